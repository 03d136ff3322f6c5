// The content of one archive entry: the photo wrapped in two AES layers with random filler,
// then CRC-32 and raw Deflate. Pure code, shared by the worker and by the inline path.
import { entryCodecs, type EntryCodecs } from "./codecs";
import { crc32 } from "./crc32";
import { BLOCK_SIZE, DeflateStream } from "./deflate";
import { drawFillerLength, fillRandomChars } from "./random";

const encoder = new TextEncoder();

function asciiOf(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  encoder.encodeInto(text, out);
  return out;
}

// The entry is built as a stream, in small steps whose buffers are reused, so a worker's heap
// stays flat instead of filling with large intermediate strings. Step sizes line up with
// every stage: 36 photo bytes give 48 Base64 characters (whole AES blocks), and 48 cipher
// bytes give 64 characters (whole Base64 groups), so only the last step of each stage is
// padded. Photo bytes are read from the Blob in larger slices to keep reads few.
const READ_SLICE = 36 * 32768;
const INNER_STEP = 36 * 1024;
const OUTER_STEP = 48 * 1024;

function pkcs7(tail: Uint8Array): Uint8Array {
  const pad = 16 - (tail.length % 16);
  const out = new Uint8Array(tail.length + pad);
  out.set(tail);
  out.fill(pad, tail.length);
  return out;
}

/** Base64 length of the inner ciphertext of a photo of `size` bytes (L). */
export function innerBase64Length(size: number): number {
  const t1 = 4 * Math.ceil(size / 3);
  const c1 = 16 * (Math.floor(t1 / 16) + 1);
  return 4 * Math.ceil(c1 / 3);
}

/** Collects bytes into fixed-size chunks and hands each full chunk on at once (the buffer is reused). */
class Chunker {
  private readonly buf: Uint8Array;
  private pos = 0;
  constructor(
    size: number,
    private readonly sink: (chunk: Uint8Array) => void,
  ) {
    this.buf = new Uint8Array(size);
  }

  ascii(text: string): void {
    for (let i = 0; i < text.length; ) {
      const n = Math.min(text.length - i, this.buf.length - this.pos);
      encoder.encodeInto(n === text.length ? text : text.slice(i, i + n), this.buf.subarray(this.pos, this.pos + n));
      this.advance(n);
      i += n;
    }
  }

  random(count: number): void {
    while (count > 0) {
      const n = Math.min(count, this.buf.length - this.pos);
      fillRandomChars(this.buf, this.pos, n);
      this.advance(n);
      count -= n;
    }
  }

  private advance(n: number): void {
    this.pos += n;
    if (this.pos === this.buf.length) {
      this.sink(this.buf);
      this.pos = 0;
    }
  }

  /** What is left after the last full chunk. */
  rest(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

export interface PackedEntry {
  crc: number;
  size: number;
  compressedSize: number;
  /** The raw Deflate stream, in order. */
  parts: Uint8Array[];
}

/**
 * Packs one photo of `photoSize` bytes, read in slices through `read`, holding little more
 * than the compressed output and a few chunk buffers. Keys are raw AES key bytes.
 */
export async function packEntry(
  photoSize: number,
  read: (start: number, end: number) => Promise<Uint8Array>,
  innerKey: Uint8Array,
  outerKey: Uint8Array,
  codecs?: EntryCodecs,
): Promise<PackedEntry> {
  // Whole blocks per step, so the steps together equal one ECB pass over the stage.
  const { encrypt, base64 } = codecs ?? (await entryCodecs());
  const deflater = new DeflateStream();
  let crc = 0;
  let size = 0;

  // Entry text, one Deflate block at a time.
  const text = new Chunker(BLOCK_SIZE, (block) => {
    crc = crc32(block, crc);
    size += block.length;
    deflater.push(block);
  });
  const framed = new Chunker(OUTER_STEP, (chunk) => text.ascii(base64(encrypt(outerKey, chunk))));

  const n = drawFillerLength();
  const h = innerBase64Length(photoSize) >>> 1;
  let written = 0;
  const head = new Uint8Array(4);
  fillRandomChars(head, 0, 1);
  head[1] = 48 + Math.floor(n / 100);
  head[2] = 48 + (Math.floor(n / 10) % 10);
  head[3] = 48 + (n % 10);
  framed.ascii(String.fromCharCode(...head));
  framed.random(n);
  const emitInner = (b64: string) => {
    // The filler between the halves goes in where the first h characters end.
    if (written < h && written + b64.length >= h) {
      const cut = h - written;
      framed.ascii(b64.slice(0, cut));
      framed.random(n);
      framed.ascii(b64.slice(cut));
    } else {
      framed.ascii(b64);
    }
    written += b64.length;
  };

  const t1 = new Uint8Array((INNER_STEP / 3) * 4);
  for (let start = 0; ; start += READ_SLICE) {
    const end = Math.min(photoSize, start + READ_SLICE);
    const slice = start < end ? await read(start, end) : new Uint8Array(0);
    if (slice.length !== end - start) throw new Error("عکس به‌طور کامل خوانده نشد.");
    for (let i = 0; i < slice.length || end === photoSize; i += INNER_STEP) {
      const step = slice.subarray(i, i + INNER_STEP);
      if (end === photoSize && i + INNER_STEP >= slice.length) {
        emitInner(base64(encrypt(innerKey, pkcs7(asciiOf(base64(step))))));
        break;
      }
      const len = encoder.encodeInto(base64(step), t1).written;
      emitInner(base64(encrypt(innerKey, t1.subarray(0, len))));
    }
    if (end === photoSize) break;
  }
  framed.random(n);
  text.ascii(base64(encrypt(outerKey, pkcs7(framed.rest()))));
  const rest = text.rest();
  crc = crc32(rest, crc);
  size += rest.length;
  deflater.push(rest);
  const { parts, length } = deflater.finish();
  return { crc, size, compressedSize: length, parts };
}
