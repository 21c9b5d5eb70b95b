// The pictures folder of a backup mirrors the pictures as they are: new ones copied, deleted ones gone.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { filePictureStore } from './storage/file_pictures';
import { mirrorPictures } from './storage/picture_backup';
import { newPictureKey } from './storage/picture_store';

let dir = '';
afterAll(async () => rm(dir, { recursive: true, force: true }));

it('copies new pictures private to the server, and removes those deleted since', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-picture-backup-'));
  const store = filePictureStore(path.join(dir, 'pictures'));
  const [a, b] = [newPictureKey(), newPictureKey()];
  await store.put(a, Buffer.from('ảnh a'), 'image/jpeg');
  await store.put(b, Buffer.from('ảnh b'), 'image/jpeg');
  // This folder does not exist yet, nor does its parent, so the mirror has to create both.
  const copy = path.join(dir, 'backups', 'pictures');
  expect(await mirrorPictures(path.join(dir, 'pictures'), copy)).toEqual({ copied: 2, removed: 0 });
  // Keys are separated by `/` on every platform; splitting them lets `path.join` build the local
  // path.
  expect(await readFile(path.join(copy, ...a.split('/')), 'utf8')).toBe('ảnh a');
  // Only the permission bits are compared: the copy must be readable by its owner alone.
  expect((await stat(path.join(copy, ...a.split('/')))).mode & 0o777).toBe(0o600);

  await store.delete([a]);
  // Nothing is copied this time because the picture of `b` is already in the backup, so a repeated
  // run transfers only what is new.
  expect(await mirrorPictures(path.join(dir, 'pictures'), copy)).toEqual({ copied: 0, removed: 1 });
  await expect(stat(path.join(copy, ...a.split('/')))).rejects.toThrow();
  expect(await readFile(path.join(copy, ...b.split('/')), 'utf8')).toBe('ảnh b');
});
