import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AppString } from "./app_string";

type ListName = Exclude<keyof typeof AppString, "array_ostanha" | "cityListAt" | "prototype">;
type Row = [position: number, province: string, list: ListName, head: string[]];

const rows: Row[] = [
    [0, "تهران", "array_ostan_tehran", ["تهران", "شاهدشهر", "پیشوا"]],
    [1, "آذربایجان شرقی", "array_ostan_azarbayejan_sharghi", ["کشکسرای", "سهند", "سیس"]],
    [2, "آذربایجان غربی", "array_ostan_azarbayejan_gharbi", ["تازه شهر", "نالوس", "ایواوغلی"]],
    [3, "اردبیل", "array_ostan_ardabil", ["پارس آباد", "فخراباد", "کلور"]],
    [4, "اصفهان", "array_ostan_esfahan", ["گزبرخوار", "زیار", "زرین شهر"]],
    [5, "البرز", "array_ostan_alborz", ["چهارباغ", "آسارا", "کرج"]],
    [6, "ایلام", "array_ostan_elam", ["آبدانان", "شباب", "موسیان"]],
    [7, "بوشهر", "array_ostan_booshehr", ["ریز", "برازجان", "بندرریگ"]],
    [8, "چهارمحال و بختیاری", "array_ostan_chaharmahal", ["وردنجان", "گوجان", "گهرو"]],
    [9, "خراسان جنوبی", "array_ostan_khorasane_jonoobi", ["اسلامیه", "شوسف", "قاین"]],
    [10, "خراسان رضوی", "array_ostan_khorasan_razavi", ["بار", "نیل شهر", "جنگل"]],
    [11, "خراسان شمالی", "array_ostan_khorasan_shomali", ["چناران شهر", "راز", "پیش قلعه"]],
    [12, "خوزستان", "array_ostan_khoozestan", ["هفتگل", "بیدروبه", "شاوور"]],
    [13, "زنجان", "array_ostan_zanjan", ["سجاس", "زرین رود", "آب بر"]],
    [14, "سمنان", "array_ostan_semnan", ["ایوانکی", "مجن", "دامغان"]],
    [15, "سیستان و بلوچستان", "array_ostan_sistan", ["محمدی", "شهرک علی اکبر", "بنجار"]],
    [16, "فارس", "array_ostan_fars", ["کازرون", "کارزین (فتح آباد)", "فدامی"]],
    [17, "قزوین", "array_ostan_ghazvin", ["سگزآباد", "بیدستان", "کوهین"]],
    [18, "قم", "array_ostan_ghom", ["کهک", "قم", "سلفچگان"]],
    [19, "کردستان", "array_ostan_kordestan", ["قروه", "توپ آغاج", "سروآباد"]],
    [20, "کرمان", "array_ostan_kerman", ["کهنوج", "بلوک", "پاریز"]],
    [21, "کرمانشاه", "array_ostan_kermanshah", ["سنقر", "شاهو", "بانوره"]],
    [22, "کهگیلویه وبویراحمد", "array_ostan_kohgilooyeh", ["گراب سفلی", "لنده", "سی سخت"]],
    [23, "گلستان", "array_ostan_golestan", ["سیمین شهر", "مزرعه", "رامیان"]],
    [24, "گیلان", "array_ostan_gilan", ["منجیل", "شلمان", "خشکبیجار"]],
    [25, "لرستان", "array_ostan_lorestan", ["چالانچولان", "بیران شهر", "ویسیان"]],
    [26, "مازندران", "array_ostan_mazandaran", ["گلوگاه", "گلوگاه", "پل سفید"]],
    [27, "مرکزی", "array_ostan_markazi", ["آستانه", "خنجین", "نراق"]],
    [28, "هرمزگان", "array_ostan_hormozgan", ["بیکاء", "تیرور", "گروک"]],
    [29, "همدان", "array_ostan_hamedan", ["زنگنه", "دمق", "سرکان"]],
    [30, "یزد", "array_ostan_yazd", ["مروست", "مهردشت", "حمیدیا"]],
];

const data = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../../shared/data/iran_cities.json", import.meta.url)), "utf8"),
) as { provinces: { name: string; cities: string[] }[] };

const persian = (s: string) => s.replace(/\u064a/g, "\u06cc").replace(/\u0643/g, "\u06a9");
const key = (s: string) => persian(s).replace(/[\s\u200c]/g, "");
// Data spellings of a head entry that differ only by madda or hamza and were folded into it.
const folded = new Set(["فخرآباد", "اسارا", "بیکا"]);

describe("AppString", () => {
  it("has the 31 provinces, each once", () => {
    expect(AppString.array_ostanha).toHaveLength(31);
    expect(new Set(AppString.array_ostanha).size).toBe(31);
  });

  it.each(rows)("%i %s: %s starts with its agreed entries", (position, province, list, head) => {
    expect(AppString.array_ostanha[position]).toBe(province);
    expect(AppString[list].slice(0, 3)).toEqual(head);
    expect(AppString.cityListAt(position)).toBe(AppString[list]);
  });

  it("repeats no entry except the two leading گلوگاه of Mazandaran", () => {
    for (const [, , list] of rows) {
      const cities = AppString[list];
      const rest = list === "array_ostan_mazandaran" ? cities.slice(1) : cities;
      expect(new Set(rest).size, list).toBe(rest.length);
    }
    expect(AppString.array_ostan_mazandaran.filter((c) => c === "گلوگاه")).toHaveLength(2);
  });

  it("holds exactly the agreed entries plus the rest of the data, in Persian spelling", () => {
    for (const [position, province, list, head] of rows) {
      const source = data.provinces.find((p) => key(p.name) === key(province));
      expect(source, province).toBeDefined();
      const cities = source!.cities.map(persian);
      const headKeys = new Set(head.map(key));
      const expected = [...head, ...cities.filter((c) => !headKeys.has(key(c)) && !folded.has(c))];
      expect(AppString.cityListAt(position), list).toEqual(expected);
    }
    const all = rows.flatMap(([, , list]) => AppString[list]).join("");
    expect(all).not.toMatch(/[\u064a\u0643\u200c]/);
  });

  it.each([-1, 31, 1.5, Number.NaN])("rejects position %s", (position) => {
    expect(() => AppString.cityListAt(position)).toThrow(RangeError);
  });
});
