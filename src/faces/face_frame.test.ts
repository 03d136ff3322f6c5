import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { EditRect } from "../media/image_editor";
import type { FaceBox } from "../media/face_box";
import { borderCanvas, centredFrame, faceFrame, nearerRatio } from "./face_frame";

type Fixture = { width: number; height: number; faces: Array<[number, number, number, number]> };
const fixtures = JSON.parse(readFileSync(new URL("../../fixtures/faces/faces.json", import.meta.url), "utf8")) as Record<string, Fixture>;

const asFraction = (f: Fixture): FaceBox[] => f.faces.map(([x, y, w, h]) => ({ x: x / f.width, y: y / f.height, width: w / f.width, height: h / f.height }));
const holds = (r: EditRect, [x, y, w, h]: number[]) => x >= r.x && y >= r.y && x + w <= r.x + r.width && y + h <= r.y + r.height;
const inside = (r: EditRect, width: number, height: number) => r.x >= 0 && r.y >= 0 && r.x + r.width <= width && r.y + r.height <= height;

// Print shapes: 10x15 both ways, square, 13x18 both ways, panorama.
const ratios = [1.5, 0.6667, 1, 1.3846, 0.7222, 2];

describe("faceFrame on the face photos (boxes as marked by hand)", () => {
  const cases = Object.entries(fixtures).flatMap(([name, f]) => ratios.map((ratio) => [name, ratio, f] as const));
  it.each(cases)("%s at %f: every face inside when a frame can hold them, said otherwise", (_, ratio, f) => {
    const { rect, allFacesFit } = faceFrame(f.width, f.height, ratio, asFraction(f));
    const centred = centredFrame(f.width, f.height, ratio);
    expect([rect.width, rect.height]).toEqual([centred.width, centred.height]);
    expect(inside(rect, f.width, f.height)).toBe(true);
    // Whether any frame of this size can hold them all: the faces' extent along the free side.
    const across = centred.width < f.width;
    const from = Math.min(...f.faces.map((b) => (across ? b[0] : b[1])));
    const to = Math.max(...f.faces.map((b) => (across ? b[0] + b[2] : b[1] + b[3])));
    const canHold = f.faces.length === 0 || to - from <= (across ? centred.width : centred.height);
    expect(allFacesFit).toBe(canHold);
    if (canHold) for (const b of f.faces) expect(holds(rect, b)).toBe(true);
    if (f.faces.length === 0) expect(rect).toEqual(centred);
  });

  it.each([
    // photo, ratio, what the centred frame would do
    ["group_of_six_wide_1600x1064.jpg", 1.3846, "cut the leftmost face"],
    ["two_people_offcentre_1600x1064.jpg", 2, "cut the higher head"],
  ])("%s at %f: the frame moves where the centred one would %s", (name, ratio) => {
    const f = fixtures[name];
    const { rect, allFacesFit } = faceFrame(f.width, f.height, ratio, asFraction(f));
    const centred = centredFrame(f.width, f.height, ratio);
    expect(allFacesFit).toBe(true);
    expect(rect).not.toEqual(centred);
    for (const b of f.faces) expect(holds(rect, b)).toBe(true);
  });

  it("a wide group at a square print cannot be held whole: the frame centres on the faces", () => {
    const f = fixtures["group_of_six_wide_1600x1064.jpg"];
    const { rect, allFacesFit } = faceFrame(f.width, f.height, 1, asFraction(f));
    expect(allFacesFit).toBe(false);
    expect(rect.width).toBe(1064);
    const faces = (58 + 1512) / 2;
    expect(Math.abs(rect.x + rect.width / 2 - faces)).toBeLessThanOrEqual(1);
  });
});

describe("faceFrame placement", () => {
  // A 1000x1000 photo at 1.5: the frame is 1000x667 and slides down from y 0 to 333; centred at 166.
  it.each([
    ["no face", [], 166, true],
    ["a face in the middle", [{ x: 0.4, y: 0.45, width: 0.1, height: 0.1 }], 166, true],
    // Its head reaches 50 px above the box: the frame goes up just far enough, to 150.
    ["a face high in the frame", [{ x: 0.4, y: 0.2, width: 0.1, height: 0.1 }], 150, true],
    ["a face at the very top", [{ x: 0.4, y: 0.01, width: 0.1, height: 0.1 }], 0, true],
    // Chin margin 15 px: the frame's bottom at 915 at least.
    ["a face low in the frame", [{ x: 0.4, y: 0.8, width: 0.1, height: 0.1 }], 248, true],
    // 715 px with the room around them, 650 bare: the bare faces, the margins cut as evenly as they can be.
    ["faces far apart", [{ x: 0.1, y: 0.1, width: 0.1, height: 0.1 }, { x: 0.1, y: 0.65, width: 0.1, height: 0.1 }], 83, true],
    // 900 px bare: centred on them, and said so.
    ["faces farther apart than the frame", [{ x: 0.1, y: 0.0, width: 0.1, height: 0.1 }, { x: 0.1, y: 0.8, width: 0.1, height: 0.1 }], 117, false],
  ])("%s: frame at y %s", (_, faces, y, fit) => {
    const { rect, allFacesFit } = faceFrame(1000, 1000, 1.5, faces as FaceBox[]);
    expect(rect).toEqual({ x: 0, y, width: 1000, height: 667 });
    expect(allFacesFit).toBe(fit);
  });

  it("a frame that fills the photo has nowhere to go and holds every face", () => {
    expect(faceFrame(1500, 1000, 1.5, [{ x: 0, y: 0, width: 0.1, height: 0.1 }])).toEqual({ rect: { x: 0, y: 0, width: 1500, height: 1000 }, allFacesFit: true });
  });
});

describe("borderCanvas", () => {
  it.each([
    // photo, ratio → canvas
    [4000, 3000, 1.5, 4500, 3000],
    [3000, 4000, 0.6667, 3000, 4500],
    [4000, 3000, 1, 4000, 4000],
    [1500, 1000, 1.5, 1500, 1000], // already the shape: no border
    [800, 1200, 0.7222, 867, 1200],
  ])("%i×%i at %f → %i×%i", (w, h, ratio, cw, ch) => {
    expect(borderCanvas(w, h, ratio)).toEqual({ width: cw, height: ch, scale: 1 });
  });

  it("a canvas a phone cannot draw is scaled down at the same shape, the photo still whole inside", () => {
    const c = borderCanvas(12000, 2000, 1.5);
    expect(c.width * c.height).toBeLessThanOrEqual(40e6);
    expect(Math.abs(c.width / c.height - 1.5)).toBeLessThan(0.01);
    expect(c.width).toBeGreaterThanOrEqual(Math.floor(12000 * c.scale));
  });

  it.each([
    [4000, 3000, 1.5],
    [3000, 4000, 0.6667],
    [1000, 1000, 0.6667], // a tie goes to the turned ratio, as the line's own choice
  ])("nearerRatio of %i×%i is %f", (w, h, expected) => {
    expect(nearerRatio(w, h, 1.5, 0.6667)).toBe(expected);
  });
});
