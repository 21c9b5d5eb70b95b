// Runs inside the page: the real web platform classes, for the browser tests to drive.
import { WebCamera, readPlanes } from '../../../src/platform/camera';
import { IndexedDbKeyValueStore } from '../../../src/platform/key_value_store';
import { WebCryptoSecureStore } from '../../../src/platform/secure_store';
import { OpfsFileStore } from '../../../src/platform/file_store';
import { WebImageCodec } from '../../../src/platform/image_codec';
import { WebShareSheet } from '../../../src/platform/share';
import { browserStillCodec } from '../../../src/workers/still_codec';

const harness = { IndexedDbKeyValueStore, WebCryptoSecureStore, OpfsFileStore, WebImageCodec, WebShareSheet, WebCamera, readPlanes, browserStillCodec };
/**
 * Derived from the object, so a class added there is typed here without a second edit.
 */
export type Harness = typeof harness;

// The bundle is an IIFE, so its constants stay local; this assignment is what page scripts reach.
// `injectHarness` polls for the name `harness`, so renaming it here alone would leave that wait to
// time out.
(globalThis as unknown as { harness: Harness }).harness = harness;
