/*
 * Checks the HEIF header reader on headers built byte by byte here, and on stored photos, whole,
 * cut short or with one byte damaged. The small builders nest as the boxes do, each returning
 * plain numbers that `gridHeader` joins into an `ftyp` and a `meta` box with no picture data
 * behind them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isHeif, readHeifHeader } from "./heif_header";
import { PHOTOS_DIR } from "../../testing/fixtures";

const fixture = (name: string) => new Uint8Array(readFileSync(join(PHOTOS_DIR, name)));

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
const u16 = (n: number) => [n >> 8, n & 255];
const u32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
/**
 * The size counts its own 8-byte head: `irot` with one byte of content is written as 9.
 */
const box = (type: string, ...body: number[][]) => {
  const content = body.flat();
  return [...u32(8 + content.length), ...ascii(type), ...content];
};
const full = (type: string, version: number, ...body: number[][]) => box(type, [version, 0, 0, 0], ...body);
const ispe = (w: number, h: number) => full("ispe", 0, u32(w), u32(h));

/** A phone-style header: tiles (item 2) listed before the grid (item 1), which is primary and turned. */
function gridHeader(brands: string[], extentEnd: number): Uint8Array {
  const ipco = box("ipco", ispe(512, 512), ispe(4032, 3024), box("irot", [1]), box("imir", [0]));
  // Property numbers count from 1, and the reader masks off their top bit: item 2 gets property 1
  // (512 x 512), item 1 gets 2, 3 and 4 (4032 x 3024, turn, mirror).
  const ipma = full("ipma", 0, u32(2), u16(2), [1, 0x81], u16(1), [3, 0x82, 0x83, 0x84]);
  // 0x44 means 4-byte offsets and lengths, 0x00 no base offset. Item 2's one extent ends at
  // `extentEnd`, which must lie past `meta` to come out as `dataEnd`.
  const iloc = full("iloc", 0, [0x44, 0x00], u16(1), u16(2), u16(0), u16(1), u32(extentEnd - 100), u32(100));
  const meta = full("meta", 0, full("pitm", 0, u16(1)), iloc, box("iprp", ipco, ipma));
  return new Uint8Array([...box("ftyp", ascii(brands[0]), u32(0), ...brands.map(ascii)), ...meta]);
}

describe("HEIF header", () => {
  it("takes the primary item's size and turn, not the first size listed", () => {
    expect(readHeifHeader(gridHeader(["heic", "mif1"], 5000))).toMatchObject({ width: 4032, height: 3024, rotation: 1, mirror: 0, dataEnd: 5000 });
  });

  it.each([
    [["heic", "mif1"], true],
    [["mif1", "heic"], true],
    [["mif1", "avif"], false], // AVIF shares the container; the platform decodes it itself
    [["isom", "mp41"], false],
  ])("brands %j are HEIF: %s", (brands, heif) => {
    expect(isHeif(gridHeader(brands as string[], 5000))).toBe(heif);
  });

  it("finds the EXIF block of a converted phone photo and where its data ends", () => {
    const bytes = fixture("irot_1200x800.heic");
    const h = readHeifHeader(bytes)!;
    // Width and height are as stored, with the turn apart; decoding this file gives 800 x 1200.
    expect(h).toMatchObject({ width: 1200, height: 800, rotation: 3, dataEnd: bytes.length });
    const tiff = bytes.subarray(h.exif!.offset, h.exif!.offset + 4);
    expect(["II*\0", "MM\0*"]).toContain(String.fromCharCode(...tiff)); // a TIFF header starts the block
  });

  it("a header cut inside the meta box reads as nothing (the caller reads more)", () => {
    expect(readHeifHeader(fixture("plain_1200x800.heic").subarray(0, 100))).toBeNull();
  });

  it("cut or damaged headers never throw and never give a size of nothing", () => {
    const bytes = fixture("irot_1200x800.heic");
    for (let n = 0; n <= 400; n++) {
      const cut = readHeifHeader(bytes.subarray(0, n));
      if (cut) expect(cut.width * cut.height).toBeGreaterThan(0);
      // A fresh copy each pass keeps the damage to one byte.
      const damaged = bytes.slice();
      damaged[n] ^= 0xff;
      const read = readHeifHeader(damaged);
      if (read) expect(read.width * read.height).toBeGreaterThan(0);
    }
  });
});
