// The pictures folder in a backup: a mirror of the folder as it is when the backup runs. Keys
// never change their bytes, so only new pictures are copied; pictures deleted since the last
// backup are removed from it too, as deleting a student's sheet must remove it everywhere.
import { chmod, copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_KEY } from './picture_store';

async function keysIn(root: string): Promise<Set<string>> {
  const keys = new Set<string>();
  const names = async (dir: string) => readdir(dir).catch(() => [] as string[]);
  for (const top of await names(root)) {
    for (const sub of await names(path.join(root, top))) {
      for (const name of await names(path.join(root, top, sub))) {
        const key = `${top}/${sub}/${name}`;
        if (PICTURE_KEY.test(key)) keys.add(key);
      }
    }
  }
  return keys;
}

/** Makes `to` hold exactly the pictures of `from`; returns how many were copied and removed. */
export async function mirrorPictures(from: string, to: string): Promise<{ copied: number; removed: number }> {
  if (!(await stat(from).catch(() => null))?.isDirectory()) return { copied: 0, removed: 0 };
  const [source, copy] = await Promise.all([keysIn(from), keysIn(to)]);
  let copied = 0;
  let removed = 0;
  for (const key of source) {
    if (copy.has(key)) continue;
    const target = path.join(to, ...key.split('/'));
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // Copied under another name first: a copy cut short never looks like a picture.
    await copyFile(path.join(from, ...key.split('/')), `${target}.partial`);
    await chmod(`${target}.partial`, 0o600);
    await rename(`${target}.partial`, target);
    copied++;
  }
  for (const key of copy) {
    if (source.has(key)) continue;
    await rm(path.join(to, ...key.split('/')), { force: true });
    removed++;
  }
  return { copied, removed };
}
