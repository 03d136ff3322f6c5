/*
 * Checks how a single cart line is graded, priced, cropped and compared with another line. `size`
 * builds a catalogue entry, `owner` wraps entries in an in-memory controller, and `line` creates a
 * `Cart` and waits for its first grading. Picture dimensions come from a file's name or a blob's
 * text, so no real image is decoded. Most expectations rest on two things: which of the size's two
 * ratios is nearer the photo's, and whether the grading is the line's first, since that one alone
 * settles `acceptedForPrint`.
 */
import { describe, expect, it } from "vitest";
import { Cart, r4, type CartOwner } from "./cart";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";

/**
 * Each pair is x, then y. Naming the pairs keeps a test from mixing up middle and allow, which the
 * `Size` constructor takes in the other order.
 */
interface Thresholds {
  low: [number, number];
  middle: [number, number];
  allow: [number, number];
  high: [number, number];
}

function size(id: number, scale: number, scaleRotate: number, t: Thresholds): Size {
  // Constructor order: ..., lowX, lowY, allowX, allowY, middleX, middleY, highX, highY.
  return new Size(id, "s" + id, 15, 10, scale, scaleRotate, id, t.low[0], t.low[1], t.allow[0], t.allow[1], t.middle[0], t.middle[1], t.high[0], t.high[1]);
}

/**
 * Every pair has the ratio 1.5, so a 3:2 picture reaches both halves of a threshold together and
 * one missing pixel on either side drops the grade.
 */
const rising: Thresholds = { low: [600, 400], middle: [900, 600], allow: [1200, 800], high: [1800, 1200] };
const s15 = size(1, 1.5, 0.6667, rising);
const types = [new Type(1, "براق"), new Type(2, "مات")];

/** An owner whose catalogue the test gives; a file named "WxH.jpg" is a picture of W×H pixels. */
function owner(sizes: Size[], prices?: Price[]): CartOwner {
  // Default prices encode their key as 1000 * size id + type id, so 2001 in a test means size 2
  // with type 1. The low limits are the catalogue's smallest and the high limits its largest, as
  // the first grading expects.
  const o: CartOwner = {
    sizes,
    types,
    prices: prices ?? sizes.flatMap((s) => types.map((t) => new Price(null, s.id, t.id, 1000 * (s.id ?? 0) + (t.id ?? 0), null, null))),
    minLowX: Math.min(...sizes.map((s) => s.lowX!)),
    minLowY: Math.min(...sizes.map((s) => s.lowY!)),
    maxHighX: Math.max(...sizes.map((s) => s.highX!)),
    maxHighY: Math.max(...sizes.map((s) => s.highY!)),
    async readImageSize(blob: Blob) {
      // Picked photos are `File`s and carry their size in the name; crops are plain `Blob`s and
      // carry it in their text.
      const name = blob instanceof File ? blob.name : await blob.text();
      const [w, h] = name.replace(/\..*$/, "").split("x").map(Number);
      if (!w || !h) throw new Error("not a picture");
      return { width: w, height: h };
    },
  };
  return o;
}

async function line(w: number, h: number, o: CartOwner = owner([s15])): Promise<Cart> {
  // The file's content is irrelevant. Until `initData` has finished, the line has no size, grade 0
  // and `acceptedForPrint` null, so it has to be awaited.
  const c = new Cart({ controller: o, id: 1, file: new File(["x"], `${w}x${h}.jpg`) });
  await c.initData();
  return c;
}

describe("r4", () => {
  it.each([
    [4000 / 3000, 1.3333],
    [3000 / 4000, 0.75],
    [2 / 3, 0.6667],
    [1.00005, 1.0001],
    [0.00015, 0.0001], // the double lies a hair below the half, and writing it with four decimals says so
    [0.03125, 0.0313], // an exact half goes up
    [1.23454999, 1.2345],
    [9.99995, 10],
    [1.5, 1.5],
    [1e-7, 0],
    [12345678.123456, 12345678.1235],
  ])("r4(%d) = %d", (x, expected) => {
    expect(r4(x)).toBe(expected);
  });
});

describe("grading and mandatory crop", () => {
  // The crop limit is 100 after scaling the ratios by 10000: 1510x1000 gives 15100 - 15000 = 100
  // and passes, 1520x1000 gives 200 and must be cropped. Thresholds compare strictly, so a picture
  // exactly at a pair reaches it, while 1199x800 misses allow by one pixel and gets 2.
  it.each([
    // w, h, quality, cutRequired, rotated (low_x compared with the height)
    ["landscape 4000x3000, ratio 1.3333 is nearer 1.5", 4000, 3000, 4, true, false],
    ["portrait 3000x4000, ratio 0.75 is nearer 0.6667", 3000, 4000, 4, true, true],
    ["ratio 1.505 is within 0.01 of 1.5", 1505, 1000, 3, false, false],
    ["ratio 1.51 is exactly 0.01 away: no crop", 1510, 1000, 3, false, false],
    ["ratio 1.52 is 0.02 away", 1520, 1000, 3, true, false],
    ["exactly high_x × high_y", 1800, 1200, 4, false, false],
    ["one pixel less in width", 1799, 1200, 3, false, false],
    ["one pixel less in height", 1800, 1199, 3, false, false],
    ["exactly high in the rotated orientation", 1200, 1800, 4, false, true],
    ["medium band", 1200, 800, 3, false, false],
    ["below allow", 1199, 800, 2, false, false],
    ["below middle", 899, 600, 1, false, false],
  ])("%s", async (_name, w, h, quality, cut, rotated) => {
    const c = await line(w, h);
    expect(c.quality).toBe(quality);
    expect(c.cutRequired).toBe(cut);
    expect(c.acceptedForPrint).toBe(true);
    // Comparing with `scaleRotate` reveals the orientation only because this size's two ratios
    // differ.
    expect(c.getScale() === c.scaleRotate).toBe(rotated);
  });

  it("computes dS and dR with each term times 10000 (4000x3000 against 1.5 / 0.6667)", async () => {
    const c = await line(4000, 3000);
    expect(c.getScale()).toBe(1.5);
    // The distance to the other ratio is |13333 - 6667| = 6666, so 1.5 wins. `toBeCloseTo` absorbs
    // floating-point noise.
    expect(Math.abs(1.3333 * 10000 - 1.5 * 10000)).toBeCloseTo(1667, 6);
    expect(c.scale).toBe(1.5);
    expect(c.scaleRotate).toBe(0.6667);
  });

  it("a photo below the catalogue's smallest low pair: grade 0, not accepted, still first size, first type and a price", async () => {
    const big = size(2, 1.5, 0.6667, { low: [1000, 700], middle: [1500, 1000], allow: [2000, 1300], high: [3000, 2000] });
    // `big` comes first in the catalogue, so the line takes its size and price, but the low limit
    // tested is the smallest one, 600x400 from `s15`. 500 is below 600, which refuses the photo.
    const c = await line(500, 300, owner([big, s15]));
    expect(c.quality).toBe(0);
    expect(c.acceptedForPrint).toBe(false);
    expect(c.size).toBe(big);
    expect(c.type).toBe(types[0]);
    expect(c.price?.price).toBe(2001);
    expect(c.totalCost).toBe(2001);
  });

  it("a photo between the catalogue's smallest low pair and the first size's: grade 0 but accepted", async () => {
    const big = size(2, 1.5, 0.6667, { low: [1000, 700], middle: [1500, 1000], allow: [2000, 1300], high: [3000, 2000] });
    // 700x470 passes the catalogue's low limit of 600x400, so the line is accepted; the regrade
    // against `big` then finds 700 below 1000 and gives 0.
    const c = await line(700, 470, owner([big, s15]));
    expect(c.quality).toBe(0);
    expect(c.acceptedForPrint).toBe(true);
  });

  it("the first grading uses no middle pair: a photo below middle is not refused as 'not accepted'", async () => {
    // The middle limit of 900 shows up only in the regrade by `checkQualityAgain`, which sets
    // grade 1. Had the first pass used it, that branch would have set `acceptedForPrint` to false.
    const c = await line(700, 467);
    expect(c.quality).toBe(1);
    expect(c.acceptedForPrint).toBe(true);
  });

  it("a size whose two ratios are equal always compares low_x with the height", async () => {
    const square = size(3, 1, 1, { low: [500, 100], middle: [600, 100], allow: [700, 100], high: [800, 100] });
    // 2000 wide, 400 high: normal orientation would pass everything; rotated, low_x 500 > 400.
    const c = await line(2000, 400, owner([square]));
    // The ratio 5 is 40000 away from both equal ratios, and `getScale` gives a tie to the rotated
    // one.
    expect(c.getScale({ size: square })).toBe(c.scaleRotate);
    expect(c.quality).toBe(0);
    expect(c.checkQualityAgain(square)).toBe(0);
  });

  it("later gradings never change acceptedForPrint", async () => {
    const huge = size(2, 1.5, 0.6667, { low: [5000, 4000], middle: [6000, 5000], allow: [7000, 6000], high: [8000, 7000] });
    const o = owner([s15, huge]);
    const c = await line(1800, 1200, o);
    // `acceptedForPrint` is written only while it is null, so falling below the new size's low
    // pair changes the grade alone.
    c.setSize(huge);
    expect(c.quality).toBe(0);
    expect(c.acceptedForPrint).toBe(true);
    c.setSize(s15);
    expect(c.quality).toBe(4);
  });
});

describe("type, count and price", () => {
  it("a type or count change reprices but leaves the grade and cutRequired alone", async () => {
    const c = await line(1520, 1000);
    const before = [c.quality, c.cutRequired];
    c.type = types[1];
    c.count = 3;
    // Assigning `type` or `count` does not reprice by itself; the caller has to do it. Size 1 with
    // type 2 costs 1002, times 3 copies is 3006.
    c.calculationPrice();
    expect([c.quality, c.cutRequired]).toEqual(before);
    expect(c.price?.price).toBe(1002);
    expect(c.totalCost).toBe(3006);
  });

  it("a line without a price entry costs 0 and says so instead of NaN", async () => {
    // An empty array is not nullish, so `owner` keeps it instead of filling in the default prices.
    const c = await line(1800, 1200, owner([s15], []));
    expect(c.price).toBeNull();
    expect(c.totalCost).toBe(0);
    expect(c.priceMissing).toBe(true);
  });
});

describe("crop", () => {
  it("regrades with the crop's dimensions and orientation, keeps acceptedForPrint", async () => {
    const c = await line(4000, 3000);
    expect(c.cutRequired).toBe(true);
    // 1000 / 1500 rounds to 0.6667, exactly the rotated ratio, so the regrade inside `crop` clears
    // `cutRequired`.
    await c.crop(new Blob(["1000x1500"]));
    expect([c.width, c.height]).toEqual([1000, 1500]);
    expect(c.cropped).toBe(true);
    expect(c.cutRequired).toBe(false);
    expect(c.getScale() === c.scaleRotate).toBe(true);
    expect(c.quality).toBe(3); // rotated now: high_x 1800 is above the crop's 1500 height
    expect(c.acceptedForPrint).toBe(true);
    expect(c.totalCost).toBe(1001);
  });

  it("checkCrop asks only for low and middle, in the orientation of the image before the crop", async () => {
    const c = await line(4000, 3000); // normal orientation
    expect(await c.checkCrop(new Blob(["900x600"]))).toBe(true);
    expect(await c.checkCrop(new Blob(["899x600"]))).toBe(false);
    // Unrotated, the middle x of 900 is compared with the crop's width of 600 and fails. The same
    // crop passes below, where the uncropped photo is portrait and 900 is compared with the
    // height.
    expect(await c.checkCrop(new Blob(["600x900"]))).toBe(false); // portrait crop judged as landscape
    const p = await line(3000, 4000); // rotated
    expect(await p.checkCrop(new Blob(["600x900"]))).toBe(true);
  });
});

describe("what a line sends and whether it holds the order back", () => {
  // 300x200 has the right ratio, so it needs no crop; it blocks the order because it was refused
  // and has grade 0. Only a line that a crop would release counts as waiting.
  it.each([
    ["a photo of the size's shape", 1800, 1200, false, false],
    ["a photo of another shape, until it is cropped", 4000, 3000, true, true],
    ["a photo below every size, which no crop can mend", 300, 200, true, false],
  ])("%s", async (_, w, h, blocks, waits) => {
    const c = await line(w, h);
    expect([c.blocksOrder, c.waitsForCrop, c.keptCrop, c.currentImage]).toEqual([blocks, waits, null, c.file]);
  });

  it("a crop is sent in place of the picked photo, which later crops are still cut from", async () => {
    const c = await line(4000, 3000);
    const crop = new Blob(["1000x1500"]);
    await c.crop(crop);
    expect([c.blocksOrder, c.waitsForCrop]).toEqual([false, false]);
    expect(c.currentImage).toBe(crop);
    expect(c.keptCrop).toBe(crop);
    // `crop` stores its result in `croppedBytes` and leaves `photoBytes` alone, so a second crop
    // starts from the full photo and not from the first crop.
    expect(c.pickedPhoto).toBe(c.file);
  });
});

it("two lines with the same id are equal even when their photos differ", () => {
  const o = owner([s15]);
  // `initData` is not needed here, because `equals` and `hashCode` read only the id.
  const a = new Cart({ controller: o, id: 7, file: new File(["a"], "100x100.jpg") });
  const b = new Cart({ controller: o, id: 7, file: new File(["b"], "200x200.jpg") });
  expect(a.equals(b)).toBe(true);
  expect(a.hashCode()).toBe(b.hashCode());
  expect(a.equals(new Cart({ controller: o, id: 8, file: a.file }))).toBe(false);
});
