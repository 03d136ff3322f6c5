/*
 * Checks over a table of photo sizes and width-to-height ratios that `centredFrame` gives a
 * centred whole-pixel crop spanning at least one full side.
 */
import { describe, expect, it } from "vitest";
import { centredFrame } from "./cart_bulk";

describe("centredFrame", () => {
  // First row: 1600 / 1.5 rounds to 1067, and half the spare 133 pixels, 66.5, is expected as 66.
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
    // Holds even if a row's expected frame is mistyped past the photo's edge.
    expect(f.x + f.width).toBeLessThanOrEqual(w);
    expect(f.y + f.height).toBeLessThanOrEqual(h);
  });
});
