/*
 * Assembles the platform services into one object, either over browser APIs or from in-memory
 * doubles, so code that takes a `Platform` runs on both. The browser path is asynchronous because
 * the key-value store must be loaded and a file store chosen before the object exists; the
 * in-memory path returns at once. Within the browser set, biometrics shares the key-value store
 * and device facts with the rest of the object.
 */
import { MemoryCamera, WebCamera, type Camera } from './camera';
import { MemoryBiometricAuthenticator, WebAuthnAuthenticator, type BiometricAuthenticator } from './biometrics';
import { readBuildConfig, type BuildConfig } from './config';
import { MemoryDeviceStorage, WebDeviceStorage, readDeviceFacts, type DeviceFacts, type DeviceStorage } from './device';
import { MemoryFileStore, type FileStore } from './file_store';
import { webFileStore } from './indexed_db_file_store';
import { GisGoogleSignIn, MemoryGoogleSignIn, type GoogleSignIn } from './google_sign_in';
import { MemoryImageCodec, WebImageCodec, type ImageCodec } from './image_codec';
import { IndexedDbKeyValueStore, MemoryKeyValueStore, type KeyValueStore } from './key_value_store';
import { MemorySecureStore, WebCryptoSecureStore, type SecureStore } from './secure_store';
import {
  MemoryHaptics,
  MemoryShareSheet,
  MemoryUrlLauncher,
  WebHaptics,
  WebShareSheet,
  WebUrlLauncher,
  type Haptics,
  type ShareSheet,
  type UrlLauncher,
} from './share';

/** One of each platform service; the app is built from one of these. */
export interface Platform {
  config: BuildConfig;
  device: DeviceFacts;
  storage: DeviceStorage;
  keyValue: KeyValueStore;
  secure: SecureStore;
  /**
   * In the browser, which implementation stands here is settled once, at opening, by
   * `webFileStore`.
   */
  files: FileStore;
  biometrics: BiometricAuthenticator;
  google: GoogleSignIn;
  share: ShareSheet;
  urls: UrlLauncher;
  haptics: Haptics;
  images: ImageCodec;
  camera: Camera;
}

/** The browser's services; opens (and loads) the key-value store. */
export async function openWebPlatform(config: BuildConfig = readBuildConfig()): Promise<Platform> {
  // Awaited first because the biometric service below is constructed with this same instance; if
  // opening rejects, no platform is produced.
  const keyValue = await IndexedDbKeyValueStore.open();
  const device = readDeviceFacts();
  return {
    config,
    device,
    storage: new WebDeviceStorage(),
    keyValue,
    secure: new WebCryptoSecureStore(),
    files: await webFileStore(),
    biometrics: new WebAuthnAuthenticator(keyValue, device),
    google: new GisGoogleSignIn(),
    share: new WebShareSheet(),
    urls: new WebUrlLauncher(),
    haptics: new WebHaptics(),
    images: new WebImageCodec(),
    camera: new WebCamera(),
  } satisfies Platform;
}

/** The in-memory doubles, for tests. */
export function memoryPlatform(config: Partial<BuildConfig> = {}) {
  // Overrides are spread last, so passing only `googleClientId` keeps the default server URL; an
  // explicit undefined would replace a default.
  return {
    config: { defaultServerUrl: 'https://orvane.example', googleClientId: 'test-client-id', ...config },
    device: { host: 'orvane.example', secure: true, ipAddress: false, webauthn: true, installed: false, system: 'android' as DeviceFacts['system'] },
    storage: new MemoryDeviceStorage(),
    keyValue: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    files: new MemoryFileStore(),
    biometrics: new MemoryBiometricAuthenticator(),
    google: new MemoryGoogleSignIn(),
    share: new MemoryShareSheet(),
    urls: new MemoryUrlLauncher(),
    haptics: new MemoryHaptics(),
    images: new MemoryImageCodec(),
    camera: new MemoryCamera(),
  } satisfies Platform;
}

/**
 * Derived from the function, not declared as `Platform`, so tests keep the doubles' own members,
 * such as `keyValue.failingKeys` or `share.shared`.
 */
export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
