// Sheet pictures: stored after their sheet, served to its owner only, removed with it.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, MESSAGES, notFound } from '../errors';
import { isPostgres } from '../db/database';
import { inGroupCommit } from '../db/group_commit';
import type { Conn } from '../repositories/conn';
import { picturesRepository, type PictureRow } from '../repositories/pictures';
import { resultsRepository } from '../repositories/results';
import { newPictureKey, pictureType, type PictureStore } from '../storage/picture_store';

export const PICTURE_MESSAGES = {
  notPicture: 'Ảnh phiếu phải là ảnh JPEG hoặc PNG.',
  storeDown: 'Kho ảnh phiếu tạm thời không truy cập được. Ảnh sẽ được gửi lại sau.',
} as const;

/** Bytes whose writing started this long ago and that no sheet names are garbage (ms). */
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Reads a request body whole, refusing it as soon as it passes `limit` bytes. */
export async function readLimited(body: AsyncIterable<Buffer>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, MESSAGES.bodyTooLarge(Math.floor(limit / 1024)));
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

const storeFailure = (error: unknown) => (error instanceof ApiError ? error : new ApiError(503, PICTURE_MESSAGES.storeDown));

/**
 * Stores the picture of the owner's sheet, replacing any earlier one; the same bytes again
 * change nothing. The sheet must be there first: a picture waits for its result.
 */
export async function savePicture(db: Conn, store: PictureStore, ownerId: number, clientUuid: string, bytes: Buffer): Promise<void> {
  const result = await resultsRepository(db).findOwned(ownerId, clientUuid);
  if (!result) throw notFound('result');
  const contentType = pictureType(bytes);
  if (!contentType) throw new ApiError(415, PICTURE_MESSAGES.notPicture);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const pictures = picturesRepository(db);
  if ((await pictures.findOwned(ownerId, clientUuid))?.sha256 === sha256) return;

  const key = newPictureKey();
  const byteSize = bytes.length; // the store may take the bytes over
  await store.put(key, bytes, contentType, sha256).catch((error) => {
    throw storeFailure(error);
  });
  const record = async (trx: Conn) => {
    // The sheet may have been deleted while its picture travelled.
    const still = await resultsRepository(trx).findOwned(ownerId, clientUuid);
    if (!still) throw notFound('result');
    return picturesRepository(trx).replace(still.id, { storage_key: key, content_type: contentType, byte_size: byteSize, sha256 });
  };
  let replaced: string | null;
  try {
    // Reads and one write: on SQLite, pictures arriving together share one commit (one sync).
    replaced = await (isPostgres(db) ? db.transaction().execute(record) : inGroupCommit(db, record));
  } catch (error) {
    await store.delete([key]).catch(() => undefined); // else the clean-up finds it
    throw error;
  }
  if (replaced) await store.delete([replaced]).catch(() => undefined);
}

/** The owner's picture of a sheet with its bytes; another teacher's is as absent as a missing one. */
export async function openPicture(db: Conn, store: PictureStore, ownerId: number, clientUuid: string): Promise<{ row: PictureRow; body: Readable }> {
  const row = await picturesRepository(db).findOwned(ownerId, clientUuid);
  if (!row) throw notFound('picture');
  const body = await store.get(row.storage_key).catch((error) => {
    throw storeFailure(error);
  });
  if (!body) throw notFound('picture');
  return { row, body };
}

/**
 * Runs a deletion of sheets (one, a test's or an account's) and then removes their pictures'
 * bytes. Bytes that cannot be removed now (or of a picture stored between the two steps) are
 * left to the daily clean-up, which removes every key no sheet names.
 */
export async function deleteWithPictures<T>(
  db: Conn,
  store: PictureStore,
  keysOf: (db: Conn) => Promise<string[]>,
  remove: (db: Conn) => Promise<T>,
): Promise<T> {
  const keys = await keysOf(db);
  const outcome = await remove(db);
  if (keys.length) await store.delete(keys).catch(() => undefined);
  return outcome;
}

/**
 * The daily clean-up: with a retention of N days, the pictures of tests unchanged for N days
 * go; then bytes that no sheet names (left by a failure halfway) go. Returns what it removed.
 */
export async function cleanUpPictures(
  db: Conn,
  store: PictureStore,
  retentionDays: number | null,
  now: Date = new Date(),
): Promise<{ expired: number; orphans: number }> {
  let expired: string[] = [];
  if (retentionDays !== null) {
    const cutoff = new Date(now.getTime() - retentionDays * 86_400_000).toISOString();
    expired = await db.transaction().execute((trx) => picturesRepository(trx).deleteOfTestsUnchangedSince(cutoff));
    await store.delete(expired);
  }
  const named = await picturesRepository(db).allKeys();
  const orphans: string[] = [];
  for await (const key of store.list(new Date(now.getTime() - ORPHAN_AGE_MS))) {
    if (!named.has(key)) orphans.push(key);
  }
  await store.delete(orphans);
  return { expired: expired.length, orphans: orphans.length };
}

const DAY_MS = 86_400_000;
/** The first clean-up runs this long after start-up (ms), so a restart loop does not repeat it. */
const FIRST_CLEAN_UP_MS = 10 * 60 * 1000;

/** Schedules the daily clean-up; returns the function that stops it. */
export function scheduleCleanUp(run: () => Promise<unknown>, log: FastifyBaseLogger): () => void {
  const once = () => run().then(
    (removed) => log.info({ removed }, 'picture clean-up'),
    (error) => log.warn({ err: error }, 'picture clean-up failed; it runs again tomorrow'),
  );
  let timer = setTimeout(function tick() {
    void once();
    timer = setTimeout(tick, DAY_MS);
    timer.unref();
  }, FIRST_CLEAN_UP_MS);
  timer.unref();
  return () => clearTimeout(timer);
}
