// The website's sign-in: the same accounts as the app. The access token is kept sealed in the
// browser (AES-GCM under a key WebCrypto never hands out), in a store of the website's own, so
// the app served from the same address keeps its sign-in apart.
import { createStore } from 'idb-keyval';
import { ApiException, type SignIn } from '../../src/core/api_client';
import type { AppUser } from '../../src/core/models';
import { AuthMessages } from '../../src/core/providers';
import { readBuildConfig } from '../../src/platform/config';
import { GisGoogleSignIn, GoogleSignInError } from '../../src/platform/google_sign_in';
import { WebCryptoSecureStore, type SecureStore } from '../../src/platform/secure_store';
import { WebsiteApi } from './website_api';

const TOKEN_KEY = 'token';

export interface Session {
  user: AppUser;
  api: WebsiteApi;
}

export class SessionKeeper {
  private readonly google = new GisGoogleSignIn();

  constructor(
    readonly serverUrl: string = globalThis.location?.origin ?? '',
    private readonly secure: SecureStore = new WebCryptoSecureStore(createStore('orvane-website', 'session')),
    readonly googleClientId: string = readBuildConfig().googleClientId,
  ) {}

  /** A client without a sign-in, for signing in and registering. */
  anonymous(): WebsiteApi {
    return new WebsiteApi(this.serverUrl);
  }

  /**
   * The saved sign-in, checked with the server; null when there is none or it has ended.
   * Throws `ApiException` when the server cannot tell (unreachable), keeping the saved sign-in.
   */
  async restore(): Promise<Session | null> {
    const token = await this.secure.read(TOKEN_KEY).catch(() => null);
    if (!token) return null;
    const api = new WebsiteApi(this.serverUrl, token);
    try {
      return { user: await api.me(), api };
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        await this.forget();
        return null;
      }
      throw error;
    }
  }

  async keep(signIn: SignIn): Promise<Session> {
    await this.secure.write(TOKEN_KEY, signIn.accessToken);
    return { user: signIn.user, api: new WebsiteApi(this.serverUrl, signIn.accessToken) };
  }

  async forget(): Promise<void> {
    await this.secure.delete(TOKEN_KEY).catch(() => undefined);
  }

  /** Ends the sign-in on the server (when it can be reached) and on this browser. */
  async signOut(session: Session): Promise<void> {
    await session.api.logout().catch(() => undefined);
    await this.forget();
  }

  /** Google's identity token for the server, or null when the teacher closed Google's window. */
  async googleToken(): Promise<string | null> {
    try {
      const token = await this.google.signIn(this.googleClientId);
      if (!token) throw new ApiException(AuthMessages.googleNoToken);
      return token;
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        if (error.cancelled) return null;
        throw new ApiException(AuthMessages.googleFailed(error.kind));
      }
      throw error;
    }
  }
}
