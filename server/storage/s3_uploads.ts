// Uploads to the S3 store run on a thread of their own. Signing a request, building it and
// writing half a megabyte to a socket cost about 2 ms of the event loop per picture; with 50
// phones uploading at once that left the event loop no time for anything else (/health took
// over 100 ms). The pictures are handed over to the thread, not copied.
import { Worker } from 'node:worker_threads';
import { ownBuffers } from '../workers/transfer';
import type { S3Settings } from './picture_store';
import type { PutObject } from './s3_client';
import type { UploadReply, UploadRequest } from './s3_upload_thread';

const ENTRY = new URL('./s3_upload_entry.mjs', import.meta.url);

interface Waiting { resolve(): void; reject(error: Error): void }

export class UploadThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;

  constructor(private readonly settings: S3Settings) {}

  /** Puts the object; its bytes are handed over to the thread when they fill their own buffer. */
  put(object: PutObject): Promise<void> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const request: UploadRequest = { id, ...object };
      try {
        worker.postMessage(request, ownBuffers(object.bytes));
      } catch (error) {
        reject(error as Error);
        return;
      }
      // While uploads are under way the thread keeps the process alive; idle, it does not.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.fail(worker, new Error('the picture store was closed'));
    await worker.terminate();
  }

  private start(): Worker {
    const worker = new Worker(ENTRY, { workerData: this.settings });
    worker.on('message', (reply: UploadReply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if (reply.error) waiting.reject(Object.assign(new Error(reply.error.message), { name: reply.error.name }));
      else waiting.resolve();
    });
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', () => this.fail(worker, new Error('the upload thread stopped')));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** A thread that failed takes its uploads with it; the next upload starts a new one. */
  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    void worker.terminate();
  }
}
