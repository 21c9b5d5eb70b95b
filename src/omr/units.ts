// The canonical sheet is drawn at 200 pixels per inch.
export const CANONICAL_PPI = 200;
const MM_PER_INCH = 25.4;

/** Millimetres to canonical pixels, rounded half up. */
export function mmToPx(mm: number): number {
  return Math.floor((mm * CANONICAL_PPI) / MM_PER_INCH + 0.5);
}
