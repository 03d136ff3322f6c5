/*
 * Holds the province and city lists of AppString to three references: the table of rows below, the
 * city data file and the generator's output. A row ties a position to its province, its list, the
 * first three entries and the length. The data, with the `corrected` spellings applied, must
 * account for whatever follows those three. The source text of app_string.ts is compared as well,
 * so the data, the generator and the written file have to change together.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { cityDataFile, corrected, renderAppString, type CityData } from "../../scripts/city_lists";
import { AppString } from "./app_string";

/**
 * Leaves just the keys of the city lists, so `AppString[list]` is typed as a list of names; a
 * class's type also has the key `prototype`.
 */
type ListName = Exclude<keyof typeof AppString, "array_ostanha" | "cityListAt" | "prototype">;
// The count is what the data gives: the address table's own counts except Bushehr (36 there) and
// Razavi Khorasan (72 there), where the data holds more towns.
type Row = [position: number, province: string, list: ListName, head: string[], count: number];

const rows: Row[] = [
    [0, "تهران", "array_ostan_tehran", ["تهران", "شاهدشهر", "پیشوا"], 44],
    [1, "آذربایجان شرقی", "array_ostan_azarbayejan_sharghi", ["کشکسرای", "سهند", "سیس"], 62],
    [2, "آذربایجان غربی", "array_ostan_azarbayejan_gharbi", ["تازه شهر", "نالوس", "ایواوغلی"], 42],
    [3, "اردبیل", "array_ostan_ardabil", ["پارس آباد", "فخراباد", "کلور"], 26],
    [4, "اصفهان", "array_ostan_esfahan", ["گزبرخوار", "زیار", "زرین شهر"], 107],
    [5, "البرز", "array_ostan_alborz", ["چهارباغ", "آسارا", "کرج"], 17],
    [6, "ایلام", "array_ostan_elam", ["آبدانان", "شباب", "موسیان"], 25],
    [7, "بوشهر", "array_ostan_booshehr", ["ریز", "برازجان", "بندرریگ"], 37],
    [8, "چهارمحال و بختیاری", "array_ostan_chaharmahal", ["وردنجان", "گوجان", "گهرو"], 40],
    [9, "خراسان جنوبی", "array_ostan_khorasane_jonoobi", ["اسلامیه", "شوسف", "قاین"], 28],
    [10, "خراسان رضوی", "array_ostan_khorasan_razavi", ["بار", "نیل شهر", "جنگل"], 74],
    [11, "خراسان شمالی", "array_ostan_khorasan_shomali", ["چناران شهر", "راز", "پیش قلعه"], 22],
    [12, "خوزستان", "array_ostan_khoozestan", ["هفتگل", "بیدروبه", "شاوور"], 77],
    [13, "زنجان", "array_ostan_zanjan", ["سجاس", "زرین رود", "آب بر"], 21],
    [14, "سمنان", "array_ostan_semnan", ["ایوانکی", "مجن", "دامغان"], 20],
    [15, "سیستان و بلوچستان", "array_ostan_sistan", ["محمدی", "شهرک علی اکبر", "بنجار"], 37],
    [16, "فارس", "array_ostan_fars", ["کازرون", "کارزین (فتح آباد)", "فدامی"], 102],
    [17, "قزوین", "array_ostan_ghazvin", ["سگزآباد", "بیدستان", "کوهین"], 25],
    [18, "قم", "array_ostan_ghom", ["کهک", "قم", "سلفچگان"], 6],
    [19, "کردستان", "array_ostan_kordestan", ["قروه", "توپ آغاج", "سروآباد"], 29],
    [20, "کرمان", "array_ostan_kerman", ["کهنوج", "بلوک", "پاریز"], 71],
    [21, "کرمانشاه", "array_ostan_kermanshah", ["سنقر", "شاهو", "بانوره"], 32],
    [22, "کهگیلویه وبویراحمد", "array_ostan_kohgilooyeh", ["گراب سفلی", "لنده", "سی سخت"], 17],
    [23, "گلستان", "array_ostan_golestan", ["سیمین شهر", "مزرعه", "رامیان"], 29],
    [24, "گیلان", "array_ostan_gilan", ["منجیل", "شلمان", "خشکبیجار"], 52],
    [25, "لرستان", "array_ostan_lorestan", ["چالانچولان", "بیران شهر", "ویسیان"], 25],
    [26, "مازندران", "array_ostan_mazandaran", ["گلوگاه", "گلوگاه", "پل سفید"], 58],
    [27, "مرکزی", "array_ostan_markazi", ["آستانه", "خنجین", "نراق"], 33],
    [28, "هرمزگان", "array_ostan_hormozgan", ["بیکاء", "تیرور", "گروک"], 38],
    [29, "همدان", "array_ostan_hamedan", ["زنگنه", "دمق", "سرکان"], 29],
    [30, "یزد", "array_ostan_yazd", ["مروست", "مهردشت", "حمیدیا"], 21],
];

/**
 * Read while the tests are being collected, so a missing or malformed file fails the whole suite
 * rather than one test.
 */
const data = JSON.parse(readFileSync(cityDataFile, "utf8")) as CityData;
// Persian letters only (Persian yeh and kaf, no zero-width joiner), blanks and parentheses.
const persianText = /^[\u0621\u0622\u0627-\u063a\u0641\u0642\u0644-\u0648\u067e\u0686\u0698\u06a9\u06af\u06cc ()]+$/;

describe("AppString", () => {
  it("has the 31 provinces, each once", () => {
    expect(AppString.array_ostanha).toHaveLength(31);
    expect(new Set(AppString.array_ostanha).size).toBe(31);
  });

  it.each(rows)("%i %s: %s starts with its agreed entries", (position, province, list, head, count) => {
    expect(AppString.array_ostanha[position]).toBe(province);
    expect(AppString[list].slice(0, 3)).toEqual(head);
    expect(AppString[list]).toHaveLength(count);
    // Compared by identity: `cityListAt` has to hand out the static list itself, not a copy.
    expect(AppString.cityListAt(position)).toBe(AppString[list]);
  });

  it("repeats no entry except the two leading گلوگاه of Mazandaran", () => {
    for (const [, , list] of rows) {
      const cities = AppString[list];
      // Dropping the first of the two equal names leaves 57 of the 58 entries, which must then all
      // differ.
      const rest = list === "array_ostan_mazandaran" ? cities.slice(1) : cities;
      expect(new Set(rest).size, list).toBe(rest.length);
    }
    expect(AppString.array_ostan_mazandaran.filter((c) => c === "گلوگاه")).toHaveLength(2);
  });

  it("holds exactly the agreed entries plus the rest of the data in Persian alphabetical order, in Persian spelling", () => {
    const order = new Intl.Collator("fa");
    for (const [position, province, list, head] of rows) {
      // Matched by name, so the order of provinces in the data has no effect here.
      const source = data.provinces.find((p) => p.name === province);
      expect(source, province).toBeDefined();
      // The head is filtered out before spellings are corrected, so a head entry must be spelled
      // as the data spells it; otherwise it stays in `rest` and the comparison below fails.
      const rest = source!.cities.filter((c) => !head.includes(c)).map((c) => corrected[c] ?? c);
      const cities = AppString.cityListAt(position);
      expect(cities.slice(0, head.length), list).toEqual(head);
      // Sorting copies of both sides compares contents with repeats counted, whatever the order;
      // the order is checked separately below.
      expect([...cities.slice(head.length)].sort(), list).toEqual([...rest].sort());
      // Pairs each name with the one before it, beginning after the head: with a head of 3, i = 0
      // compares entry 3 with entry 4. Equal neighbours pass.
      const outOfOrder = cities.slice(head.length + 1).filter((c, i) => order.compare(cities[head.length + i], c) > 0);
      expect(outOfOrder, list).toEqual([]);
    }
    // A name comes before the longer names it starts.
    const razavi = AppString.array_ostan_khorasan_razavi;
    // These positions include the three head entries, so 63 is the 61st name of the sorted part.
    // The blank sorts before a letter, which puts the two-word name ahead of the longer single
    // word.
    expect([razavi.indexOf("مشهد"), razavi.indexOf("مشهد ثامن"), razavi.indexOf("مشهدریزه")]).toEqual([63, 64, 65]);
    expect(AppString.array_ostan_esfahan.indexOf("اصفهان")).toBeLessThan(AppString.array_ostan_esfahan.indexOf("کاشان"));
    const all = rows.flatMap(([, , list]) => AppString[list]);
    // The sum of the counts in the rows, so a changed count has to be carried over here too.
    expect(all).toHaveLength(1246);
    expect(all.filter((c) => !persianText.test(c))).toEqual([]);
  });

  it("is the file the generator writes from the data", () => {
    const file = readFileSync(fileURLToPath(new URL("./app_string.ts", import.meta.url)), "utf8");
    // Comparing to a boolean keeps a failure down to the hint instead of a diff of the whole file.
    expect(file === renderAppString(data), "run `npm run cities`").toBe(true);
  });

  // Valid positions run from 0 to 30, so -1 and 31 are the nearest misses. NaN needs its own case
  // because it is neither below 0 nor above 30.
  it.each([-1, 31, 1.5, Number.NaN])("rejects position %s", (position) => {
    expect(() => AppString.cityListAt(position)).toThrow(RangeError);
  });
});
