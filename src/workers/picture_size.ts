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
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let turned = false;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = u16(bytes, i + 2, false);
    if (marker === 0xe1) turned = exifTurnsQuarter(bytes, i + 4, i + 2 + length);
    if (JPEG_FRAME_MARKERS.has(marker)) {
      if (i + 9 > bytes.length) return null;
      const height = u16(bytes, i + 5, false);
      const width = u16(bytes, i + 7, false);
      return turned ? { width: height, height: width } : { width, height };
    }
    i += 2 + length;
  }
  return null;
}

/** True when the APP1 segment holds an EXIF orientation of a quarter turn (5 to 8). */
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  if (end > b.length || end - start < 14 || String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return false;
  const tiff = start + 6;
  const little = b[tiff] === 0x49;
  const dir = tiff + u32(b, tiff + 4, little);
  if (dir + 2 > end) return false;
  const entries = u16(b, dir, little);
  for (let e = 0; e < entries; e++) {
    const at = dir + 2 + 12 * e;
    if (at + 12 > end) return false;
    if (u16(b, at, little) === EXIF_ORIENTATION_TAG) return u16(b, at + 8, little) >= 5;
  }
  return false;
}

function u16(b: Uint8Array, at: number, little: boolean): number {
  return little ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number, little: boolean): number {
  return little ? (u16(b, at + 2, true) << 16) + u16(b, at, true) : u16(b, at, false) * 65536 + u16(b, at + 2, false);
}
