/*
 * Runs the photo measures on pictures computed from formulas, so the expected width, hash or level
 * follows from the picture itself. Edge widths are tested by blurring a checkerboard by a known
 * sigma and reading it back. Capture times come from a hand-built EXIF header.
 */
import { describe, expect, it } from "vitest";
import { exifTakenAt } from "./exif_time";
import { brightness, dHash, edgeWidth, gaussianBlur, type GreyImage } from "./photo_measures";
import { hamming } from "./photo_verdicts";

function image(width: number, height: number, at: (x: number, y: number) => number): GreyImage {
  const data = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = at(x, y);
  return { data, width, height };
}

/** Light squares on dark, edges in every direction. */
const squares = (x: number, y: number) => ((Math.floor(x / 24) + Math.floor(y / 24)) % 2 ? 200 : 40);

describe("edge width", () => {
  it("grows with the blur, and reads it off the edges within a quarter from a pixel on", () => {
    const sigmas = [0.3, 0.6, 1.2, 2, 3];
    const measured = sigmas.map((sigma) => edgeWidth(gaussianBlur(image(240, 240, squares), sigma)));
    // The copy matters: sort works in place, so sorting `measured` itself would compare the array
    // with itself and always pass.
    expect([...measured].sort((a, b) => a - b)).toEqual(measured);
    for (const [i, sigma] of sigmas.entries()) if (sigma >= 1) expect(Math.abs(measured[i] - sigma) / sigma, `sigma ${sigma}`).toBeLessThan(0.25);
  });

  it("is the same whatever the contrast, and says nothing of a picture without edges", () => {
    const strong = edgeWidth(gaussianBlur(image(240, 240, squares), 1));
    // Maps 40 and 200 to 90 and 110, an eighth of the contrast; after the blur the slope is still
    // about 6 levels per pixel, above EDGE_FLOOR.
    const faint = edgeWidth(gaussianBlur(image(240, 240, (x, y) => 100 + (squares(x, y) - 120) / 8), 1));
    expect(Math.abs(strong - faint)).toBeLessThan(0.1);
    expect(edgeWidth(image(240, 240, (x) => x / 2))).toBe(Infinity);
  });

  it("finds a shake that smears one direction only", () => {
    const base = image(240, 240, squares);
    // A nine-pixel mean along the row widens only the vertical boundaries; the horizontal ones
    // stay sharp, so the widest direction has to decide.
    const shaken = { ...base, data: base.data.map((_, i) => {
      let s = 0;
      for (let k = -4; k <= 4; k++) s += base.data[Math.min(base.data.length - 1, Math.max(0, i + k))];
      return s / 9;
    }) };
    expect(edgeWidth(shaken)).toBeGreaterThan(2 * edgeWidth(base) + 0.5);
  });
});

describe("difference hash and brightness", () => {
  it.each([
    ["rising to the right", (x: number) => x, "ffffffffffffffff"],
    ["falling to the right", (x: number) => 255 - x, "0000000000000000"],
  ] as const)("a picture %s hashes to all ones or all zeros", (_, at, hash) => {
    expect(dHash(image(90, 80, at))).toBe(hash);
  });

  it("counts differing bits", () => {
    // Each half XORs to -1 as a signed 32-bit number, so this also covers the sign bit in `bits`.
    expect(hamming("ffffffffffffffff", "0000000000000000")).toBe(64);
    expect(hamming("00ff00ff00ff00ff", "00ff00ff00ff00f0")).toBe(4);
  });

  it("tells the level under which 95% of the picture stays", () => {
    // 96 of 100 pixels reach the 95% count at level 20, while the mean, 29.2, includes the four
    // bright ones.
    const b = brightness(image(100, 1, (x) => (x < 96 ? 20 : 250)));
    expect(b.high).toBe(20);
    expect(b.mean).toBeCloseTo(0.96 * 20 + 0.04 * 250);
  });
});

/** A JPEG start with an EXIF block holding DateTimeOriginal (big-endian TIFF). */
function jpegWithDate(text: string): Uint8Array {
  // Header, two directories of 18 bytes (count 2, entry 12, next offset 4) and the text, hence the
  // offsets 8, 26 and 44.
  const tiff = new Uint8Array(8 + 18 + 18 + 20);
  const v = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0, 42]);
  v.setUint32(4, 8);
  v.setUint16(8, 1); // IFD0: one entry, the pointer to the EXIF IFD
  v.setUint16(10, 0x8769);
  v.setUint16(12, 4);
  v.setUint32(14, 1);
  v.setUint32(18, 26);
  v.setUint16(26, 1); // EXIF IFD: DateTimeOriginal, ASCII, 20 bytes at 44
  v.setUint16(28, 0x9003);
  v.setUint16(30, 2);
  v.setUint32(32, 20);
  v.setUint32(36, 44);
  tiff.set([...text].map((c) => c.charCodeAt(0)), 44);
  // The segment length counts its own two bytes and the six-byte Exif mark, but not the marker: 2
  // + 6 + 64 = 72.
  const length = 2 + 6 + tiff.length;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0xff, 0xda]);
}

describe("time taken", () => {
  it.each([
    ["a camera's date", jpegWithDate("2026:07:14 18:30:05"), Date.UTC(2026, 6, 14, 18, 30, 5)],
    ["a date left blank", jpegWithDate("    :  :     :  :  "), null],
    ["no EXIF", new Uint8Array([0xff, 0xd8, 0xff, 0xda]), null],
    ["not a JPEG", new Uint8Array([1, 2, 3, 4]), null],
  ] as const)("%s", (_, bytes, expected) => {
    expect(exifTakenAt(bytes)).toBe(expected);
  });
});
