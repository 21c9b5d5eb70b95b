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
