import { AppUser } from './models';
import type { BiometricAuthenticator } from '../platform/biometrics';
import type { SecureStore } from '../platform/secure_store';

export const BiometricKeys = {
  token: 'orvane_token',
  user: 'orvane_user',
} as const;

export type MethodLabel = 'khuôn mặt' | 'mống mắt' | 'vân tay';

export interface SavedSession {
  token: string;
  user: AppUser;
}

/**
 * A copy of the sign-in in the secure store, unlocked by the device owner's fingerprint or
 * face. Every operation but saving and clearing turns platform failures into a safe answer.
 */
export class BiometricService {
  constructor(
    private readonly authenticator: BiometricAuthenticator,
    private readonly secure: SecureStore,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this.authenticator.isAvailable();
    } catch {
      return false;
    }
  }

  async methodLabel(): Promise<MethodLabel> {
    try {
      const kinds = await this.authenticator.enrolledKinds();
      if (kinds.includes('face')) return 'khuôn mặt';
      if (kinds.includes('iris')) return 'mống mắt';
      return 'vân tay';
    } catch {
      return 'vân tay';
    }
  }

  async hasSession(): Promise<boolean> {
    try {
      return Boolean(await this.secure.read(BiometricKeys.token));
    } catch {
      return false;
    }
  }

  async saveSession(token: string, user: AppUser): Promise<void> {
    await this.secure.write(BiometricKeys.token, token);
    await this.secure.write(BiometricKeys.user, JSON.stringify(user.toJson()));
  }

  async readSession(): Promise<SavedSession | null> {
    try {
      const token = await this.secure.read(BiometricKeys.token);
      const user = await this.secure.read(BiometricKeys.user);
      if (!token || user === null) return null;
      return { token, user: AppUser.fromJson(JSON.parse(user)) };
    } catch {
      return null;
    }
  }

  async clearSession(): Promise<void> {
    await this.secure.delete(BiometricKeys.token);
    await this.secure.delete(BiometricKeys.user);
  }

  /** True when the device owner authenticated just now. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return await this.authenticator.authenticate(reason);
    } catch {
      return false;
    }
  }

  /**
   * The check made when biometric sign-in is turned on: it also sets the device up for the
   * later checks (on the web, a new platform credential).
   */
  async enrol(reason: string): Promise<boolean> {
    try {
      return await this.authenticator.enrol(reason);
    } catch {
      return false;
    }
  }
}
