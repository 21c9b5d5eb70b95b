// The upload thread's side: puts the objects it is sent and answers each by its id.
import type { MessagePort } from 'node:worker_threads';
import type { S3Settings } from './picture_store';
import { putObject, s3Client, type PutObject } from './s3_client';

export type UploadRequest = PutObject & { id: number };
export type UploadReply = { id: number; error?: { name: string; message: string } };

export function serveUploads(port: MessagePort, settings: S3Settings): void {
  const client = s3Client(settings);
  // The handler does not wait for earlier messages, so puts overlap and replies may come in
  // another order than the requests; the id pairs them.
  port.on('message', async (request: UploadRequest) => {
    let reply: UploadReply = { id: request.id };
    try {
      await putObject(client, settings.bucket, request);
    } catch (error) {
      // A failed put is answered too, or the caller's promise would stay pending.
      reply = { id: request.id, error: { name: (error as Error).name ?? 'Error', message: String((error as Error).message ?? error) } };
    }
    port.postMessage(reply);
  });
}
