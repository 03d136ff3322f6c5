/*
 * Runs the HEIF decoder on stored photos with libheif itself doing the parsing and decoding. Pixel
 * checks sample the returned RGBA at a few places rather than compare whole pictures. The EXIF
 * test decodes nothing: it takes the block's place from the header and hands those bytes to the
 * JPEG side.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { imageSize } from "image-size";
import { describe, expect, it } from "vitest";
import { decodeHeif, decodeHeifThumbnail, probeHeif } from "./heif_decode";
import { readHeifHeader } from "./heif_header";
import { ImageReadError } from "./image_size";
import { withExif } from "./jpeg_exif";
import { PHOTOS_DIR } from "../../testing/fixtures";

const fixture = (name: string) => new Uint8Array(readFileSync(join(PHOTOS_DIR, name)));

describe("HEIF decoding (libheif, the same module the worker loads)", () => {
  it("decodes a turned photo upright: the stored left half (red, white mark at its top) ends on top", async () => {
    const { data, width, height } = await decodeHeif(fixture("irot_1200x800.heic"));
    expect([width, height]).toEqual([800, 1200]);
    // Four bytes a pixel, alpha dropped. Dividing by 64 and rounding gives steps 0 to 4: 224 and
    // up reads as 4, below 32 as 0, so 250, 6, 3 still passes as [4, 0, 0].
    const rgb = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)].map((v) => Math.round(v / 64));
    expect(rgb(400, 300)).toEqual([4, 0, 0]); // red (channels quantised: coding noise aside)
    expect(rgb(400, 1000)).toEqual([0, 0, 4]); // blue
    // The clockwise quarter turn sends stored (x, y) to (799 - y, x), so this samples stored (100,
    // 99).
    expect(rgb(700, 100)).toEqual([4, 4, 4]); // the white mark, now top right
  });

  it.each([
    ["portrait_900x1200.heic", { width: 900, height: 1200 }],
    ["plain_1200x800.heic", { width: 1200, height: 800 }],
  ])("the probe of %s parses it without decoding", async (name, size) => {
    expect(await probeHeif(fixture(name))).toEqual(size);
  });

  it.each(["truncated.heic", "png_640x480.png"])("the probe refuses %s", async (name) => {
    // The PNG has no `ftyp` box, so its header reads as null and it is refused before libheif is
    // asked for.
    await expect(probeHeif(fixture(name))).rejects.toBeInstanceOf(ImageReadError);
  });

  it("the thumbnail a file keeps is decoded on its own: the same picture, small; a file without one gives null", async () => {
    const bytes = fixture("bench_4032x3024.heic");
    const thumb = (await decodeHeifThumbnail(bytes))!;
    expect([thumb.width, thumb.height]).toEqual([320, 240]);
    const full = await decodeHeif(bytes);
    // Mean colour of the same region (a tenth of each side, at three places) in both.
    const mean = (p: { data: Uint8ClampedArray; width: number; height: number }, fx: number, fy: number) => {
      // Fractions pick the same region at both scales: at 0.05 the thumbnail gives x 16 to 47, the
      // full photo 202 to 604.
      const [x0, y0, w, h] = [Math.round(fx * p.width), Math.round(fy * p.height), Math.round(p.width / 10), Math.round(p.height / 10)];
      const sum = [0, 0, 0];
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) for (let c = 0; c < 3; c++) sum[c] += p.data[(y * p.width + x) * 4 + c];
      return sum.map((v) => v / (w * h));
    };
    for (const [fx, fy] of [[0.05, 0.05], [0.45, 0.45], [0.85, 0.85]]) {
      const [a, b] = [mean(thumb, fx, fy), mean(full, fx, fy)];
      for (let c = 0; c < 3; c++) expect(Math.abs(a[c] - b[c])).toBeLessThan(12);
    }
    expect(await decodeHeifThumbnail(fixture("plain_1200x800.heic"))).toBeNull();
  });

  it("the photo's EXIF block goes into the JPEG with its orientation reset (the pixels are already upright)", () => {
    const heic = fixture("irot_1200x800.heic");
    const { offset, length } = readHeifHeader(heic)!.exif!;
    const jpeg = fixture("halves_600x100.jpg");
    const out = withExif(jpeg, heic.subarray(offset, offset + length));
    expect(imageSize(out)).toMatchObject({ width: 600, height: 100, orientation: 1 });
    // Bytes 0 to 5 are the JPEG start marker, the APP1 marker and the segment's length, two bytes
    // each.
    expect(new TextDecoder().decode(out.subarray(6, 10))).toBe("Exif");
    // Something that is not a TIFF block is left out rather than written broken.
    expect(withExif(jpeg, new Uint8Array(16))).toBe(jpeg);
  });
});
