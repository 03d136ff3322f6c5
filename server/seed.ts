/*
 * Prepares a fresh data directory with the print catalogue, its prices, the app's settings and two
 * carousel images. The size table is computed once at module load from centimetres into aspect
 * ratios and pixel thresholds, and seeding then copies it into the database. Images are handled on
 * each call, while the database rows go in together under one transaction guarded by a marker row.
 * Sizes and types must be inserted before prices, because the price rows use the ids those inserts
 * return.
 */
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./db";
import * as texts from "./seed_texts";

const keyAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Picks each character independently with the crypto generator, whose upper bound is exclusive, so
 * the index stays within the alphabet. A length of zero gives an empty string.
 */
export function randomKey(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += keyAlphabet[randomInt(keyAlphabet.length)];
  return out;
}

const r4 = (x: number) => Math.round(x * 10000) / 10000;

// Thresholds from print resolution: pixels = cm / 2.54 × dpi, rounded.
// low 100 dpi, middle 150, allow 200, high 300 (photo-lab quality).
const dpi = { low: 100, middle: 150, allow: 200, high: 300 } as const;
/**
 * For example, 15 cm at 100 dpi is 590.55, stored as 591.
 */
const px = (cm: number, d: number) => Math.round((cm / 2.54) * d);

// Width is the long side of the landscape print, so scale = width / height ≥ 1.
// The app grades new photos against the first size, so 10x15 comes first.
const sizes: { name: string; width: number; height: number }[] = [
  { name: "10x15", width: 15, height: 10 },
  { name: "13x18", width: 18, height: 13 },
  { name: "15x21", width: 21, height: 15 },
  { name: "20x30", width: 30, height: 20 },
  { name: "30x40", width: 40, height: 30 },
  { name: "20x20", width: 20, height: 20 },
];

/**
 * Position matters here: the second number in each price row belongs to the second type, so
 * reordering this list alone would shift the prices.
 */
const types = ["براق", "مات", "ابریشمی"];

// Toman per print, by size, then by type in the order above.
const prices: Record<string, number[]> = {
  "10x15": [12000, 13000, 15000],
  "13x18": [18000, 20000, 22000],
  "15x21": [25000, 27000, 30000],
  "20x30": [45000, 49000, 55000],
  "30x40": [90000, 99000, 110000],
  "20x20": [35000, 38000, 42000],
};

/**
 * For 10x15 the ratios are 15 / 10 = 1.5 and 10 / 15 = 0.6667, and ordering starts at 1 from the
 * array position.
 */
export const seedSizes = sizes.map((s, i) => ({
  ...s,
  scale: r4(s.width / s.height),
  scale_rotate: r4(s.height / s.width),
  ordering: i + 1,
  low_x: px(s.width, dpi.low),
  low_y: px(s.height, dpi.low),
  middle_x: px(s.width, dpi.middle),
  middle_y: px(s.height, dpi.middle),
  allow_x: px(s.width, dpi.allow),
  allow_y: px(s.height, dpi.allow),
  high_x: px(s.width, dpi.high),
  high_y: px(s.height, dpi.high),
}));

/**
 * The arguments go into the markup unescaped, so they must hold no raw ampersand or angle bracket.
 */
function sliderSvg(title: string, subtitle: string, from: string, to: string): string {
  // The XML declaration has to be the very first characters, so nothing may come between the
  // backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="400" viewBox="0 0 1200 400">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="1200" height="400" fill="url(#g)"/>
  <g fill="#ffffff" fill-opacity="0.18">
    <rect x="190" y="70" width="220" height="260" rx="18" transform="rotate(-8 300 200)"/>
    <rect x="270" y="90" width="220" height="260" rx="18" transform="rotate(6 380 220)"/>
  </g>
  <g font-family="dana, Vazirmatn, Tahoma, sans-serif" fill="#ffffff" text-anchor="end">
    <text x="1010" y="185" font-size="64" font-weight="bold">${title}</text>
    <text x="1010" y="260" font-size="36">${subtitle}</text>
  </g>
</svg>
`;
}

const sliderImages: Record<string, string> = {
  "slider1.svg": sliderSvg("چاپ عکس با کیفیت عالی", "از گالری گوشی تا آلبوم خانه", "#0f766e", "#14b8a6"),
  "slider2.svg": sliderSvg("ارسال به سراسر ایران", "چاپ روی کاغذ براق، مات و ابریشمی", "#7c3aed", "#ec4899"),
};

/** Writes the carousel images when they are missing (cheap, so on every start). */
export function writeSeedImages(imgDir: string): void {
  mkdirSync(imgDir, { recursive: true });
  for (const [name, svg] of Object.entries(sliderImages)) {
    const file = join(imgDir, name);
    // An existing file is left as it is, so a replaced image survives restarts and a changed
    // drawing here doesn't reach directories that already have one.
    if (!existsSync(file)) writeFileSync(file, svg);
  }
}

/** Fills the catalogue and settings once per data directory. */
export function seed(db: Db, imgDir: string): void {
  // Stays outside the transaction and ahead of the marker check, so a deleted image returns even
  // on a seeded installation.
  writeSeedImages(imgDir);
  // A throw inside rolls back every row, marker included, so the next start can seed again from
  // the beginning.
  db.transaction(() => {
    if (db.prepare("SELECT 1 FROM installation WHERE key = 'seeded_at'").get()) return;
    const insSize = db.prepare(
      `INSERT INTO sizes (name, width, height, scale, scale_rotate, ordering, low_x, low_y, middle_x, middle_y,
         allow_x, allow_y, high_x, high_y)
       VALUES (@name, @width, @height, @scale, @scale_rotate, @ordering, @low_x, @low_y, @middle_x, @middle_y,
         @allow_x, @allow_y, @high_x, @high_y)`,
    );
    const sizeIds = new Map<string, number>();
    for (const s of seedSizes) sizeIds.set(s.name, Number(insSize.run(s).lastInsertRowid));
    const typeIds = types.map((name) => Number(db.prepare("INSERT INTO types (name) VALUES (?)").run(name).lastInsertRowid));
    const insPrice = db.prepare("INSERT INTO prices (tbl_size_id, tbl_type_id, price) VALUES (?, ?, ?)");
    // For 13x18, index 1 pairs 20000 with the second type's id. A size without an entry in prices
    // throws here and undoes the seeding.
    for (const s of seedSizes) prices[s.name].forEach((p, i) => insPrice.run(sizeIds.get(s.name), typeIds[i], p));

    const meta: [string, string | number][] = [
      ["dialogSize", texts.dialogSize],
      ["dialogType", texts.dialogType],
      ["about_us", texts.aboutUs],
      ["dialog_send", texts.dialogSend],
      ["support", texts.support],
      ["dialog_cut", texts.dialogCut],
      ["dialog_end", texts.dialogEnd],
      ["check_page", texts.checkPage],
      // The inner archive key: made once per installation, handed to the app with the settings.
      ["second_password", randomKey(32)],
      ["shipping_cost", 30000],
      ["firstPage", texts.firstPage],
      ["slider1", "slider1.svg"],
      ["slider2", "slider2.svg"],
    ];
    // A row that clashes with an existing unique key is skipped, leaving the stored value in
    // place.
    const insMeta = db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)");
    for (const [k, v] of meta) insMeta.run(k, v);
    db.prepare("INSERT INTO installation (key, value) VALUES ('seeded_at', ?)").run(new Date().toISOString());
  })();
}
