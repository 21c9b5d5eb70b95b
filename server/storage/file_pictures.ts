import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { PICTURE_KEY, type PictureStore } from './picture_store';

/** Temporary files left by a write that was cut short are removed after this long (ms). */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

/**
 * Pictures as files under one folder, in two levels of subfolders taken from the key. A file is
 * written under a temporary name, synced and renamed, so a reader never sees half a picture.
 * Files are readable by the server's user only.
 */
export function filePictureStore(root: string): PictureStore {
  const fileOf = (key: string) => {
    if (!PICTURE_KEY.test(key)) throw new Error(`not a picture key: ${key}`);
    return path.join(root, ...key.split('/'));
  };
  return {
    kind: 'files',
    async put(key, bytes) {
      const file = fileOf(key);
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const partial = `${file}.${process.pid}.partial`;
      const handle = await open(partial, 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, file);
    },
    async get(key) {
      try {
        const handle = await open(fileOf(key), 'r');
        return handle.createReadStream() as Readable;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(keys) {
      for (const key of keys) await rm(fileOf(key), { force: true });
    },
    async *list(before) {
      for (const top of await names(root)) {
        for (const sub of await names(path.join(root, top))) {
          const folder = path.join(root, top, sub);
          for (const name of await names(folder)) {
            const file = path.join(folder, name);
            const info = await stat(file).catch(() => null);
            if (!info?.isFile()) continue;
            if (name.endsWith('.partial')) {
              if (Date.now() - info.mtimeMs > STALE_PARTIAL_MS) await rm(file, { force: true });
              continue;
            }
            const key = `${top}/${sub}/${name}`;
            if (PICTURE_KEY.test(key) && info.mtimeMs < before.getTime()) yield key;
          }
        }
      }
    },
    async close() {},
  };
}

async function names(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
