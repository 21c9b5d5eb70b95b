// One small raster type: row-major bytes, y * width + x. Everything else asks it for pixels
// and never repeats the index arithmetic.

/** A decoded picture in the ImageData shape: RGBA bytes, row-major. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Word views over byte rasters read the first byte as the lowest. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export class Gray {
  readonly bytes: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    bytes?: Uint8Array,
  ) {
    this.bytes = bytes ?? new Uint8Array(width * height);
    if (this.bytes.length !== width * height) throw new RangeError('Gray: byte count does not match the size');
  }

  index(x: number, y: number): number {
    return y * this.width + x;
  }

  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  get(x: number, y: number): number {
    return this.bytes[y * this.width + x];
  }

  /** The pixel, or `outside` beyond the edge. */
  getOr(x: number, y: number, outside: number): number {
    return this.inside(x, y) ? this.bytes[y * this.width + x] : outside;
  }
}

/** Mirrored neighbour index without repeating the edge pixel: -1 -> 1, n -> n - 2. */
export function mirror(i: number, n: number): number {
  if (n === 1) return 0;
  if (i < 0) return -i;
  if (i >= n) return 2 * n - 2 - i;
  return i;
}

/** A list of (row offset, column offset) pairs, stored flat: [oy0, ox0, oy1, ox1, ...]. */
export type Offsets = Int32Array;

/** Row-major pairs within the annulus inner² ≤ oy² + ox² ≤ outer², both ascending. */
export function annulus(inner: number, outer: number): Offsets {
  const out: number[] = [];
  const lo = inner * inner;
  const hi = outer * outer;
  for (let oy = -outer; oy <= outer; oy++) {
    for (let ox = -outer; ox <= outer; ox++) {
      const d = oy * oy + ox * ox;
      if (d >= lo && d <= hi) out.push(oy, ox);
    }
  }
  return Int32Array.from(out);
}

/**
 * The bytes as 32-bit words, word k holding bytes 4k to 4k + 3 with the first the lowest, for
 * loops that read four bytes at a time; null where no such view exists (a big-endian machine,
 * or bytes that do not start on a four-byte boundary of their buffer).
 */
export function littleEndianWords(bytes: Uint8Array): Int32Array | null {
  return LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : null;
}
