/** Where and how the app runs: the facts that decide which browser features it can count on. */
export interface DeviceFacts {
  /** The host name of the page's address, without a port. */
  readonly host: string;
  /** The page is a secure context (https, or the device itself): camera, WebCrypto and WebAuthn need it. */
  readonly secure: boolean;
  /** The host is written as an IP address; WebAuthn refuses such origins. */
  readonly ipAddress: boolean;
  /** The browser has WebAuthn at all (older iPhones and some in-app browsers do not). */
  readonly webauthn: boolean;
  /** The app was opened from the home screen (installed), not in a browser tab. */
  readonly installed: boolean;
  readonly system: 'ios' | 'android' | 'other';
}

/** The browser's keeping of the app's data. */
export interface DeviceStorage {
  /** Asks the browser to keep the data under storage pressure; true when it will. Never throws. */
  persist(): Promise<boolean>;
  /** Whether the data is kept under storage pressure; null when the browser cannot say. */
  persisted(): Promise<boolean | null>;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':') || host.startsWith('[');
}

export function readDeviceFacts(): DeviceFacts {
  const host = globalThis.location?.hostname ?? '';
  const agent = globalThis.navigator?.userAgent ?? '';
  const standalone =
    globalThis.matchMedia?.('(display-mode: standalone)').matches === true ||
    (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  return {
    host,
    secure: globalThis.isSecureContext === true,
    ipAddress: isIpAddress(host),
    webauthn: typeof (globalThis as { PublicKeyCredential?: unknown }).PublicKeyCredential === 'function',
    installed: standalone,
    system: /iPhone|iPad|iPod/.test(agent) ? 'ios' : /Android/.test(agent) ? 'android' : 'other',
  };
}

export class WebDeviceStorage implements DeviceStorage {
  async persist(): Promise<boolean> {
    try {
      const storage = globalThis.navigator?.storage;
      if (!storage?.persist) return false;
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  }

  async persisted(): Promise<boolean | null> {
    try {
      const storage = globalThis.navigator?.storage;
      return storage?.persisted ? await storage.persisted() : null;
    } catch {
      return null;
    }
  }
}

/** Test double: keeps the data once asked, unless told to refuse; counts the requests. */
export class MemoryDeviceStorage implements DeviceStorage {
  granted = true;
  kept: boolean | null = false;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests++;
    if (this.granted && this.kept !== null) this.kept = true;
    return this.kept === true;
  }

  async persisted(): Promise<boolean | null> {
    return this.kept;
  }
}
