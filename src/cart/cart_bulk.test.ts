import { describe, expect, it } from "vitest";
import { Cart, type CartOwner } from "./cart";
import { centredFrame, needsAutoCrop } from "./cart_bulk";

describe("centredFrame", () => {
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
    expect(f.x + f.width).toBeLessThanOrEqual(w);
    expect(f.y + f.height).toBeLessThanOrEqual(h);
  });
});

describe("needsAutoCrop", () => {
  it.each([
    // cutRequired, acceptedForPrint, grade → taken by "برش خودکار همه"
    [true, true, 3, true],
    [true, true, 1, true],
    [true, true, 0, false], // unprintable: its card offers no crop, and a crop cannot help it
    [true, false, 3, false],
    [false, true, 3, false],
  ])("cut %s, accepted %s, grade %i → %s", (cutRequired, accepted, grade, expected) => {
    const line = new Cart({ controller: {} as CartOwner, id: 1, file: new File(["x"], "x.jpg"), cutRequired });
    Object.assign(line, { acceptedForPrint: accepted, quality: grade });
    expect(needsAutoCrop(line)).toBe(expected);
  });
});
