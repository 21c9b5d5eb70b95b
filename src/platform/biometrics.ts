import type { DeviceFacts } from './device';
import type { KeyValueStore } from './key_value_store';

export type BiometricKind = 'face' | 'iris' | 'fingerprint';

/**
 * The device owner's biometric check. Every operation may throw; the biometric service
 * turns failures into its own safe answers.
 */
export interface BiometricAuthenticator {
  /** The device can check its owner with a biometric (or its own screen lock). */
  isAvailable(): Promise<boolean>;
  /** The kinds the device is known to use; empty when it cannot tell. */
  enrolledKinds(): Promise<BiometricKind[]>;
  /** Sets the device up for later checks (a new credential); true when the owner was verified. */
  enrol(reason: string): Promise<boolean>;
  /** True when the device owner was verified just now. */
  authenticate(reason: string): Promise<boolean>;
}

/** Where the id of the WebAuthn credential is kept; it is no secret, only a handle. */
export const CREDENTIAL_KEY = 'webauthn_credential_id';
const CHALLENGE_BYTES = 32;
/** One fixed user handle, so enrolling again replaces the earlier credential instead of adding one. */
const USER_HANDLE = new TextEncoder().encode('orvane-device-owner');

/**
 * WebAuthn with a platform authenticator and user verification required. The check is
 * local, as the phone's own biometric prompt is: it unlocks the saved sign-in kept in the
 * secure store, it does not prove anything to the server.
 */
export class WebAuthnAuthenticator implements BiometricAuthenticator {
  constructor(
    private readonly store: KeyValueStore,
    private readonly device: Pick<DeviceFacts, 'secure' | 'ipAddress'>,
    private readonly userAgent: string = navigator.userAgent,
  ) {}

  async isAvailable(): Promise<boolean> {
    // WebAuthn needs a secure page named by a host name: an IP address is refused outright.
    if (typeof PublicKeyCredential === 'undefined' || !this.device.secure || this.device.ipAddress) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enrolledKinds(): Promise<BiometricKind[]> {
    // Browsers do not say which biometric backs the authenticator; iPhones and iPads use Face ID.
    return /iPhone|iPad/.test(this.userAgent) ? ['face'] : [];
  }

  async enrol(reason: string): Promise<boolean> {
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomChallenge(),
        rp: { name: 'Orvane' },
        user: { id: USER_HANDLE, name: 'Orvane', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        timeout: 60_000,
        attestation: 'none',
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    await this.store.setString(CREDENTIAL_KEY, toBase64(new Uint8Array(credential.rawId)));
    return true;
  }

  async authenticate(_reason: string): Promise<boolean> {
    const id = this.store.getString(CREDENTIAL_KEY);
    const assertion = await navigator.credentials.get({
      publicKey: {
        challenge: randomChallenge(),
        allowCredentials: id ? [{ type: 'public-key', id: fromBase64(id), transports: ['internal'] }] : [],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return false;
    // The authenticator sets the UV flag (bit 2 of the flags byte) only after verifying the owner.
    const data = new Uint8Array((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
    return (data[32] & 0x04) !== 0;
  }
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Test double: answers as told, and records the prompts it was asked for. */
export class MemoryBiometricAuthenticator implements BiometricAuthenticator {
  available = true;
  kinds: BiometricKind[] = ['fingerprint'];
  /** The answer of the next prompts; an Error makes them throw. */
  answer: boolean | Error = true;
  readonly prompts: { kind: 'enrol' | 'authenticate'; reason: string }[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async enrolledKinds(): Promise<BiometricKind[]> {
    return this.kinds;
  }

  async enrol(reason: string): Promise<boolean> {
    return this.prompt('enrol', reason);
  }

  async authenticate(reason: string): Promise<boolean> {
    return this.prompt('authenticate', reason);
  }

  private prompt(kind: 'enrol' | 'authenticate', reason: string): boolean {
    this.prompts.push({ kind, reason });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
