// What a photo's measures say: blurred, dark, or a burst with another. Small and pure, so the cart
// can judge without loading the measuring itself.
import type { PhotoAnalysis } from "./line_marks";
import type { PhotoMeasures } from "./photo_measures";

function words(hash: string): readonly [number, number] {
  return [parseInt(hash.slice(0, 8), 16), parseInt(hash.slice(8, 16), 16)];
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

/**
 * Two photos a burst would give: of one shape (the hash is read off a 9×8 grid whatever the shape, so a
 * 4:3 and a 16:9 frame, or a landscape and a portrait one, can hash alike and still be two shots; a
 * copy made smaller keeps its shape and is still the same picture), near-identical small greys and,
 * where both tell, taken close together.
 */
export const SIMILAR_BITS = 10;
export const SIMILAR_SECONDS = 5;

type BurstFacts = Pick<PhotoAnalysis, "dhash" | "takenAt" | "width" | "height">;

/** What a burst is told by, read once per photo: a cart compares its photos pair by pair. */
export interface BurstKey {
  /** The photo's shape, width over height to a hundredth: only photos of one shape are compared at all. */
  shape: number;
  hi: number;
  lo: number;
  takenAt: number | null;
}

export function burstKey(a: BurstFacts): BurstKey {
  const [hi, lo] = words(a.dhash);
  return { shape: Math.round((100 * a.width) / a.height), hi, lo, takenAt: a.takenAt };
}

/** `looksSimilar` of two keys. */
export function sameBurst(a: BurstKey, b: BurstKey): boolean {
  if (a.shape !== b.shape || bits(a.hi ^ b.hi) + bits(a.lo ^ b.lo) > SIMILAR_BITS) return false;
  return a.takenAt === null || b.takenAt === null || Math.abs(a.takenAt - b.takenAt) <= SIMILAR_SECONDS * 1000;
}

export function looksSimilar(a: BurstFacts, b: BurstFacts): boolean {
  return sameBurst(burstKey(a), burstKey(b));
}
