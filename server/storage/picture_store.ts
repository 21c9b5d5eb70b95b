// Where sheet pictures live: one small interface with two implementations, files under the data
// folder (the embedded default) and an S3-compatible bucket (for several instances behind one
// PostgreSQL). The database keeps which picture belongs to which sheet; a store only keeps bytes.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

export interface PictureStore {
  readonly kind: 'files' | 's3';
  /**
   * Stores the whole picture under the key; resolves only once it is durable. `sha256` (hex),
   * when the caller has it already, saves the store hashing the bytes again. The store may
   * take `bytes` over (the S3 store hands them to another thread): don't read them afterwards.
   */
  put(key: string, bytes: Buffer, contentType: string, sha256?: string): Promise<void>;
  /** The picture's bytes as a stream; null when the key holds nothing. */
  get(key: string): Promise<Readable | null>;
  /** Removes the keys; a key that holds nothing is no failure. */
  delete(keys: readonly string[]): Promise<void>;
  /** Every key stored before `before`, for the clean-up of pictures no sheet refers to. */
  list(before: Date): AsyncIterable<string>;
  close(): Promise<void>;
}

/** Keys are random, so no picture's address can be guessed from its sheet, and spread over folders. */
export function newPictureKey(): string {
  const hex = randomBytes(16).toString('hex');
  return `${hex.slice(0, 2)}/${hex.slice(2, 4)}/${hex}`;
}

export const PICTURE_KEY = /^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{32}$/;

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture's type as its first bytes say, whatever the request claimed; null for anything else. */
export function pictureType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  const starts = (magic: number[]) => magic.every((b, i) => bytes[i] === b);
  if (starts(JPEG_MAGIC)) return 'image/jpeg';
  if (starts(PNG_MAGIC)) return 'image/png';
  return null;
}

export interface S3Settings {
  /** The server's address, such as http://127.0.0.1:7480 or https://s3.example.vn. */
  endpoint: string;
  bucket: string;
  /** Folder of the bucket that holds the pictures: "" or a path ending in "/". */
  prefix: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/**
 * Reads S3_BUCKET_URL: the server's address followed by the bucket and, if wanted, a folder,
 * such as https://s3.example.vn/orvane or http://127.0.0.1:7480/orvane/pictures.
 */
export function parseBucketUrl(raw: string): Pick<S3Settings, 'endpoint' | 'bucket' | 'prefix'> | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.username || url.password || url.search) return null;
  const [bucket, ...folders] = url.pathname.split('/').filter(Boolean);
  if (!bucket || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) return null;
  return { endpoint: url.origin, bucket, prefix: folders.length ? `${folders.join('/')}/` : '' };
}

/** Where pictures are kept, as the configuration says. */
export type PictureStoreConfig = { kind: 'files'; dir: string } | ({ kind: 's3' } & S3Settings);

/** Opens the configured store; the S3 client is loaded only when a bucket is configured. */
export async function openPictureStore(config: PictureStoreConfig): Promise<PictureStore> {
  if (config.kind === 'files') return (await import('./file_pictures')).filePictureStore(config.dir);
  return (await import('./s3_pictures')).s3PictureStore(config);
}
