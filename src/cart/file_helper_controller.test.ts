/*
 * Drives a real FileHelperController through picks, crops, size, type and count changes, then
 * reads back ids, grades, totals and notices. Most tests build it with a helper that swaps the
 * header reader for one taking the picture's size from its name or text, so no image bytes are
 * needed; two keep the real reader to check what it refuses. The catalogue is loaded before the
 * pick, because new lines take their size, type and price from it. The navigation stack and the
 * notification bar are shared by the tests and are cleared before each one.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { reaction } from "mobx";
import { beforeEach, describe, expect, it } from "vitest";
import type { Cart } from "./cart";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { navigation } from "../ui/navigation";
import { notificationBar } from "../ui/notification_bar";
import { FileHelperController, skippedMessage, skippedTitle } from "./file_helper_controller";
import type { DialogAskProps } from "../widgets/dialog_ask";
import { PHOTOS_DIR } from "../../testing/fixtures";
import { pngClaiming } from "../media/test_pictures";

// Constructor order: ..., lowX, lowY, allowX, allowY, middleX, middleY, highX, highY.
const s10x15 = new Size(11, "10x15", 15, 10, 1.5, 0.6667, 1, 591, 394, 1181, 787, 886, 591, 1772, 1181);
const s13x18 = new Size(12, "13x18", 18, 13, 1.3846, 0.7222, 2, 709, 512, 1417, 1024, 1063, 768, 2126, 1535);
/**
 * lowX is the largest of the three sizes while lowY is the smallest, so the smallest lowX and the
 * smallest lowY belong to different sizes.
 */
const s20x20 = new Size(13, "20x20", 20, 20, 1, 1, 3, 787, 300, 1575, 1575, 1181, 1181, 2362, 2362);
const types = [new Type(1, "براق"), new Type(2, "مات")];
/**
 * Gives 10000 and 11000 for 10x15, 20000 and 21000 for 13x18, 30000 and 31000 for 20x20, so a
 * total shows which size and type were charged.
 */
const prices = [s10x15, s13x18, s20x20].flatMap((s, i) => types.map((t, k) => new Price(null, s.id, t.id, (i + 1) * 10000 + k * 1000, null, null)));

/** A file named "WxH.jpg" is a W×H picture; "bad.jpg" cannot be read. */
const picture = (w: number, h: number, name = `${w}x${h}.jpg`) => new File(["x"], name);

async function controller(): Promise<FileHelperController> {
  const c = new FileHelperController();
  // A picked file is measured by its name, but a crop is a plain Blob without one, so its text is
  // read instead: new Blob(["900x600"]) counts as a 900×600 image.
  c.sizeReader = async (blob) => {
    const name = blob instanceof File ? blob.name : await blob.text();
    const m = /^(\d+)x(\d+)/.exec(name);
    // This is a plain Error, not an ImageReadError; the controller then logs it as well, but still
    // skips the file and names it in the notice.
    if (!m) throw new Error("unreadable");
    return { width: Number(m[1]), height: Number(m[2]) };
  };
  await c.setSizes([s10x15, s13x18, s20x20]);
  c.setTypes(types);
  c.setPrices(prices);
  return c;
}

/** Answers the removal question with "حذف". */
function confirmRemoval(): void {
  const top = navigation.stack[navigation.stack.length - 1];
  if (top?.kind !== "dialog") throw new Error("no question was asked");
  const props = top.element.props as DialogAskProps;
  expect(props.message).toBe("از حذف آیتم انتخاب شده اطمینان دارید؟");
  expect([props.positiveText, props.negativeText, props.dismissible]).toEqual(["حذف", "برگشت", true]);
  // Called directly in place of a button press; the line is removed synchronously, so callers can
  // check the cart on the next statement.
  props.onPositive();
}

const ids = (c: FileHelperController) => c.selectedFileList.map((l) => l.id);

beforeEach(() => {
  navigation.reset();
  notificationBar.hide();
});

describe("FileHelperController", () => {
  it("numbers lines 1, 2, 3, then 4, 5, and 5 again after removing 5", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200), picture(1800, 1200), picture(1800, 1200)]);
    expect(ids(c)).toEqual([1, 2, 3]);
    await c.addSelectedFile([picture(1800, 1200), picture(1800, 1200)]);
    expect(ids(c)).toEqual([1, 2, 3, 4, 5]);
    c.removeItem(c.selectedFileList[4]);
    confirmRemoval();
    expect(navigation.stack).toHaveLength(0);
    expect(ids(c)).toEqual([1, 2, 3, 4]);
    // The next id is the last line's id plus one, not a running counter: with 5 gone the last id
    // is 4, so 5 is given out again.
    await c.addSelectedFile([picture(1800, 1200)]);
    expect(ids(c)).toEqual([1, 2, 3, 4, 5]);
    expect(c.totalPrice).toBe(5 * 10000);
  });

  it("a new pick replaces the cart; every line has the first size, first type and count 1", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(4000, 3000)]);
    await c.setSelectedFile([picture(1200, 1800), picture(2000, 2000)]);
    expect(ids(c)).toEqual([1, 2]);
    for (const l of c.selectedFileList) expect([l.size, l.type, l.count]).toEqual([s10x15, types[0], 1]);
  });

  it("an empty pick gives an empty cart with zero totals", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200)]);
    // An empty pick does replace the cart. Only a pick that had files and lost all of them to
    // refusal leaves the old lines standing.
    await c.setSelectedFile([]);
    expect([c.selectedFileList.length, c.totalPrice, c.finalPrice]).toEqual([0, 0, 0]);
  });

  it("setSizes keeps minima and maxima that come from different sizes", async () => {
    const c = await controller();
    // 591 comes from 10x15 and 300 from 20x20; taking both minima from one size would give 591 and
    // 394, or 787 and 300.
    expect([c.minLowX, c.minLowY, c.maxHighX, c.maxHighY]).toEqual([591, 300, 2362, 2362]);
  });

  it("a shipping cost set after the lines are priced (a cart kept from before) is in the total", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200)]);
    c.setShippingCost(30000);
    // finalPrice is computed from the shipping cost and the lines, so the order in which they
    // arrive does not matter: 30000 + 10000.
    expect([c.totalPrice, c.finalPrice]).toEqual([10000, 40000]);
  });

  it("minus at count 1 changes nothing; plus doubles the line and the totals", async () => {
    const c = await controller();
    c.setShippingCost(30000);
    await c.setSelectedFile([picture(1800, 1200)]);
    const line = c.selectedFileList[0];
    c.minusCartItem(line);
    expect([line.count, c.totalPrice, c.finalPrice]).toEqual([1, 10000, 40000]);
    c.plusCartItem(line);
    // Shipping is charged once per order, not per copy: 2 × 10000 + 30000 = 50000.
    expect([line.count, line.totalCost, c.totalPrice, c.finalPrice]).toEqual([2, 20000, 20000, 50000]);
    c.minusCartItem(line);
    expect(line.count).toBe(1);
  });

  it("a type change reprices without regrading", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(4000, 3000)]);
    const line = c.selectedFileList[0];
    // 4000×3000 has a ratio of 1.3333 against 1.5 for 10x15, so cutRequired starts out true and a
    // wrongly cleared flag would show.
    const before = [line.quality, line.cutRequired];
    c.changeTypeOfFile(line, types[1]);
    expect([line.quality, line.cutRequired]).toEqual(before);
    expect(c.totalPrice).toBe(11000);
  });

  it("a size change on an uncropped line regrades it in place and keeps its count", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200)]);
    const line = c.selectedFileList[0];
    c.plusCartItem(line);
    await c.changeSizeOfFile(line, s13x18);
    expect(ids(c)).toEqual([1]);
    // The count of 2 survives the change and is charged at the new size's price: 2 × 20000. At
    // 1800×1200 the picture passes 13x18's allow pair, 1417×1024, but not its high pair,
    // 2126×1535.
    expect([line.size, line.count, line.quality, line.totalCost, c.totalPrice]).toEqual([s13x18, 2, 3, 40000, 40000]);
    expect(c.loading).toBe(false);
  });

  it("a size change on a cropped line adds a new uncropped line with count 1 at the end", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(4000, 3000), picture(1800, 1200)]);
    const cropped = c.selectedFileList[0];
    await c.crop(cropped, new Blob(["3000x2000"]));
    c.plusCartItem(cropped);
    // Two copies of the cropped line and one of the other: 2 × 10000 + 10000.
    expect(c.totalPrice).toBe(30000);
    const seen: boolean[] = [];
    // The reaction records changes only, not the starting value, so [true, false] means loading
    // went on once and off once.
    const stop = reaction(() => c.loading, (v) => seen.push(v));
    await c.changeSizeOfFile(cropped, s13x18);
    stop();
    expect(seen).toEqual([true, false]);
    expect(ids(c)).toEqual([1, 2, 3]);
    const added = c.selectedFileList[2];
    expect([added.cropped, added.croppedBytes, added.count, added.size, added.file]).toEqual([false, null, 1, s13x18, cropped.file]);
    // The copy is measured again from the original file, so it has the full 4000×3000 and not the
    // 3000×2000 of the crop.
    expect([added.width, added.height]).toEqual([4000, 3000]);
    expect(added.cutRequired).toBe(true); // 1.3333 is 0.0513 away from 13x18's 1.3846
    expect([cropped.size, cropped.cropped, cropped.count, cropped.width]).toEqual([s10x15, true, 2, 3000]);
    expect(c.totalPrice).toBe(30000 + 20000);
  });

  it("crop regrades the line and keeps its price", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(4000, 3000)]);
    const line = c.selectedFileList[0];
    expect(line.cutRequired).toBe(true);
    await c.crop(line, new Blob(["900x600"]));
    // 900×600 has the 1.5 ratio of 10x15, which lifts the need for a crop. It passes the middle
    // pair, 886×591, but not the allow pair, 1181×787, and is graded 2. The crop path skips
    // repricing, so the total stays at 10000.
    expect([line.cropped, line.cutRequired, line.quality, c.totalPrice]).toEqual([true, false, 2, 10000]);
    expect(c.checkFiles()).toBe(true);
  });

  // Both sides of 300×200 are under the catalogue minima of 591 and 300. 4000×3000 (1.3333) and
  // 2000×2000 (1) are too far from the 1.5 of 10x15, while 1800×1200 and 3543×2362 match it.
  it.each<[string, Array<[number, number]>, boolean]>([
    ["an empty cart", [], true],
    ["good lines only", [[1800, 1200], [3543, 2362]], true],
    ["a line below the smallest size", [[1800, 1200], [300, 200]], false],
    ["a line that needs a crop", [[4000, 3000]], false],
    ["a square line that needs a crop on 10x15", [[2000, 2000]], false],
  ])("checkFiles with %s", async (_name, dims, expected) => {
    const c = await controller();
    await c.setSelectedFile(dims.map(([w, h]) => picture(w, h)));
    expect(c.checkFiles()).toBe(expected);
  });

  it("checkFiles is false for an accepted line of grade 0 and turns true when a size grades it higher", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1500, 1500)]);
    const line = c.selectedFileList[0];
    // 580×387 is close to the 1.5 ratio but under the low pair, 591×394. The line therefore needs
    // no crop and still counts as accepted, which leaves grade 0 as the only thing blocking the
    // order.
    await c.crop(line, new Blob(["580x387"]));
    expect([line.quality, line.acceptedForPrint, line.cutRequired]).toEqual([0, true, false]);
    expect(c.checkFiles()).toBe(false);
    await c.crop(line, new Blob(["900x600"]));
    expect(c.checkFiles()).toBe(true);
  });

  it("a size and type pair missing from the price table costs 0 and is listed as unpriced", async () => {
    const c = await controller();
    // Both 13x18 entries go before the pick, so the second line loses its price only when it
    // changes size; the first keeps its 10000.
    c.setPrices(prices.filter((p) => p.tblSizeId !== s13x18.id));
    await c.setSelectedFile([picture(1800, 1200), picture(1800, 1200)]);
    await c.changeSizeOfFile(c.selectedFileList[1], s13x18);
    expect(c.selectedFileList[1].priceMissing).toBe(true);
    expect(c.totalPrice).toBe(10000);
    // The total is a plain sum, so a single undefined cost would turn it into NaN.
    expect(Number.isNaN(c.finalPrice)).toBe(false);
    expect(c.unpricedLines.map((l) => l.id)).toEqual([2]);
  });

  it("leaving the removal question with 'برگشت' keeps the line", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200)]);
    c.removeItem(c.selectedFileList[0]);
    const top = navigation.stack[navigation.stack.length - 1];
    const props = (top as { element: { props: DialogAskProps } }).element.props;
    expect(props.onNegative).toBeUndefined(); // the outlined button only goes back
    navigation.back();
    expect(ids(c)).toEqual([1]);
  });

  it("reads many files at once yet keeps the pick order, numbering and skipping as one by one would", async () => {
    const c = await controller();
    const inner = c.sizeReader;
    let inFlight = 0;
    let most = 0;
    // Reads finish out of order: later files sooner.
    c.sizeReader = async (blob) => {
      // Counts the reads under way and keeps the highest number seen; a value above 1 proves that
      // reads overlap.
      most = Math.max(most, ++inFlight);
      // The delay falls as the number in the name rises: 1801 waits 39 ms, bad3 37 ms, 1804 36 ms
      // and 1819 21 ms. Only 1800, with 0 ms, finishes in its own turn.
      await new Promise((r) => setTimeout(r, (2000 - Number(/\d+/.exec((blob as File).name))) % 40));
      inFlight--;
      return inner(blob);
    };
    // The width carries the position in the pick, 1800 + i, so the list of widths alone reveals
    // any reordering.
    const names = Array.from({ length: 20 }, (_, i) => (i === 3 || i === 11 ? `bad${i}.jpg` : `${1800 + i}x1200.jpg`));
    await c.setSelectedFile(names.map((n) => new File(["x"], n)));
    expect(most).toBeGreaterThan(1);
    // An id is taken only after a read succeeds, so the two bad files leave no gaps: 18 lines,
    // numbered 1 to 18.
    expect(ids(c)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(c.selectedFileList.map((l) => l.width)).toEqual(names.flatMap((n, i) => (n.startsWith("bad") ? [] : [1800 + i])));
    expect(notificationBar.current?.message).toBe(skippedMessage(["bad3.jpg", "bad11.jpg"]));
  });

  it("leaves out files that are not printable pictures, adds the rest and names the others", async () => {
    const c = new FileHelperController(); // the real header reader
    await c.setSizes([s10x15]);
    c.setTypes(types);
    c.setPrices(prices);
    const photos = PHOTOS_DIR;
    const real = (name: string) => new File([readFileSync(join(photos, name))], name, { type: "image/jpeg" });
    await c.setSelectedFile([real("exif6_1200x800.jpg"), real("truncated.jpg"), real("not_image.jpg"), real("empty.jpg"), real("portrait_900x1200.jpg")]);
    expect(ids(c)).toEqual([1, 2]);
    const [first] = c.selectedFileList as Cart[];
    // The file is stored as 1200×800 with an EXIF rotation, and the line must hold the upright
    // 800×1200.
    expect([first.width, first.height, first.getScale() === first.scaleRotate]).toEqual([800, 1200, true]);
    expect(c.totalPrice).toBe(20000);
    expect(notificationBar.current?.title).toBe(skippedTitle);
    expect(notificationBar.current?.message).toBe(skippedMessage(["truncated.jpg", "not_image.jpg", "empty.jpg"]));
    expect(notificationBar.current?.message).toContain("truncated.jpg، not_image.jpg، empty.jpg");
  });

  it("the counter stops at 999 copies", async () => {
    const c = await controller();
    await c.setSelectedFile([picture(1800, 1200)]);
    const [line] = c.selectedFileList;
    // Set directly to avoid hundreds of clicks. The first plus reaches 999 and reprices the line;
    // the second returns before touching anything.
    line.count = 998;
    c.plusCartItem(line);
    c.plusCartItem(line);
    expect(line.count).toBe(999);
    expect(c.totalPrice).toBe(999 * line.price!.price!);
  });

  it("leaves out a photo whose header claims more than the pixel budget, named like an unreadable one", async () => {
    const c = new FileHelperController(); // the real header reader
    await c.setSizes([s10x15]);
    c.setTypes(types);
    c.setPrices(prices);
    const png = (w: number, h: number, name: string) => new File([pngClaiming(w, h) as BlobPart], name, { type: "image/png" });
    // The claims are 400 million, 6 million and 3.6 billion pixels. The accepted picture sits
    // between the two refused ones, so one refusal must not stop the files after it.
    await c.setSelectedFile([png(20_000, 20_000, "huge.png"), png(3000, 2000, "fine.png"), png(60_000, 60_000, "absurd.png")]);
    expect(c.selectedFileList.map((l) => l.file.name)).toEqual(["fine.png"]);
    expect(notificationBar.current?.message).toBe(skippedMessage(["huge.png", "absurd.png"]));
  });
});
