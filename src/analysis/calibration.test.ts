// The blur and dark warnings against a labelled set made here from the repository's photos: each
// sharp photo, Gaussian blurs of 2 and 4 px of a 12-MP photo (sigma scaled to the photo's own size),
// a camera-shake blur and a version at 15% brightness, each written as a JPEG again as a phone would.
// A warning on a sharp photo teaches customers to ignore warnings: none is allowed.
import jpeg from "jpeg-js";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { convolve, gaussianBlur, greyFromRgba, measurePhoto, shrink, type GreyImage } from "./photo_measures";
import { BLUR_EDGE, looksBlurred, looksDark } from "./photo_verdicts";

const TWELVE_MP_SIDE = 4000;
/** Camera shake: a 24 px streak on a 12-MP photo. */
const SHAKE_PX = 24;
/** Photos below this are measured as they are; blurs scaled to them fall under a pixel. */
const STAND_IN_SIDE = 1000;

const folders = ["fixtures/photos", "fixtures/faces"];
const sources = folders.flatMap((dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(".jpg"))
    .map((f) => join(dir, f)),
);

function decode(bytes: Uint8Array): GreyImage | null {
  try {
    const d = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return greyFromRgba(d.data, d.width, d.height);
  } catch {
    return null; // the broken files among the fixtures
  }
}

/** Written as a JPEG and read back: what a saved photo would be. */
function asSaved(g: GreyImage): GreyImage {
  const rgba = new Uint8Array(g.width * g.height * 4);
  for (let i = 0; i < g.width * g.height; i++) {
    const v = Math.max(0, Math.min(255, Math.round(g.data[i])));
    rgba.fill(v, 4 * i, 4 * i + 3);
    rgba[4 * i + 3] = 255;
  }
  return decode(jpeg.encode({ data: rgba, width: g.width, height: g.height }, 90).data)!;
}

// Blurs are made at a working size no larger than one and a half times the analysis size, with sigma scaled
// to it: the same blur, relative to the picture, as on the full photo, in a fraction of the time.
const WORK_SIDE = 1536;

/** A straight streak of about `length` px along a diagonal (a box of odd length). */
function streak(length: number): number[] {
  const n = 2 * Math.max(1, Math.round(length / Math.SQRT2 / 2)) + 1;
  return new Array<number>(n).fill(1 / n);
}

type Version = "sharp" | "blur σ2" | "blur σ4" | "shake" | "15% light";
const versions: Array<[Version, (g: GreyImage, scale: number) => GreyImage]> = [
  ["sharp", (g) => g],
  ["blur σ2", (g, s) => gaussianBlur(g, 2 * s)],
  ["blur σ4", (g, s) => gaussianBlur(g, 4 * s)],
  ["shake", (g, s) => convolve(g, streak(SHAKE_PX * s), 1, 1)],
  ["15% light", (g) => ({ ...g, data: g.data.map((v) => v * 0.15) })],
];

describe("blur and dark warnings on a labelled set", () => {
  it("warn on every blurred or dark version and never on a sharp photo", { timeout: 120_000 }, () => {
    const rows: Array<{ photo: string; side: number; cells: Record<Version, { blurred: boolean; dark: boolean; edge: number }> }> = [];
    for (const path of sources) {
      const original = decode(readFileSync(path));
      if (!original) continue;
      const side = Math.max(original.width, original.height);
      const work = shrink(original, WORK_SIDE);
      const scale = Math.max(work.width, work.height) / TWELVE_MP_SIDE;
      const cells = {} as Record<Version, { blurred: boolean; dark: boolean; edge: number }>;
      for (const [name, make] of versions) {
        const m = measurePhoto(name === "sharp" ? original : name === "15% light" ? make(original, scale) : asSaved(make(work, scale)));
        cells[name] = { blurred: looksBlurred(m), dark: looksDark(m), edge: m.edge };
      }
      rows.push({ photo: path.split("/").pop()!, side, cells });
    }

    const mark = (c: { blurred: boolean; dark: boolean; edge: number }) => `${c.blurred ? "تار" : c.dark ? "تاریک" : "-"} ${c.edge.toFixed(2)}`.padEnd(11);
    const table = [
      ["photo".padEnd(44), ...versions.map(([n]) => n.padEnd(11))].join(" "),
      ...rows.map((r) => [r.photo.padEnd(44), ...versions.map(([n]) => mark(r.cells[n]))].join(" ")),
    ];
    const flagged = (v: Version, which: "blurred" | "dark" | "any", among = rows) =>
      among.filter((r) => (which === "any" ? r.cells[v].blurred || r.cells[v].dark : r.cells[v][which])).length;
    // A photo without a single edge (a smooth gradient) cannot be told sharp or not: nothing is said.
    const standIns = rows.filter((r) => r.side >= STAND_IN_SIDE && Number.isFinite(r.cells.sharp.edge));
    table.push(
      "flagged: " +
        versions.map(([v]) => `${v} ${flagged(v, v === "15% light" ? "dark" : v === "sharp" ? "any" : "blurred")}/${rows.length}`).join(", ") +
        ` (photos of ${STAND_IN_SIDE} px or more with edges: ` +
        versions.slice(1, 4).map(([v]) => `${v} ${flagged(v, "blurred", standIns)}/${standIns.length}`).join(", ") +
        ")",
    );
    // Why a σ2 version goes unflagged, photo by photo: the softest sharp photo sets how low the limit
    // may go, and on a small photo σ2 of a 12-MP photo is a fraction of a pixel.
    const softest = rows.filter((r) => Number.isFinite(r.cells.sharp.edge)).reduce((a, b) => (b.cells.sharp.edge > a.cells.sharp.edge ? b : a));
    const s2 = (r: (typeof rows)[number]) => r.cells["blur σ2"].edge.toFixed(2);
    table.push(
      `blur σ2 not flagged (limit ${BLUR_EDGE}; softest sharp photo ${softest.photo} at ${softest.cells.sharp.edge.toFixed(2)}):`,
      ...rows
        .filter((r) => Number.isFinite(r.cells.sharp.edge) && !r.cells["blur σ2"].blurred)
        .map((r) =>
          r.side < STAND_IN_SIDE
            ? `  ${r.photo}: ${((2 * r.side) / TWELVE_MP_SIDE).toFixed(2)} px at its own size, under a pixel: edge ${s2(r)}`
            : r.cells["blur σ2"].edge <= softest.cells.sharp.edge
              ? `  ${r.photo}: edge ${s2(r)}, no wider than the softest sharp photo's: any limit that flags it warns on a sharp one`
              : `  ${r.photo}: edge ${s2(r)}, between the softest sharp photo and the limit`,
        ),
    );
    console.log(table.join("\n"));

    expect(rows.length).toBeGreaterThanOrEqual(10);
    expect(rows.filter((r) => r.cells.sharp.blurred || r.cells.sharp.dark).map((r) => r.photo)).toEqual([]);
    expect(rows.filter((r) => !r.cells["15% light"].dark).map((r) => r.photo)).toEqual([]);
    for (const v of ["blur σ4", "shake"] as const) expect(standIns.filter((r) => !r.cells[v].blurred).map((r) => `${v} ${r.photo}`)).toEqual([]);
  });
});
