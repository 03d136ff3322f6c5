/*
 * Packs photos with packEntry, inflates the result and has a separate decoder undo both cipher
 * layers. The pack helper is the common path: it checks CRC, sizes and read lengths before
 * returning the text, and the tests then compare the decoded photo and the layer lengths. The last
 * group calls the random draws directly and checks their range and evenness.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { crc32 as zlibCrc32, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { entryCodecs, type EntryCodecs } from "./codecs";
import { innerBase64Length, packEntry } from "./entry";
import { decodeEntryText } from "../../testing/independent_reader";
import { archiveKeyBytes } from "./keys";
import { drawFillerLength, fillRandomChars, FILLER_ALPHABET } from "./random";
import { PHOTOS_DIR } from "../../testing/fixtures";

const PHOTOS = PHOTOS_DIR;
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";
/**
 * Must equal READ_SLICE in entry.ts, which is not exported: 1,179,648 bytes, or 32 inner steps of
 * 36,864. The size cases below hit the slice boundary only while the two agree.
 */
const SLICE = 36 * 32768;

/** Packs like the worker does and returns the entry text, after checking the entry's own CRC and size. */
async function pack(photo: Buffer, inner = INNER, outer = OUTER, codecs?: EntryCodecs): Promise<string> {
  const reads: Array<[number, number]> = [];
  const read = async (s: number, e: number) => {
    reads.push([s, e]);
    return new Uint8Array(photo.subarray(s, e));
  };
  const packed = await packEntry(photo.length, read, archiveKeyBytes(inner, "inner"), archiveKeyBytes(outer, "outer"), codecs);
  const deflated = Buffer.concat(packed.parts);
  const text = inflateRawSync(deflated);
  expect(packed.compressedSize).toBe(deflated.length);
  expect(packed.size).toBe(text.length);
  expect(packed.crc).toBe(zlibCrc32(text));
  expect(reads.every(([s, e]) => e - s <= SLICE)).toBe(true);
  // Latin-1 gives one character per byte, so positions in the string equal byte offsets.
  return text.toString("latin1");
}

describe("entry text", () => {
  it.each([
    ["exif6_1200x800.jpg", INNER, OUTER],
    ["png_640x480.png", INNER, OUTER],
    ["empty.jpg", INNER, OUTER],
    ["portrait_900x1200.jpg", "sixteen-byte-key", "twenty-four-byte-key-ok!"],
  ])("%s decodes back with OpenSSL through both layers", async (file, inner, outer) => {
    const photo = readFileSync(PHOTOS + file);
    const d = decodeEntryText(await pack(photo, inner, outer), inner, outer);
    expect(Buffer.compare(d.photo, photo)).toBe(0);
    expect(d.n).toBeGreaterThanOrEqual(100);
    expect(d.n).toBeLessThanOrEqual(200);
    expect(d.framed.slice(1, 4)).toBe(String(d.n));
    // The filler around and between the halves is letters and digits only.
    const l = d.framed.length - 4 - 3 * d.n;
    // For a 12-byte photo l is 44 and h is 22. At N = 100 the framed text then has 348 characters:
    // filler from 4, the first half from 104, filler from 126, the second half from 226 and filler
    // from 248.
    const h = Math.floor(l / 2);
    expect(l).toBe(innerBase64Length(photo.length));
    const filler = d.framed[0] + d.framed.slice(4, 4 + d.n) + d.framed.slice(4 + d.n + h, 4 + 2 * d.n + h) + d.framed.slice(4 + 2 * d.n + l);
    expect(filler).toMatch(new RegExp(`^[A-Za-z0-9]{${1 + 3 * d.n}}$`));
  });

  // Sizes around the photo slice and the framed chunk, where the stages hand over.
  it.each([1, SLICE - 1, SLICE, SLICE + 1, 2_500_000])("a random photo of %i bytes, read in slices, decodes back", async (n) => {
    // SLICE bytes end within one read, SLICE + 1 needs a second read for a single byte, and
    // 2,500,000 takes three.
    const photo = randomBytes(n);
    expect(Buffer.compare(decodeEntryText(await pack(photo), INNER, OUTER).photo, photo)).toBe(0);
  });

  // Where the engine lacks WebAssembly, the JavaScript cipher takes over with the same bytes.
  it.each([true, false])("with the WebAssembly cipher %s, a 1 MB photo decodes back", async (wasm) => {
    const photo = randomBytes(1_000_003);
    const text = await pack(photo, INNER, OUTER, await entryCodecs({ wasm }));
    expect(Buffer.compare(decodeEntryText(text, INNER, OUTER).photo, photo)).toBe(0);
  });

  it("pads a plaintext whose length is a multiple of 16 with a whole extra block, in both layers", async () => {
    // 12 bytes give 16 Base64 characters: the inner plaintext is exactly one block.
    const photo = readFileSync(PHOTOS + "not_image.jpg");
    expect(photo.length).toBe(12);
    let outerAligned = false;
    // The framed length here is 48 + 3N, a multiple of 16 only when N is one, as 6 of the 101
    // values are (112, 128 and so on to 192). N = 112 gives 384 plain bytes and 400 cipher bytes.
    // All 400 tries miss with a chance of about 2 in 100 billion.
    for (let i = 0; i < 400 && !outerAligned; i++) {
      const d = decodeEntryText(await pack(photo), INNER, OUTER);
      expect(d.inner).toEqual({ plain: 16, cipher: 32 });
      expect(d.outer.cipher).toBe(d.outer.plain + 16 - (d.outer.plain % 16));
      outerAligned = d.outer.plain % 16 === 0;
    }
    // The framed length varies with N, so some draw lands on a block boundary.
    expect(outerAligned).toBe(true);
  });

  it("gives different text for the same photo each time", async () => {
    const photo = readFileSync(PHOTOS + "halves_600x100.jpg");
    const a = await pack(photo);
    const b = await pack(photo);
    // The inner ciphertext is the same both times, as it depends only on photo and key; the
    // difference comes from N and the filler.
    expect(a).not.toBe(b);
    expect(Buffer.compare(decodeEntryText(a, INNER, OUTER).photo, decodeEntryText(b, INNER, OUTER).photo)).toBe(0);
  });
});

describe("filler draws", () => {
  it("uses every one of the 62 letters and digits, and nothing else, evenly", () => {
    const out = new Uint8Array(62 * 2000);
    fillRandomChars(out, 0, out.length);
    const counts = new Map<string, number>();
    for (const b of out) counts.set(String.fromCharCode(b), (counts.get(String.fromCharCode(b)) ?? 0) + 1);
    // This has to hold before the sum below means anything: a character never drawn has no count
    // and would add nothing to it.
    expect([...counts.keys()].sort()).toEqual([...FILLER_ALPHABET].sort());
    // Chi-square with 61 degrees of freedom; 150 is far in the tail (p < 1e-8).
    const chi = [...counts.values()].reduce((s, c) => s + (c - 2000) ** 2 / 2000, 0);
    expect(chi).toBeLessThan(150);
  });

  it("draws every N from 100 to 200 and nothing outside", () => {
    const seen = new Map<number, number>();
    // About 297 draws per value, so a reachable N is practically never missed.
    for (let i = 0; i < 30_000; i++) {
      const n = drawFillerLength();
      seen.set(n, (seen.get(n) ?? 0) + 1);
    }
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 101 }, (_, i) => 100 + i));
  });
});
