/*
 * Checks the Deflate encoder and the CRC against Node's zlib, which serves as the independent
 * reference. Inputs go through the one-shot function or the stream, are inflated again and must
 * come back byte for byte; further tests bound the output size and the code lengths.
 */
import { randomBytes } from "node:crypto";
import { crc32 as zlibCrc32, inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";
import { codeLengths, DeflateStream, deflateRawHuffman } from "./deflate";

/**
 * A Base64 character carries 6 bits, so n of them need n * 3 / 4 bytes, rounded up. The slice
 * drops the surplus and any padding: n = 5 takes 4 bytes, giving 8 characters cut to 5.
 */
const base64Text = (n: number) => Buffer.from(randomBytes(Math.ceil((n * 3) / 4)).toString("base64").slice(0, n), "latin1");

describe("raw Deflate encoder", () => {
  it.each([
    ["empty input", Buffer.alloc(0)],
    ["one byte", Buffer.from("A")],
    ["one repeated byte", Buffer.alloc(300_000, 0x41)],
    ["every byte value once", Buffer.from(Array.from({ length: 256 }, (_, i) => i))],
    ["random binary, stored blocks", randomBytes(700_000)],
    ["Base64 text over several blocks", base64Text(1_000_003)],
    // Fibonacci-like counts force code lengths past 15 bits before limiting.
    ["skewed counts", Buffer.concat(Array.from({ length: 26 }, (_, i) => Buffer.alloc([1, 1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144, 233, 377, 610, 987, 1597, 2584, 4181, 6765, 10946, 17711, 28657, 46368, 75025, 121393][i], 65 + i)))],
  ])("round-trips through zlib: %s", (_label, input) => {
    const out = deflateRawHuffman(new Uint8Array(input));
    expect(Buffer.compare(inflateRawSync(out), input)).toBe(0);
  });

  it("streams pieces of any size into one valid stream", () => {
    const input = Buffer.concat([base64Text(300_000), randomBytes(70_000), Buffer.alloc(5, 0x41), base64Text(7_000_000)]);
    const s = new DeflateStream();
    // Each number ends one piece and starts the next. The leading 0 and the repeated 370_005 give
    // empty pieces, which must add nothing.
    for (const cut of [0, 1, 300_000, 370_005, 370_005, input.length].map((c, i, a) => input.subarray(i ? a[i - 1] : 0, c))) s.push(cut);
    const { parts, length } = s.finish();
    const out = Buffer.concat(parts);
    expect(out.length).toBe(length);
    // The last 7,000,000 characters alone pack to about 5.25 million bytes, more than one 4 MiB
    // page.
    expect(parts.length).toBeGreaterThan(1);
    expect(Buffer.compare(inflateRawSync(out), input)).toBe(0);
    expect(Buffer.compare(inflateRawSync(Buffer.concat(new DeflateStream().finish().parts)), Buffer.alloc(0))).toBe(0);
  });

  it("packs Base64 text close to six bits a character, and never grows random bytes past stored size", () => {
    const text = base64Text(2_000_000);
    // The ideal is 6 / 8 = 0.75; the rest allows for the table in each block.
    expect(deflateRawHuffman(new Uint8Array(text)).length / text.length).toBeLessThan(0.755);
    const noise = randomBytes(500_000);
    // Stored output adds 5 bytes per piece of up to 65535: two blocks make 5 + 4 pieces, so 45
    // bytes.
    expect(deflateRawHuffman(new Uint8Array(noise)).length).toBeLessThan(noise.length + 100);
  });

  it("limits code lengths to the requested maximum and keeps the code complete", () => {
    // Unlimited, these 21 weights would give a code 20 bits deep.
    const freq = [1, 1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144, 233, 377, 610, 987, 1597, 2584, 4181, 6765, 10946];
    const lengths = codeLengths(freq, 7);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(7);
    // A sum of 1 means no code space is left over. Powers of two add exactly, so toBe is fit here.
    expect(lengths.reduce((s, l) => s + 2 ** -l, 0)).toBe(1);
  });
});

describe("CRC-32", () => {
  // The sizes lie around the eight-byte step: 7 uses only the tail loop, 8 only the fast one, 9
  // both.
  it.each([0, 1, 7, 8, 9, 1000, 65_537])("matches zlib for %i bytes, also when continued", (n) => {
    const data = randomBytes(n);
    expect(crc32(data)).toBe(zlibCrc32(data));
    const cut = n >> 1;
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(zlibCrc32(data));
  });
});
