// The content of one archive entry: the photo wrapped in two AES layers with random filler.
// Pure code, shared by the worker and by the inline path.
import { ecb } from "@noble/ciphers/aes.js";
import { base64 } from "@scure/base";
import { crc32 } from "./crc32";
import { deflateRawHuffman } from "./deflate";
import { drawFillerLength, fillRandomChars } from "./random";

const encoder = new TextEncoder();

function asciiOf(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  encoder.encodeInto(text, out);
  return out;
}

/** Frames the Base64 text `b` as: 1 random char, N (3 digits), N random, first half, N random, second half, N random. */
export function frame(b: string, n = drawFillerLength()): Uint8Array {
  const l = b.length;
  const h = l >>> 1;
  const out = new Uint8Array(4 + 3 * n + l);
  fillRandomChars(out, 0, 1);
  out[1] = 48 + Math.floor(n / 100);
  out[2] = 48 + (Math.floor(n / 10) % 10);
  out[3] = 48 + (n % 10);
  fillRandomChars(out, 4, n);
  encoder.encodeInto(b.slice(0, h), out.subarray(4 + n, 4 + n + h));
  fillRandomChars(out, 4 + n + h, n);
  encoder.encodeInto(b.slice(h), out.subarray(4 + 2 * n + h, 4 + 2 * n + l));
  fillRandomChars(out, 4 + 2 * n + l, n);
  return out;
}

/** ASCII bytes of the entry text for photo bytes `photo`; keys are raw AES key bytes. */
export function entryText(photo: Uint8Array, innerKey: Uint8Array, outerKey: Uint8Array): Uint8Array {
  // Each intermediate goes out of scope as soon as the next exists, so a worker holds at most
  // about three copies of the growing text at once.
  let c1: Uint8Array | undefined = ecb(innerKey).encrypt(asciiOf(base64.encode(photo)));
  let framed: Uint8Array | undefined = frame(base64.encode(c1));
  c1 = undefined;
  const c2 = ecb(outerKey).encrypt(framed);
  framed = undefined;
  return asciiOf(base64.encode(c2));
}

export interface PackedEntry {
  /** CRC-32 of the uncompressed content. */
  crc: number;
  /** Uncompressed size in bytes. */
  size: number;
  /** Raw Deflate stream of the content. */
  deflated: Uint8Array;
}

export function packEntry(photo: Uint8Array, innerKey: Uint8Array, outerKey: Uint8Array): PackedEntry {
  const text = entryText(photo, innerKey, outerKey);
  return { crc: crc32(text), size: text.length, deflated: deflateRawHuffman(text) };
}
