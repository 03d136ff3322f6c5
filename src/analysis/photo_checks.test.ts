/*
 * Runs PhotoChecks over real Cart lines, with a meter that reads its answers out of each file's
 * text instead of decoding pixels. A test writes the measures into a file with photo(), and pick()
 * puts lines for the files in the cart and waits for checks.picked to write hashes and measures
 * onto them. The questions asked of PhotoChecks afterwards work from those marks. The last block
 * leaves PhotoChecks out and takes marks through a stored record and back.
 */
import { createHash } from "node:crypto";
import { runInAction } from "mobx";
import { beforeEach, describe, expect, it } from "vitest";
import { Cart, type CartOwner } from "../cart/cart";
import { decodeLineRecord, lineFromRecord, lineToRecord, type CartLineRecord } from "../cart/cart_draft";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { notificationBar } from "../ui/notification_bar";
import type { PhotoAnalysis } from "./line_marks";
import { duplicateMessage, PhotoChecks, type CheckedCart, type PhotoMeter } from "./photo_checks";

const sizes = [new Size(1, "10x15", 15, 10, 1.5, 0.6667, 1, 600, 400, 1200, 800, 900, 600, 1800, 1200)];
const types = [new Type(1, "براق")];

/** A cart of real lines over a fake meter: every photo measured from what its bytes say. */
function cartOf(): CheckedCart & CartOwner & { hashed: string[] } {
  // A plain object is enough, because the tests read the groups outside any reaction, where a
  // computed is worked out anew at each read. Methods reach the list through `cart`, not `this`.
  const cart = {
    sizes,
    types,
    prices: [new Price(1, 1, 1, 12000, null, null)],
    minLowX: 600,
    minLowY: 400,
    maxHighX: 1800,
    maxHighY: 1200,
    selectedFileList: [] as Cart[],
    hashed: [] as string[],
    async readImageSize() {
      return { width: 1800, height: 1200 };
    },
    // Puts a new array in place of the old one, so a reference to the list taken before a merge
    // still holds the dropped lines.
    dropLines(lines: readonly Cart[]) {
      runInAction(() => (cart.selectedFileList = cart.selectedFileList.filter((l) => !lines.includes(l))));
    },
    updateSelectedFileList(line: Cart) {
      line.calculationPrice();
    },
  };
  return cart;
}

/** A photo file whose text says how it measures: "dhash|takenAt|edge|high|WxH|unique bytes". */
function photo(name: string, dhash: string, takenAt: number | null = null, extra = "", size = "4000x3000"): File {
  // The name stays out of the bytes, so two names can carry one photo. With no time and no extra
  // the text is 36 bytes for any hash, which lets different photos collide by size; `extra` is
  // what sets sizes apart.
  return new File([`${dhash}|${takenAt ?? ""}|0.5|200|${size}|${extra}`], name, { type: "image/jpeg" });
}

function meterFor(cart: { hashed: string[] }): PhotoMeter {
  return {
    async analyse(file) {
      // The width and height PhotoChecks passes in are ignored: the shape comes from the text, so
      // a test can choose it although readImageSize gives one size for all.
      const [dhash, taken, edge, high, size] = (await file.text()).split("|");
      const [width, height] = size.split("x").map(Number);
      const analysis: PhotoAnalysis = { dhash, takenAt: taken ? Number(taken) : null, edge: Number(edge), side: 1024, mean: 100, high: Number(high), width, height };
      return { analysis };
    },
    async hash(file) {
      // Logs each file read for hashing, so a test can prove which files were left alone.
      cart.hashed.push((file as File).name);
      return createHash("sha256").update(Buffer.from(await file.arrayBuffer())).digest("hex");
    },
  };
}

async function pick(cart: ReturnType<typeof cartOf>, checks: PhotoChecks, files: File[]): Promise<Cart[]> {
  const base = cart.selectedFileList.length;
  const lines = files.map((file, i) => new Cart({ controller: cart, id: base + i + 1, file }));
  for (const l of lines) await l.initData();
  // Must come before picked(), which looks for equal sizes in the cart's list and writes results
  // only to lines found there.
  runInAction(() => cart.selectedFileList.push(...lines));
  await checks.picked(lines, { notice: true });
  return lines;
}

const A = "00ff00ff00ff00ff";
const NEAR_A = "00ff00ff00ff00f0"; // 4 bits apart
/**
 * Each byte of A inverted: all 64 bits differ.
 */
const FAR = "ff00ff00ff00ff00";

// The bar is shared by the whole module; a notice left from one test would break the next one's
// check for null.
beforeEach(() => notificationBar.hide());

describe("the same photo twice", () => {
  it("is found by size, then bytes, told once per pick, and merged only on the customer's word", async () => {
    const cart = cartOf();
    const checks = new PhotoChecks(cart);
    checks.meter = async () => meterFor(cart);
    const [first, other] = await pick(cart, checks, [photo("a.jpg", A), photo("b.jpg", FAR, null, "longer bytes")]);
    expect(cart.hashed).toEqual([]); // no two files of one size: nothing read
    expect(notificationBar.current).toBeNull();

    // The same photo picked again, and a different photo of the very same byte count.
    const [again] = await pick(cart, checks, [photo("a copy.jpg", A), photo("c.jpg", NEAR_A)]);
    // a.jpg is hashed only now, since the new files share its 36 bytes; b.jpg, at 48, is still
    // unread.
    expect(cart.hashed.sort()).toEqual(["a copy.jpg", "a.jpg", "c.jpg"]);
    expect(notificationBar.current?.message).toBe(duplicateMessage(1));
    // c.jpg has the size but not the hash, so it stays out of the group.
    expect(checks.duplicatesOf(first)).toEqual([first, again]);
    expect(checks.duplicatesOf(other)).toBeNull();
    expect(cart.selectedFileList).toHaveLength(4);

    // Kept both: not asked again, until a third copy comes; then merged into one line of all copies.
    checks.keepDuplicates(again);
    // The answer given on one line is marked on the whole group, so asking through the other line
    // is silent too.
    expect(checks.duplicatesOf(first)).toBeNull();
    runInAction(() => (again.count = 2));
    const [third] = await pick(cart, checks, [photo("a.jpg", A)]);
    // The third line arrives without keptDuplicate, and one unanswered line is enough to bring the
    // whole group back.
    expect(checks.duplicatesOf(third)).toEqual([first, again, third]);
    checks.mergeDuplicates(third);
    expect(cart.selectedFileList).toEqual([first, other, cart.selectedFileList[2]]);
    expect(first.count).toBe(4);
    expect(first.totalCost).toBe(48000);
  });

  it("leaves a cropped line and an uncropped line of one photo apart", async () => {
    const cart = cartOf();
    const checks = new PhotoChecks(cart);
    checks.meter = async () => meterFor(cart);
    const [a, b] = await pick(cart, checks, [photo("a.jpg", A), photo("a again.jpg", A)]);
    expect(notificationBar.current?.message).toBe(duplicateMessage(1));
    runInAction(() => (a.cropped = true));
    // A cropped line gets no group key, which leaves b alone, and a group of one is dropped.
    expect(checks.duplicatesOf(b)).toBeNull();
  });
});

describe("bursts", () => {
  // Columns: title, second photo's hash, both times in ms, second photo's size, whether they
  // group. The first photo is always A at 4000x3000, a ratio of 1.33; 2000x1500 has the same
  // ratio, 4000x2250 gives 1.78 and 3000x4000 gives 0.75.
  it.each([
    ["near hashes, no times", NEAR_A, null, null, "4000x3000", true],
    ["near hashes, taken 3 s apart", NEAR_A, 1000, 4000, "4000x3000", true],
    ["near hashes, taken a minute apart", NEAR_A, 1000, 61000, "4000x3000", false],
    ["far hashes", FAR, null, null, "4000x3000", false],
    ["the same hash, taken together, but a 4:3 and a 16:9 frame", A, 1000, 1000, "4000x2250", false],
    ["the same hash, taken together, but a landscape and a portrait frame", A, 1000, 1000, "3000x4000", false],
    ["the same hash, taken together, one of the pair a smaller copy", A, 1000, 1000, "2000x1500", true],
  ] as const)("%s", async (_, second, t1, t2, secondSize, grouped) => {
    const cart = cartOf();
    const checks = new PhotoChecks(cart);
    checks.meter = async () => meterFor(cart);
    // "yy" keeps the two file sizes apart, so neither is hashed and the pair is judged as a burst,
    // not skipped as the same photo.
    const [x, y] = await pick(cart, checks, [photo("x.jpg", A, t1), photo("y.jpg", second, t2, "yy", secondSize)]);
    expect(checks.similarTo(x)).toEqual(grouped ? [x, y] : null);
    if (grouped) {
      checks.keepSimilar(y);
      expect(checks.similarTo(x)).toBeNull();
    }
  });
});

describe("marks kept with the line", () => {
  it("come back from the record as they were, a photo without edges included", async () => {
    const cart = cartOf();
    const line = new Cart({ controller: cart, id: 1, file: photo("a.jpg", A) });
    await line.initData();
    const analysis: PhotoAnalysis = { dhash: A, takenAt: 5, edge: Infinity, side: 1024, mean: 10, high: 30, width: 4000, height: 3000 };
    // A hash must be 64 hex digits to be accepted by decodeMarks, hence 32 times "ab". The two
    // flags differ so that a mix-up between them would show.
    runInAction(() => (line.marks = { analysis, hash: "ab".repeat(32), keptDuplicate: true, keptSimilar: false }));
    // Going through JSON text matters: it turns the infinite edge into null, which decodeAnalysis
    // has to read as Infinity again.
    const stored = JSON.parse(JSON.stringify(lineToRecord(line, { key: "photo-1", name: "a.jpg", size: 5 }, null)));
    const back = lineFromRecord(decodeLineRecord(stored) as CartLineRecord, cart, line.file, null);
    expect(back.marks).toEqual(line.marks);
    // A record of an older app has no marks: the photo is simply measured again.
    delete stored.marks;
    expect(lineFromRecord(decodeLineRecord(stored) as CartLineRecord, cart, line.file, null).marks.analysis).toBeNull();
  });
});
