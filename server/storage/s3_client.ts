// The S3 client as both the store and its upload thread use it.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from './picture_store';

/** Longest wait for one request to the store (ms); the SDK's own time-out only warns. */
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Connections kept to the store by one client. The SDK's default (50) is exactly as many as
 * phones may upload at once, and uploads beyond it would queue behind each other.
 */
const MAX_SOCKETS = 128;

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    maxAttempts: 3,
    // Older S3-compatible servers do not know the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: 5_000, requestTimeout: REQUEST_TIMEOUT_MS,
      httpAgent: { keepAlive: true, maxSockets: MAX_SOCKETS }, httpsAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
    },
  });
}

export const timeout = () => ({ abortSignal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

export interface PutObject {
  /** The object's key in the bucket, folder included. */
  key: string;
  bytes: Uint8Array;
  contentType: string;
  /** The bytes' SHA-256 in hex, when the caller has it. */
  sha256?: string;
}

export async function putObject(client: S3Client, bucket: string, object: PutObject): Promise<void> {
  const command = new PutObjectCommand({
    Bucket: bucket, Key: object.key, Body: object.bytes, ContentType: object.contentType, ContentLength: object.bytes.byteLength,
  });
  if (object.sha256) withPayloadHash(command, object.sha256);
  await client.send(command, timeout());
}

/**
 * Signs the request with the payload hash the caller already has, instead of the SDK hashing
 * the picture a second time. The store checks the bytes against it (a wrong hash is refused
 * with XAmzContentSHA256Mismatch), so the payload stays signed and checked.
 */
function withPayloadHash(command: PutObjectCommand, sha256: string): void {
  command.middlewareStack.add((next) => (args) => {
    const { headers } = args.request as { headers?: Record<string, string> };
    if (headers) headers['x-amz-content-sha256'] = sha256;
    return next(args);
  }, { step: 'build', name: 'knownPayloadHash' });
}
