/*
 * Tests the menu search from the inside out: the key a text is reduced to, the rank of one name,
 * the order of a small list, and finally the real province and city lists. The expected results
 * for the real lists depend on the order of the entries in AppString.
 */
import { describe, expect, it } from "vitest";
import { AppString } from "../utils/app_string";
import { MatchRank, matchRank, searchKey, searchMenu } from "./menu_search";

describe("what a search compares", () => {
  // Arabic and Persian forms of a letter fold together, and blanks and the zero-width non-joiner
  // vanish from the key. The lone hamza in "بیکاء" is not folded and must survive.
  it.each([
    ["آذربایجان شرقی", "اذربایجانشرقی"],
    ["كرمان", "کرمان"],
    ["شاهين شهر", "شاهینشهر"],
    ["کهگیلویه و بویراحمد", "کهگیلویهوبویراحمد"],
    ["کهگیلویه\u200cو  بویراحمد ", "کهگیلویهوبویراحمد"],
    ["بیکاء", "بیکاء"],
    ["Tehran ۱۲", "tehran12"],
  ])("%j reads as %j", (text, key) => {
    expect(searchKey(text)).toBe(key);
  });
});

describe("how a name answers a search", () => {
  // Ranks depend on where words begin. In "نیل شهر" the query matches at offset 3, just where the
  // second word starts, so it is wordStart; "شاهدشهر" is one word, so the same query is only
  // inside.
  it.each<[string, string, MatchRank | null]>([
    ["مشهد", "مشهد", MatchRank.exact],
    ["مشهدریزه", "مشهد", MatchRank.prefix],
    ["مشهد ثامن", "مشهد", MatchRank.prefix],
    ["نیل شهر", "شهر", MatchRank.wordStart],
    ["شهراباد", "شهر", MatchRank.prefix],
    ["سیمین شهر", "سیمین ش", MatchRank.prefix],
    ["شاهدشهر", "شهر", MatchRank.inside],
    ["آذربایجان غربی", "اذربایجان", MatchRank.prefix],
    ["کهگیلویه وبویراحمد", "کهگیلویه و بویراحمد", MatchRank.exact],
    ["کهگیلویه وبویراحمد", "بویراحمد", MatchRank.inside],
    ["زرین شهر", "زرين شه", MatchRank.prefix],
    ["کاشان", "كاشان", MatchRank.exact],
    ["کاشان", "تهران", null],
  ])("%j for %j: %s", (name, query, rank) => {
    expect(matchRank(name, query)).toBe(rank);
  });
});

describe("the menu after a search", () => {
  // searchMenu returns positions, not names; mapping them back keeps the expectations readable.
  const shown = (names: readonly string[], query: string) => searchMenu(names, query).map((i) => names[i]);

  it("ranks exact, then starting, then later-word, then inside matches, each in the menu's order", () => {
    // The names are mixed on purpose. "شهرزو" and "شهراباد" share the prefix rank and must keep
    // this order, which relies on a stable sort, while "تهران" does not match and drops out.
    const names = ["شاهدشهر", "نیل شهر", "شهرزو", "شهر", "تهران", "شهراباد", "سیمین شهر"];
    expect(shown(names, "شهر")).toEqual(["شهر", "شهرزو", "شهراباد", "نیل شهر", "سیمین شهر", "شاهدشهر"]);
  });

  it.each([
    ["", AppString.array_ostanha.length],
    ["   ", AppString.array_ostanha.length],
    ["\u200c", AppString.array_ostanha.length],
  ])("an empty search %j keeps all %i provinces in order", (query, count) => {
    // Blanks and a lone non-joiner reduce to an empty key, so the result is 0 to count - 1, the
    // untouched order.
    expect(searchMenu(AppString.array_ostanha, query)).toEqual([...Array(count).keys()]);
  });

  // "ستان" begins no word in these names, so all its matches rank as inside and come out in the
  // list's own order.
  it.each([
    ["اذربایجان", ["آذربایجان شرقی", "آذربایجان غربی"]],
    ["کهگیلویه و بویراحمد", ["کهگیلویه وبویراحمد"]],
    ["کهگیلویهوبویراحمد", ["کهگیلویه وبویراحمد"]],
    ["خراسان", ["خراسان جنوبی", "خراسان رضوی", "خراسان شمالی"]],
    ["كرمان", ["کرمان", "کرمانشاه"]],
    ["ستان", ["خوزستان", "سیستان و بلوچستان", "کردستان", "گلستان", "لرستان"]],
  ])("the provinces for %j", (query, provinces) => {
    expect(shown(AppString.array_ostanha, query)).toEqual(provinces);
  });

  it("the province's centre comes first among the cities that start with its name", () => {
    // The exact name ranks 0 and the two longer ones rank 1, so the city itself leads wherever it
    // stands in the list.
    expect(shown(AppString.array_ostan_khorasan_razavi, "مشهد")).toEqual(["مشهد", "مشهد ثامن", "مشهدریزه"]);
    expect(shown(AppString.array_ostan_esfahan, "اصفهان")[0]).toBe("اصفهان");
  });
});
