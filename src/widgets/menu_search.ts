import { asciiDigits } from "../utils/digits";

// Letters Persian keyboards, Arabic keyboards and old data write differently for the same sound.
const FOLDS: ReadonlyArray<[RegExp, string]> = [
  [/[آأإٱ]/g, "ا"],
  [/[يىئ]/g, "ی"],
  [/ك/g, "ک"],
  [/[ةۀ]/g, "ه"],
  [/ؤ/g, "و"],
  // short vowels, tanvin, the superscript alef and the stretching tatweel
  [/[\u064b-\u065f\u0670\u0640]/g, ""],
  // the zero-width non-joiner and its kin separate words the way a blank does
  [/[\u200b-\u200d\u00a0\s]+/g, " "],
];

/** A name's words as the search compares them. */
function searchWords(text: string): string[] {
  let t = asciiDigits(text).toLowerCase();
  for (const [from, to] of FOLDS) t = t.replace(from, to);
  return t.split(" ").filter((w) => w !== "");
}

/** The text compared while searching, without the blanks: "کهگیلویه و بویراحمد" is "کهگیلویه وبویراحمد". */
export function searchKey(text: string): string {
  return searchWords(text).join("");
}

/** How well a name answers a search; lower is better, null when it does not. */
export enum MatchRank {
  exact = 0,
  prefix = 1,
  wordStart = 2,
  inside = 3,
}

export function matchRank(name: string, query: string): MatchRank | null {
  const q = searchKey(query);
  const words = searchWords(name);
  const key = words.join("");
  if (key === q) return MatchRank.exact;
  if (key.startsWith(q)) return MatchRank.prefix;
  let at = 0;
  for (const w of words) {
    if (at > 0 && key.startsWith(q, at)) return MatchRank.wordStart;
    at += w.length;
  }
  return key.includes(q) ? MatchRank.inside : null;
}

/**
 * Positions in `names` of the names that answer `query`: the exact name first, then names that start
 * with it, then names with a later word that starts with it, then names holding it inside a word; each
 * group in the list's own order. An empty query keeps every name in order.
 */
export function searchMenu(names: readonly string[], query: string): number[] {
  const all = names.map((_, i) => i);
  if (searchKey(query) === "") return all;
  const ranked = all.flatMap((i) => {
    const rank = matchRank(names[i], query);
    return rank === null ? [] : [{ i, rank }];
  });
  // sort is stable: the list's order holds inside each rank
  return ranked.sort((a, b) => a.rank - b.rank).map((r) => r.i);
}
