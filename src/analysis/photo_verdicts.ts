// What a photo's measures say: blurred, dark, or a burst with another. Small and pure, so the cart
// can judge without loading the measuring itself.
import type { PhotoMeasures } from "./photo_measures";

// A cart compares every pair of its photos after each measure: each hash is read into numbers once.
const hashWords = new Map<string, readonly [number, number]>();
function words(hash: string): readonly [number, number] {
  let w = hashWords.get(hash);
  if (!w) {
    w = [parseInt(hash.slice(0, 8), 16), parseInt(hash.slice(8, 16), 16)];
    if (hashWords.size > 10_000) hashWords.clear();
    hashWords.set(hash, w);
  }
  return w;
}

function bits(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Number of differing bits of two hashes of `dHash`. */
export function hamming(a: string, b: string): number {
  const [a0, a1] = words(a);
  const [b0, b1] = words(b);
  return bits(a0 ^ b0) + bits(a1 ^ b1);
}

/**
 * Edges wider than this at the analysis size read as blurred. Sharp photos measured up to 1.03, the
 * same photos blurred by 4 px of a 12-MP photo from 1.19 (the calibration test prints the table). At
 * 768 px the two overlapped: the copy is this large for the blur, not for the preview.
 */
export const BLUR_EDGE = 1.12;
/** Dark: 95% of the photo below this luma (a dim photo with any bright part is not dark). */
export const DARK_HIGH = 64;

export function looksBlurred(m: PhotoMeasures): boolean {
  // A photo with no edge at all (a flat colour) is not called blurred: nothing says it should be sharp.
  return Number.isFinite(m.edge) && m.edge > BLUR_EDGE;
}

export function looksDark(m: PhotoMeasures): boolean {
  return m.high < DARK_HIGH;
}

/** Two photos a burst would give: near-identical small greys and, where both tell, taken close together. */
export const SIMILAR_BITS = 10;
export const SIMILAR_SECONDS = 5;

export function looksSimilar(a: { dhash: string; takenAt: number | null }, b: { dhash: string; takenAt: number | null }): boolean {
  if (hamming(a.dhash, b.dhash) > SIMILAR_BITS) return false;
  return a.takenAt === null || b.takenAt === null || Math.abs(a.takenAt - b.takenAt) <= SIMILAR_SECONDS * 1000;
}
