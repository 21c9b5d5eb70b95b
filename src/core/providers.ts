import { ApiClient, ApiException, type ApiClientOptions, type SignIn } from './api_client';
import { BiometricService } from './biometric_service';
import { LocalStore, StoreKeys } from './local_store';
import type { AppUser } from './models';
import { GoogleSignInError } from '../platform/google_sign_in';
import type { Platform } from '../platform/platform';

// ---------------------------------------------------------------- shared services

/**
 * The app's shared services. Each entry is made on first use and lives as long as the
 * app; the API client alone can be discarded, and is then rebuilt from the address and
 * token of that moment.
 */
export class Services {
  private apiClient: ApiClient | null = null;
  private authNotifier: AuthNotifier | null = null;
  private biometricService: BiometricService | null = null;

  constructor(
    readonly platform: Platform,
    private readonly localStore: LocalStore | null,
    private readonly apiOptions: ApiClientOptions = {},
  ) {}

  /** Opens the local store over the platform's stores and makes the container. */
  static async open(platform: Platform, apiOptions: ApiClientOptions = {}): Promise<Services> {
    const store = await LocalStore.open({
      keyValue: platform.keyValue,
      secure: platform.secure,
      files: platform.files,
      defaultBaseUrl: platform.config.defaultServerUrl,
    });
    return new Services(platform, store, apiOptions);
  }

  get store(): LocalStore {
    if (!this.localStore) throw new Error('The local store must be opened at start-up before it is used.');
    return this.localStore;
  }

  get api(): ApiClient {
    this.apiClient ??= new ApiClient(this.store.baseUrl, this.store.token, this.apiOptions);
    return this.apiClient;
  }

  /** Drops the client, after the server address changed; the next use builds a new one. */
  discardApi(): void {
    this.apiClient = null;
  }

  get auth(): AuthNotifier {
    this.authNotifier ??= new AuthNotifier(this);
    return this.authNotifier;
  }

  get biometric(): BiometricService {
    this.biometricService ??= new BiometricService(this.platform.biometrics, this.platform.secure);
    return this.biometricService;
  }
}

// ---------------------------------------------------------------- authentication

/** Who is signed in, whether a sign-in runs, and the last sign-in failure. */
export class AuthState {
  static readonly initial = new AuthState();

  constructor(
    readonly user: AppUser | null = null,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Keeps the user, and the error unless `clearError`. */
  copyWith({ loading, clearError = false }: { loading: boolean; clearError?: boolean }): AuthState {
    return new AuthState(this.user, loading, clearError ? null : this.error);
  }
}

/** Google's failure codes are English; the teacher reads what they mean. */
const GOOGLE_FAILURES: Record<string, string> = {
  popup_failed_to_open: 'không mở được cửa sổ đăng nhập của Google (trình duyệt có thể đang chặn cửa sổ bật lên)',
  network_error: 'không kết nối được với Google, hãy kiểm tra mạng',
  browser_not_supported: 'trình duyệt này không hỗ trợ đăng nhập Google',
  invalid_client: 'máy chủ chưa được cài đặt đúng cho đăng nhập Google',
  missing_client_id: 'máy chủ chưa được cài đặt cho đăng nhập Google',
  unregistered_origin: 'địa chỉ của ứng dụng chưa được đăng ký với Google',
  secure_http_required: 'cần kết nối an toàn (HTTPS)',
  opt_out_or_no_session: 'trình duyệt chưa đăng nhập tài khoản Google nào',
  suppressed_by_user: 'gợi ý đăng nhập Google đã bị tắt trên trình duyệt này',
  unknown_reason: 'Google không cho biết lý do',
};

export const AuthMessages = {
  googleNoToken: 'Không lấy được thông tin từ Google. Hãy thử lại.',
  googleFailed: (kind: string) => `Đăng nhập Google không thành công: ${GOOGLE_FAILURES[kind] ?? `lỗi không rõ (${kind})`}.`,
  noSavedSession: 'Chưa có phiên đăng nhập nào được lưu trên máy này.',
  sessionExpired: 'Phiên đăng nhập đã hết hạn, vui lòng đăng nhập lại bằng mật khẩu.',
  reasonLogin: 'Xác thực để đăng nhập Orvane',
  reasonEnable: 'Xác thực để bật đăng nhập bằng vân tay / khuôn mặt',
  needsHttps:
    'Đăng nhập cần kết nối an toàn (HTTPS): phiên đăng nhập được mã hoá trên máy, và trình duyệt chỉ cho mã hoá trên trang https. Hãy mở ứng dụng bằng địa chỉ https:// của máy chủ.',
} as const;

/**
 * The sign-in controller. Server failures of the sign-in operations become the state's
 * error (or the returned message, for Google); they never leave it.
 */
export class AuthNotifier {
  private current: AuthState;
  private readonly listeners = new Set<() => void>();
  /** Moves at every sign-out: an answer that arrives after it belongs to a session that has ended. */
  private session = 0;

  constructor(private readonly services: Services) {
    // A stored user counts as signed in: start-up asks the server nothing.
    this.current = new AuthState(services.store.user, false);
    // Signing in or out in another window of the app counts here too.
    services.store.onChangedElsewhere((keys) => {
      if (keys.includes(StoreKeys.user)) void this.followOtherWindow();
    });
  }

  private async followOtherWindow(): Promise<void> {
    await this.store.reloadToken();
    const user = this.store.user;
    if ((user === null) === (this.current.user === null) || this.current.loading) return;
    this.session++;
    this.api.token = this.store.token;
    this.set(new AuthState(user, false));
  }

  get state(): AuthState {
    return this.current;
  }

  /** Calls the listener after every change of the state; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get store(): LocalStore {
    return this.services.store;
  }

  private get api(): ApiClient {
    return this.services.api;
  }

  private set(state: AuthState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }

  login(email: string, password: string): Promise<boolean> {
    return this.passwordSignIn(() => this.api.login(email, password));
  }

  register(email: string, password: string, displayName: string, phone: string): Promise<boolean> {
    return this.passwordSignIn(() => this.api.register(displayName, email, password, phone));
  }

  /** Null on success or when the user cancelled; else the message to show. */
  async loginWithGoogle(): Promise<string | null> {
    if (!this.services.platform.device.secure) return AuthMessages.needsHttps;
    this.set(this.current.copyWith({ loading: true, clearError: true }));
    let idToken: string | null;
    try {
      idToken = await this.services.platform.google.signIn(this.services.platform.config.googleClientId);
    } catch (error) {
      this.set(this.current.copyWith({ loading: false }));
      const kind = error instanceof GoogleSignInError ? error.kind : error instanceof Error ? error.name : String(error);
      return error instanceof GoogleSignInError && error.cancelled ? null : AuthMessages.googleFailed(kind);
    }
    if (!idToken) {
      this.set(this.current.copyWith({ loading: false }));
      return AuthMessages.googleNoToken;
    }
    try {
      const user = await this.keep(await this.api.loginWithGoogle(idToken));
      this.set(new AuthState(user, false));
      return null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set(this.current.copyWith({ loading: false }));
      return error.message;
    }
  }

  async loginWithBiometric(): Promise<boolean> {
    this.set(this.current.copyWith({ loading: true, clearError: true }));
    const biometric = this.services.biometric;
    if (!(await biometric.authenticate(AuthMessages.reasonLogin))) {
      this.set(this.current.copyWith({ loading: false }));
      return false;
    }
    const saved = await biometric.readSession();
    if (!saved) {
      this.set(new AuthState(null, false, AuthMessages.noSavedSession));
      return false;
    }
    await this.store.setToken(saved.token);
    await this.store.setUser(saved.user);
    this.api.token = saved.token;
    this.askToKeepData();
    this.set(new AuthState(saved.user, false));
    const session = this.session;
    try {
      const user = await this.api.me();
      if (session !== this.session) return false;
      await this.store.setUser(user);
      this.set(new AuthState(user, false));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session !== this.session) return false;
      if (error.statusCode === 401) {
        await this.store.clearSession();
        await biometric.clearSession();
        this.api.token = null;
        this.set(new AuthState(null, false, AuthMessages.sessionExpired));
        return false;
      }
      // Any other failure (no network above all) keeps the saved user signed in.
    }
    return true;
  }

  async enableBiometric(): Promise<boolean> {
    const token = this.store.token;
    const user = this.current.user;
    if (!token || !user) return false;
    const biometric = this.services.biometric;
    if (!(await biometric.enrol(AuthMessages.reasonEnable))) return false;
    await biometric.saveSession(token, user);
    await this.store.setBiometricLogin(true);
    return true;
  }

  async disableBiometric(): Promise<void> {
    await this.services.biometric.clearSession();
    await this.store.setBiometricLogin(false);
  }

  /** Signs out; the saved biometric copy and its switch stay for the next sign-in. */
  async logout(): Promise<void> {
    this.session++;
    await this.store.clearSession();
    this.api.token = null;
    this.set(AuthState.initial);
  }

  /** Fetches the current user again; any server failure leaves everything as it was. */
  async refresh(): Promise<void> {
    if (!this.current.user) return;
    const session = this.session;
    try {
      const user = await this.api.me();
      // Signing out while the answer was on its way wins.
      if (session !== this.session || !this.current.user) return;
      await this.store.setUser(user);
      this.set(new AuthState(user, false));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async passwordSignIn(call: () => Promise<SignIn>): Promise<boolean> {
    // Without a secure page there is no WebCrypto to seal the token with: say so instead of failing later.
    if (!this.services.platform.device.secure) {
      this.set(new AuthState(null, false, AuthMessages.needsHttps));
      return false;
    }
    this.set(this.current.copyWith({ loading: true, clearError: true }));
    try {
      const user = await this.keep(await call());
      this.set(new AuthState(user, false));
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set(new AuthState(null, false, error.message));
      return false;
    }
  }

  /** Stores the token, then the user, and gives the token to the shared client. */
  private async keep({ user, accessToken }: SignIn): Promise<AppUser> {
    await this.store.setToken(accessToken);
    await this.store.setUser(user);
    this.api.token = accessToken;
    this.askToKeepData();
    return user;
  }

  /** Pending sheets, pictures and the sign-in must not be cleared when the phone runs short of space. */
  private askToKeepData(): void {
    void this.services.platform.storage.persist();
  }
}
