/*
 * Exercises the operations that act on a whole cart at once: automatic cropping, and one size or
 * one type for every line. `cartOf` fills a real controller with lines whose pixel sizes come from
 * their file names, and `edit` replaces the image editor by returning a file named after the
 * requested clip. The bulk tests first make a plan, check the question built from it, apply it,
 * then compare the lines and totals with what the plan announced. Undo is reached through the
 * action on the shared notification bar.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Cart, type CartOwner } from "./cart";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { navigation } from "../ui/navigation";
import { fewNames, namesLeftOut, notificationBar } from "../ui/notification_bar";
import { applySizeToAll, applyTypeToAll, autoCropAll, centredFrame, needsAutoCrop, planSizeForAll, planTypeForAll, sizeQuestion, typeQuestion, type EditFn } from "./cart_bulk";
import { FileHelperController } from "./file_helper_controller";

describe("centredFrame", () => {
  // The frame keeps the full side that fits and centres the cut on the other. For 1600x1200 at 1.5
  // the height is 1600 / 1.5 = 1066.67, rounded to 1067, and the offset (1200 - 1067) / 2 = 66.5
  // becomes 66. For 1000x1 at 0.6667 the width rounds up to 1, so the frame is never empty.
  it.each([
    // width, height, ratio → the frame
    [1600, 1200, 1.5, { x: 0, y: 66, width: 1600, height: 1067 }],
    [900, 1200, 0.6667, { x: 50, y: 0, width: 800, height: 1200 }],
    [800, 1200, 0.7222, { x: 0, y: 46, width: 800, height: 1108 }],
    [1800, 1200, 1.5, { x: 0, y: 0, width: 1800, height: 1200 }], // already the print's shape
    [2400, 1200, 1.5, { x: 300, y: 0, width: 1800, height: 1200 }],
    [3, 1000, 1.5, { x: 0, y: 499, width: 3, height: 2 }], // rounding never leaves the photo
    [1000, 1, 0.6667, { x: 499, y: 0, width: 1, height: 1 }],
  ])("%i×%i at %f", (w, h, ratio, frame) => {
    const f = centredFrame(w, h, ratio);
    expect(f).toEqual(frame);
    // Offset and length are rounded separately, so their sum is checked against the photo's edge
    // as well.
    expect(f.x + f.width).toBeLessThanOrEqual(w);
    expect(f.y + f.height).toBeLessThanOrEqual(h);
  });
});

describe("needsAutoCrop", () => {
  // All three conditions must hold: a crop is required, the line was accepted, and its grade is
  // not 0.
  it.each([
    // cutRequired, acceptedForPrint, grade → taken by "برش خودکار همه"
    [true, true, 3, true],
    [true, true, 1, true],
    [true, true, 0, false], // unprintable: its card offers no crop, and a crop cannot help it
    [true, false, 3, false],
    [false, true, 3, false],
  ])("cut %s, accepted %s, grade %i → %s", (cutRequired, accepted, grade, expected) => {
    // An empty controller is enough because nothing is graded: the fields are set directly, which
    // also allows combinations that are awkward to reach with a real photo.
    const line = new Cart({ controller: {} as CartOwner, id: 1, file: new File(["x"], "x.jpg"), cutRequired });
    Object.assign(line, { acceptedForPrint: accepted, quality: grade });
    expect(needsAutoCrop(line)).toBe(expected);
  });
});

// Sizes as the service seeds them; constructor order: ..., lowX, lowY, allowX, allowY, middleX, middleY, highX, highY.
const s10x15 = new Size(11, "10x15", 15, 10, 1.5, 0.6667, 1, 591, 394, 1181, 787, 886, 591, 1772, 1181);
/**
 * Both ratios are 1, so a photo that fits 10x15 as it is needs a crop here. A 1200x1200 crop
 * reaches the middle pair of 1181 but not the allow pair of 1575.
 */
const s20x20 = new Size(13, "20x20", 20, 20, 1, 1, 3, 787, 300, 1575, 1575, 1181, 1181, 2362, 2362);
const types = [new Type(1, "براق"), new Type(2, "مات")];
/**
 * 10x15 costs 10000 and 20x20 costs 20000 in the first type; the second type adds 1000 to either.
 */
const prices = [s10x15, s20x20].flatMap((s, i) => types.map((t, k) => new Price(null, s.id, t.id, (i + 1) * 10000 + k * 1000, null, null)));

/** A cart whose pictures are as large as their names say ("WxH…"); edits give a picture of the clip's size. */
async function cartOf(sizes: Array<[number, number]>): Promise<FileHelperController> {
  const c = new FileHelperController();
  c.sizeReader = async (blob) => {
    // Only the leading WxH is read, so the `_1`, `_2` suffixes can keep the names distinct without
    // changing the size.
    const name = blob instanceof File ? blob.name : await blob.text();
    const [w, h] = /^(\d+)x(\d+)/.exec(name)!.slice(1).map(Number);
    return { width: w, height: h };
  };
  // The catalogue has to be in place before the photos are picked: a new line takes the first
  // size, the first type and its price from it, and grading throws when there are no sizes. 10x15
  // comes first, so every line starts with it.
  await c.setSizes([s10x15, s20x20]);
  c.setTypes(types);
  c.setPrices(prices);
  await c.setSelectedFile(sizes.map(([w, h], i) => new File(["x"], `${w}x${h}_${i + 1}.jpg`)));
  return c;
}
const edit: EditFn = async (_photo, { operations }) => {
  const clip = operations.find((o) => o.kind === "clip");
  // Naming the file after the clip lets `sizeReader` report the crop's dimensions. The repeated
  // check of `kind` narrows the type so that `rect` can be read.
  return clip?.kind === "clip" ? new File(["c"], `${clip.rect.width}x${clip.rect.height}.jpg`) : null;
};
const shape = (c: FileHelperController) => c.selectedFileList.map((l) => [l.size?.name, l.cropped, l.width, l.height].join(" "));

// Both objects are shared by the whole module, so a notice or undo action left by one test would
// otherwise be visible in the next.
beforeEach(() => {
  navigation.reset();
  notificationBar.hide();
});

describe("one size for every line", () => {
  it("120 cropped lines stay 120 lines at the new size, cut again from their photos, said first and undone in one tap", async () => {
    const c = await cartOf(Array.from({ length: 120 }, () => [1600, 1200] as [number, number]));
    await autoCropAll(c, edit);
    // Equal descriptions collapse in the set, so a single element proves that all 120 lines have
    // the same size, crop state and dimensions.
    expect(new Set(shape(c))).toEqual(new Set(["10x15 true 1600 1067"]));
    const plan = planSizeForAll(c, s20x20);
    expect(sizeQuestion(plan)).toBe("120 خط به 20x20 تغییر می‌کند؛ 120 خط دوباره برش می‌خورد؛ مبلغ از 1,200,000 به 2,400,000 تومان");

    await applySizeToAll(c, plan, edit);
    expect(c.selectedFileList).toHaveLength(120);
    // 1200x1200 shows that the cut was made from the 1600x1200 photo; cutting the earlier
    // 1600x1067 crop could give at most 1067 on a side.
    expect(new Set(shape(c))).toEqual(new Set(["20x20 true 1200 1200"]));
    expect(c.totalPrice).toBe(plan.after);
    expect(notificationBar.current?.action?.label).toBe("بازگشت");

    notificationBar.current!.action!.onPressed();
    // Undo brings back the earlier crops as well as the size and the total.
    expect(new Set(shape(c))).toEqual(new Set(["10x15 true 1600 1067"]));
    expect([c.selectedFileList.length, c.totalPrice]).toEqual([120, 1_200_000]);
  });

  it("uncropped lines change in place; the question counts only cropped lines as cut again; a later change ends the undo", async () => {
    // Line 1 is cropped by auto-crop; lines 2 and 3 fit 10x15 as they are and need a crop at 20x20.
    const c = await cartOf([
      [1600, 1200],
      [1800, 1200],
      [1200, 1800],
    ]);
    await autoCropAll(c, edit);
    // The third line now has two copies, so the cart holds four prints: 4 * 10000 = 40000 before
    // and 4 * 20000 = 80000 after.
    c.plusCartItem(c.selectedFileList[2]);
    const plan = planSizeForAll(c, s20x20);
    expect(sizeQuestion(plan)).toBe("3 خط به 20x20 تغییر می‌کند؛ 1 خط دوباره برش می‌خورد؛ مبلغ از 40,000 به 80,000 تومان");
    const result = await applySizeToAll(c, plan, edit);
    expect(shape(c)).toEqual(["20x20 true 1200 1200", "20x20 false 1800 1200", "20x20 false 1200 1800"]);
    expect(result.needCrop.map((l) => l.id)).toEqual([2, 3]);
    expect(c.totalPrice).toBe(80_000);
    // Undoing after this edit would overwrite it, so the notice must lose its action.
    c.minusCartItem(c.selectedFileList[2]);
    expect(notificationBar.current?.action).toBeUndefined();
    expect(planSizeForAll(c, s20x20).changing).toEqual([]);
  });

  it("one type for every line says the new total first and is undone in one tap", async () => {
    const c = await cartOf([
      [1800, 1200],
      [1800, 1200],
    ]);
    // Three prints in two lines: the totals count copies, 3 * 10000 and 3 * 11000, while the
    // question counts lines.
    c.plusCartItem(c.selectedFileList[0]);
    const plan = planTypeForAll(c, types[1]);
    expect(typeQuestion(plan)).toBe("2 خط به مات تغییر می‌کند؛ مبلغ از 30,000 به 33,000 تومان");
    applyTypeToAll(c, plan);
    expect(c.totalPrice).toBe(33_000);
    notificationBar.current!.action!.onPressed();
    expect([c.totalPrice, c.selectedFileList.map((l) => l.type?.name)]).toEqual([30_000, ["براق", "براق"]]);
  });
});

describe("notices that name files", () => {
  it.each([
    [["a.jpg"], "a.jpg"],
    [["a.jpg", "b.jpg", "c.jpg"], "a.jpg، b.jpg، c.jpg"],
    [["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"], "a.jpg، b.jpg، c.jpg و 2 عکس دیگر"],
  ])("%j reads %s", (names, text) => {
    expect(fewNames(names)).toBe(text);
  });

  it("an auto-crop that leaves many photos names three and offers the whole list", async () => {
    const c = await cartOf(Array.from({ length: 5 }, () => [1600, 1200] as [number, number]));
    // An editor that returns null makes every crop fail, so all five photos must be reported and
    // none counted as cropped.
    await autoCropAll(c, async () => null);
    const notice = notificationBar.current!;
    expect(notice.message).toBe("0 عکس برش خورد. این عکس ها برش نخوردند: 1600x1200_1.jpg، 1600x1200_2.jpg، 1600x1200_3.jpg و 2 عکس دیگر");
    expect(namesLeftOut(notice)).toBe(true);
    // The message names three files, but the notice still carries all five for the full list.
    expect(notice.named.flatMap((g) => g.names)).toHaveLength(5);
  });
});
