import { useEffect, useRef, useState } from 'react';
import type { FileStore } from '../../platform/file_store';

/** `fromServer`: the phone had no picture, so the server's (always a flattened sheet) is shown. */
export type SheetPicture = { state: 'loading' } | { state: 'ready'; url: string; fromServer?: boolean } | { state: 'missing' };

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
 * no memory. When the phone has no picture, `fromServer` (if given) fetches the server's copy.
 */
export function useSheetPicture(
  files: FileStore,
  path: string | null,
  fromServer?: () => Promise<Uint8Array | null>,
): SheetPicture {
  const [picture, setPicture] = useState<SheetPicture>({ state: 'loading' });
  const serverCopy = useRef(fromServer);
  serverCopy.current = fromServer;
  useEffect(() => {
    let url: string | null = null;
    let cancelled = false;
    const show = (bytes: Uint8Array, server: boolean) => {
      if (cancelled) return;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: bytes[0] === 0x89 ? 'image/png' : JPEG_TYPE }));
      setPicture(server ? { state: 'ready', url, fromServer: true } : { state: 'ready', url });
    };
    const fetchServerCopy = async () => {
      const bytes = await serverCopy.current?.().catch(() => null);
      if (bytes) show(bytes, true);
      else if (!cancelled) setPicture({ state: 'missing' });
    };
    setPicture({ state: 'loading' });
    if (path) files.readFile(path).then((bytes) => show(bytes, false), fetchServerCopy);
    else void fetchServerCopy();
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
