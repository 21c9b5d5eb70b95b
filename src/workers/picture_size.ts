// The size of a picture read from its header alone, so a still can be decoded once, straight
// at the width the reader wants, and a picture too large to decode refused before decoding.

export interface PictureSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Start-of-frame markers of every JPEG coding (not DHT C4, JPG C8, DAC CC). */
const JPEG_FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const EXIF_ORIENTATION_TAG = 0x0112;

/** The size as shown, EXIF orientation applied; null when the header is not one of JPEG or PNG. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b) && bytes.length >= 24) {
    return { width: u32(bytes, 16, false), height: u32(bytes, 20, false) };
  }
  const header = jpegHeader(bytes);
  if (!header) return null;
  const { width, height, orientation } = header;
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/** True for a JPEG whose pixels are shown as they are stored: no EXIF orientation but the upright one. */
export function shownAsStored(bytes: Uint8Array): boolean {
  return jpegHeader(bytes)?.orientation === 1;
}

/** A JPEG's stored size and EXIF orientation (1, upright, when it has none); null for other bytes. */
function jpegHeader(bytes: Uint8Array): (PictureSize & { orientation: number }) | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation = 1;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = u16(bytes, i + 2, false);
    if (marker === 0xe1) orientation = exifOrientation(bytes, i + 4, i + 2 + length) ?? orientation;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (i + 9 > bytes.length) return null;
      return { width: u16(bytes, i + 7, false), height: u16(bytes, i + 5, false), orientation };
    }
    i += 2 + length;
  }
  return null;
}

/** The EXIF orientation an APP1 segment holds (5 to 8 are quarter turns); null when it holds none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  if (end > b.length || end - start < 14 || String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return null;
  const tiff = start + 6;
  const little = b[tiff] === 0x49;
  const dir = tiff + u32(b, tiff + 4, little);
  if (dir + 2 > end) return null;
  const entries = u16(b, dir, little);
  for (let e = 0; e < entries; e++) {
    const at = dir + 2 + 12 * e;
    if (at + 12 > end) return null;
    if (u16(b, at, little) === EXIF_ORIENTATION_TAG) return u16(b, at + 8, little);
  }
  return null;
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little ? (u16(b, at + 2, true) << 16) + u16(b, at, true) : u16(b, at, false) * 65536 + u16(b, at + 2, false);
}
