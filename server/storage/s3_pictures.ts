/*
 * Serves pictures from one S3 bucket. Opening probes the bucket first and creates it on a 404, so
 * a caller gets a store only once that has succeeded. Reads, deletions and listings share one
 * client on the calling thread, while puts go through an upload thread with a client of its own.
 * Keys are checked against one pattern both before a request and when a listing comes back.
 */
import {
  CreateBucketCommand, DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command,
  NoSuchKey, S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { PICTURE_KEY, type PictureStore, type S3Settings } from './picture_store';
import { s3Client, timeout } from './s3_client';
import { UploadThread } from './s3_uploads';

/** Deletions sent at once. */
const DELETE_CONCURRENCY = 8;

/**
 * Pictures as objects of one bucket, addressed path-style so that any S3-compatible server
 * works. The bucket is created when it is missing.
 */
export async function s3PictureStore(settings: S3Settings): Promise<PictureStore> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const objectKey = (key: string) => {
    if (!PICTURE_KEY.test(key)) throw new Error(`not a picture key: ${key}`);
    return settings.prefix + key;
  };

  try {
    await client.send(new HeadBucketCommand({ Bucket }), timeout());
  } catch (error) {
    // A failure without an HTTP status gives undefined here and is thrown like a 403. No store
    // exists yet that could close the client, so it is destroyed first.
    if (statusOf(error) !== 404) {
      client.destroy();
      throw error;
    }
    await client.send(new CreateBucketCommand({ Bucket }), timeout()).catch((created) => {
      // Another instance may have created it meanwhile.
      if (!['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes((created as Error).name)) {
        client.destroy();
        throw created;
      }
    });
  }

  const uploads = new UploadThread(settings);
  return {
    kind: 's3',
    async put(key, bytes, contentType, sha256) {
      await uploads.put({ key: objectKey(key), bytes, contentType, sha256 });
    },
    async get(key) {
      try {
        const { Body } = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key) }), timeout());
        return (Body as Readable | undefined) ?? null;
      } catch (error) {
        if (error instanceof NoSuchKey || statusOf(error) === 404) return null;
        throw error;
      }
    },
    async delete(keys) {
      const queue = [...keys];
      const worker = async () => {
        // The workers share one queue, and pop runs without yielding, so no entry is taken twice.
        // An empty list ends them at once.
        for (let key = queue.pop(); key !== undefined; key = queue.pop()) {
          await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }), timeout());
        }
      };
      await Promise.all(Array.from({ length: DELETE_CONCURRENCY }, worker));
    },
    async *list(before) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: settings.prefix || undefined, ContinuationToken }),
          timeout(),
        );
        for (const object of page.Contents ?? []) {
          // Other objects under the prefix fail the pattern and are never offered for clean-up.
          const key = object.Key?.slice(settings.prefix.length) ?? '';
          if (PICTURE_KEY.test(key) && object.LastModified && object.LastModified < before) yield key;
        }
        ContinuationToken = page.NextContinuationToken;
      } while (ContinuationToken);
    },
    async close() {
      // Rejects the uploads still waiting and stops their thread, which has its own client.
      await uploads.close();
      client.destroy();
    },
  };
}

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}
