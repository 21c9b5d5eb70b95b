// Entry of the S3 store's upload thread (see s3_uploads.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { importTs } from '../workers/load_ts.mjs';

const { serveUploads } = await importTs(new URL('./s3_upload_thread.ts', import.meta.url).href);
serveUploads(parentPort, workerData);
