// What the check screen found in a line's photo and what the customer answered, kept with the line
// (and with the cart on the device, so an answer is never asked again).
import type { PhotoMeasures } from "./photo_measures";

export interface PhotoAnalysis extends PhotoMeasures {
  /** EXIF time taken (the camera's clock read as UTC, ms), or null. */
  takenAt: number | null;
  /** Pixel size of the picked photo as shown (its decode's): frames of one burst share its shape. */
  width: number;
  height: number;
}

export interface LineMarks {
  /** Measures of the picked photo (not of a crop), once made. */
  analysis: PhotoAnalysis | null;
  /** SHA-256 of the picked file, made only when another line's file has the same size. */
  hash: string | null;
  /** The customer kept this line beside the same photo's other lines. */
  keptDuplicate: boolean;
  /** The customer kept this line beside the similar photos of its group. */
  keptSimilar: boolean;
}

export const NO_MARKS: LineMarks = Object.freeze({ analysis: null, hash: null, keptDuplicate: false, keptSimilar: false });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && !Number.isNaN(v);

function decodeAnalysis(v: unknown): PhotoAnalysis | null {
  if (!isObject(v)) return null;
  const ok =
    typeof v.dhash === "string" &&
    /^[0-9a-f]{16}$/.test(v.dhash) &&
    // JSON writes an infinite edge width (a photo without edges) as null.
    (v.edge === null || isNumber(v.edge)) &&
    isNumber(v.side) &&
    isNumber(v.mean) &&
    isNumber(v.high) &&
    (v.takenAt === null || isNumber(v.takenAt)) &&
    isNumber(v.width) &&
    isNumber(v.height);
  if (!ok) return null;
  return { dhash: v.dhash as string, edge: v.edge === null ? Infinity : (v.edge as number), side: v.side as number, mean: v.mean as number, high: v.high as number, takenAt: v.takenAt as number | null, width: v.width as number, height: v.height as number };
}

/** Marks from a stored record; anything missing or off is taken as not yet known (measured again). */
export function decodeMarks(v: unknown): LineMarks {
  if (!isObject(v)) return NO_MARKS;
  return {
    analysis: decodeAnalysis(v.analysis),
    hash: typeof v.hash === "string" && /^[0-9a-f]{64}$/.test(v.hash) ? v.hash : null,
    keptDuplicate: v.keptDuplicate === true,
    keptSimilar: v.keptSimilar === true,
  };
}
