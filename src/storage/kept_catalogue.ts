// The catalogue of the last start (settings, sizes, types, prices), kept so a start without a line can
// still show the kept cart with its prices. Written as the service sent it; decoded when read.
import { metaFromJson, type Meta } from "../models/meta";
import { priceFromJson, type Price } from "../models/price";
import { sizeFromJson, type Size } from "../models/size";
import { typeFromJson, type Type } from "../models/type";

export const CATALOGUE_KEY = "catalogue";
/** Older than this, the prices may be wrong enough that the start waits for the service instead. */
export const CATALOGUE_MAX_AGE_MS = 7 * 24 * 60 * 60_000;
// A clock a little ahead of the one that wrote it is no reason to refuse the catalogue.
const CLOCK_SLACK_MS = 60 * 60_000;

export interface CatalogueBodies {
  meta: unknown;
  sizes: unknown;
  types: unknown;
  prices: unknown;
}

export interface KeptCatalogue {
  savedAt: number;
  meta: Meta[];
  sizes: Size[];
  types: Type[];
  prices: Price[];
}

export function catalogueText(bodies: CatalogueBodies, savedAt: number): string {
  return JSON.stringify({ v: 1, savedAt, ...bodies });
}

/**
 * The kept catalogue, or null when there is none, it does not decode, it has no sizes, or it was
 * kept more than seven days before `now` (or, by the clock, after it).
 */
export function readKeptCatalogue(text: string | null, now: number): KeptCatalogue | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof v !== "object" || v === null || v.v !== 1) return null;
    const savedAt = v.savedAt;
    if (typeof savedAt !== "number" || !Number.isFinite(savedAt)) return null;
    if (now - savedAt > CATALOGUE_MAX_AGE_MS || savedAt - now > CLOCK_SLACK_MS) return null;
    const sizes = sizeFromJson(v.sizes);
    if (sizes.length === 0) return null;
    return { savedAt, meta: metaFromJson(v.meta), sizes, types: typeFromJson(v.types), prices: priceFromJson(v.prices) };
  } catch (e) {
    console.log("error kept catalogue " + String(e));
    return null;
  }
}
