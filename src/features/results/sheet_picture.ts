import { useEffect, useState } from 'react';
import type { FileStore } from '../../platform/file_store';

export type SheetPicture = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'missing' };

const JPEG_TYPE = 'image/jpeg';

/** True when the path names a stored file; any failure of the check counts as no file. */
export async function pictureExists(files: FileStore, path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/**
 * A stored sheet picture as an object URL while the caller is shown. The URL is released
 * when the caller goes away or the path changes, so pictures scrolled out of a list hold
 * no memory.
 */
export function useSheetPicture(files: FileStore, path: string | null): SheetPicture {
  const [picture, setPicture] = useState<SheetPicture>({ state: 'loading' });
  useEffect(() => {
    let url: string | null = null;
    let cancelled = false;
    setPicture(path ? { state: 'loading' } : { state: 'missing' });
    if (path) {
      files.readFile(path).then(
        (bytes) => {
          if (cancelled) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: JPEG_TYPE }));
          setPicture({ state: 'ready', url });
        },
        () => {
          if (!cancelled) setPicture({ state: 'missing' });
        },
      );
    }
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, path]);
  return picture;
}

export type SheetThumbnail = { state: 'loading' } | { state: 'ready'; bitmap: ImageBitmap } | { state: 'missing' };

/**
 * A stored sheet picture decoded straight to a small bitmap `widthPx` wide. The browser
 * decodes and scales it off the main thread, and only the small bitmap is kept, so a
 * scrolling list of full-page pictures stays smooth. Reading starts once `enabled` has
 * been true (a list holds it back while it is flung past); the bitmap is closed when the
 * caller goes away.
 */
export function useSheetThumbnail(files: FileStore, path: string | null, widthPx: number, enabled = true): SheetThumbnail {
  const [thumbnail, setThumbnail] = useState<SheetThumbnail>({ state: 'loading' });
  const [started, setStarted] = useState(enabled);
  if (enabled && !started) setStarted(true);
  useEffect(() => {
    let bitmap: ImageBitmap | null = null;
    let cancelled = false;
    setThumbnail(path ? { state: 'loading' } : { state: 'missing' });
    if (path && started) {
      files
        .readFile(path)
        .then((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: JPEG_TYPE }), { resizeWidth: widthPx, resizeQuality: 'medium' }))
        .then(
          (decoded) => {
            if (cancelled) return decoded.close();
            bitmap = decoded;
            setThumbnail({ state: 'ready', bitmap });
          },
          () => {
            if (!cancelled) setThumbnail({ state: 'missing' });
          },
        );
    }
    return () => {
      cancelled = true;
      bitmap?.close();
    };
  }, [files, path, widthPx, started]);
  return thumbnail;
}
