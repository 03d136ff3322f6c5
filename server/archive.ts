import { createDecipheriv, type Decipher } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { crc32, createInflateRaw } from "node:zlib";
import { msg } from "./errors";

/** Why an archive was refused; the text goes to the customer. */
export class ArchiveError extends Error {}

export interface ArchiveKeys {
  outer: string;
  inner: string;
}

export interface ArchiveLimits {
  /** Sum of the entries' uncompressed sizes. */
  maxTotalUncompressed: number;
  maxEntryUncompressed: number;
  /** Uncompressed bytes per compressed byte an entry may claim. */
  maxRatio: number;
}

const decryptError = () => new ArchiveError(msg.archiveDecrypt);
const base64End = /^[A-Za-z0-9+/]*={0,2}$/;
const isFiller = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** Strict Base64 decoded piece by piece; the last quad, the only place for "=", waits for the end. */
class Base64Decoder {
  private rest = "";
  private seen = 0;

  push(chunk: Buffer): Buffer {
    this.seen += chunk.length;
    const text = this.rest + chunk.toString("latin1");
    const keep = text.length <= 4 ? text.length : 4 + ((text.length - 4) % 4);
    const body = text.slice(0, text.length - keep);
    this.rest = text.slice(text.length - keep);
    // Node's decoder skips what is not Base64; a text that encodes back to itself had nothing else
    // (three times faster than a pattern over the text).
    const bytes = Buffer.from(body, "base64");
    if (bytes.toString("base64") !== body) throw decryptError();
    return bytes;
  }

  end(): Buffer {
    if (this.seen === 0 || this.rest.length % 4 !== 0 || !base64End.test(this.rest)) throw decryptError();
    return Buffer.from(this.rest, "base64");
  }
}

function decipher(key: string): Decipher {
  const k = Buffer.from(key, "utf8");
  return createDecipheriv(`aes-${k.length * 8}-ecb`, k, null);
}

function finish(d: Decipher): Buffer {
  try {
    return d.final();
  } catch {
    // Wrong key or altered bytes show up as broken padding.
    throw decryptError();
  }
}

/**
 * Base64 text → AES → Base64 text → AES → Base64 text → photo bytes, each step on pieces as they come,
 * so an entry never sits in memory whole. Between the two layers the framing is taken apart: a random
 * character, N as three digits, and N random characters before, between and after the two halves.
 * The halves' split depends on the framed text's length, which is known before the first byte
 * from the entry's size and its last cipher block (see outerPlainLength).
 */
export class EntryDecoder {
  private outerText = new Base64Decoder();
  private outer: Decipher;
  private innerText = new Base64Decoder();
  private inner: Decipher;
  private photoText = new Base64Decoder();
  private head = "";
  private pos = 0;
  private cuts: number[] | null = null;

  constructor(
    private framedLength: number,
    keys: ArchiveKeys,
  ) {
    this.outer = decipher(keys.outer);
    this.inner = decipher(keys.inner);
  }

  /** Photo bytes from a piece of the entry's content. */
  push(content: Buffer): Buffer {
    return this.framed(this.outer.update(this.outerText.push(content)));
  }

  end(): Buffer {
    const last = this.outer.update(this.outerText.end());
    const tail = this.framed(Buffer.concat([last, finish(this.outer)]));
    if (this.pos !== this.framedLength || !this.cuts) throw decryptError();
    const inner = Buffer.concat([this.inner.update(this.innerText.end()), finish(this.inner)]);
    const photo = Buffer.concat([tail, this.photoText.push(inner), this.photoText.end()]);
    return photo;
  }

  private framed(bytes: Buffer): Buffer {
    const out: Buffer[] = [];
    let i = 0;
    if (!this.cuts) {
      const take = Math.min(4 - this.head.length, bytes.length);
      this.head += bytes.toString("latin1", 0, take);
      i = take;
      this.pos += take;
      if (this.head.length < 4) return Buffer.alloc(0);
      const digits = this.head.slice(1, 4);
      const n = Number(digits);
      const total = this.framedLength - 4 - 3 * n;
      if (!/^\d{3}$/.test(digits) || n < 100 || n > 200 || total <= 0 || total % 4 !== 0 || !isFiller(this.head.charCodeAt(0))) {
        throw decryptError();
      }
      const h = Math.floor(total / 2);
      // Ends of: filler, first half, filler, second half, filler.
      this.cuts = [4 + n, 4 + n + h, 4 + 2 * n + h, 4 + 2 * n + total, this.framedLength];
    }
    const cuts = this.cuts;
    while (i < bytes.length) {
      const seg = cuts.findIndex((c) => this.pos < c);
      if (seg < 0) throw decryptError();
      const len = Math.min(cuts[seg] - this.pos, bytes.length - i);
      const piece = bytes.subarray(i, i + len);
      if (seg % 2 === 0) {
        for (const c of piece) if (!isFiller(c)) throw decryptError();
      } else {
        out.push(this.photoText.push(this.inner.update(this.innerText.push(piece))));
      }
      i += len;
      this.pos += len;
    }
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }
}

/**
 * The length of the framed text inside an entry of `size` Base64 characters whose last 32 characters
 * are `tail`: the cipher length follows from the size, the padding from the last block alone (ECB).
 */
export function outerPlainLength(size: number, tail: Buffer, outerKey: string): number {
  if (size < 32 || size % 4 !== 0 || tail.length !== 32 || !base64End.test(tail.toString("latin1"))) throw decryptError();
  const quads = (size / 4) * 3;
  const eq = [0, 1, 2].find((e) => (quads - e) % 16 === 0);
  const last = Buffer.from(tail.toString("latin1"), "base64");
  if (eq === undefined || last.length !== 24 - eq) throw decryptError();
  const d = decipher(outerKey);
  d.setAutoPadding(false);
  const block = Buffer.concat([d.update(last.subarray(last.length - 16)), d.final()]);
  const pad = block[15];
  if (pad < 1 || pad > 16 || !block.subarray(16 - pad).every((b) => b === pad)) throw decryptError();
  return quads - eq - pad;
}

/** Undoes one entry held in memory (the service streams; this is for checks of single entries). */
export function decodeEntry(content: Buffer, keys: ArchiveKeys): Buffer {
  const d = new EntryDecoder(outerPlainLength(content.length, content.subarray(content.length - 32), keys.outer), keys);
  const photo = Buffer.concat([d.push(content), d.end()]);
  if (photo.length === 0) throw decryptError();
  return photo;
}

interface Entry {
  n: number;
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * The entry's content, inflated piece by piece from the file and cut off as soon as it passes its
 * declared size. The stream is paused while the consumer works on a piece.
 */
async function* entryContent(file: string, start: number, e: Entry): AsyncGenerator<Buffer> {
  if (e.compressedSize === 0) {
    if (e.method === 0) return;
    throw new ArchiveError(msg.archiveBroken);
  }
  const packed = createReadStream(file, { start, end: start + e.compressedSize - 1, highWaterMark: 512 * 1024 });
  const inflate = e.method === 0 ? null : createInflateRaw({ chunkSize: 512 * 1024 });
  if (inflate) {
    packed.on("error", (err) => inflate.destroy(err));
    packed.pipe(inflate);
  }
  let out = 0;
  try {
    for await (const chunk of (inflate ?? packed) as AsyncIterable<Buffer>) {
      out += chunk.length;
      if (out > e.size) throw new ArchiveError(msg.archiveBroken);
      yield chunk;
    }
  } catch (err) {
    throw err instanceof ArchiveError ? err : new ArchiveError(msg.archiveBroken);
  } finally {
    packed.destroy();
    inflate?.destroy();
  }
}

const CD_RECORD_MAX = 46 + 1024;

/**
 * Where each entry's data starts, once its local record is found to agree with its directory record
 * (name, method, and sizes and CRC unless they follow the data) and no two entries' bytes overlap:
 * directory records that point into one another would make one upload count many times.
 */
async function localRecords(read: (pos: number, len: number) => Promise<Buffer>, list: Entry[], cdOffset: number): Promise<Map<number, number>> {
  const starts = new Map<number, number>();
  const spans: [number, number][] = [];
  for (const e of list) {
    const local = await read(e.localOffset, 30);
    if (local.readUInt32LE(0) !== 0x04034b50) throw new ArchiveError(msg.archiveBroken);
    const nameLen = local.readUInt16LE(26);
    const dataStart = e.localOffset + 30 + nameLen + local.readUInt16LE(28);
    const flags = local.readUInt16LE(6);
    const sizesLater = (flags & 0x0008) !== 0;
    const agrees =
      local.readUInt16LE(8) === e.method &&
      (sizesLater || (local.readUInt32LE(14) === e.crc && local.readUInt32LE(18) === e.compressedSize && local.readUInt32LE(22) === e.size)) &&
      (await read(e.localOffset + 30, nameLen)).toString("utf8") === e.name;
    if (!agrees || dataStart + e.compressedSize > cdOffset) throw new ArchiveError(msg.archiveBroken);
    spans.push([e.localOffset, dataStart + e.compressedSize]);
    starts.set(e.n, dataStart);
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i++) if (spans[i][0] < spans[i - 1][1]) throw new ArchiveError(msg.archiveBroken);
  return starts;
}

/**
 * Reads the ZIP's central directory, checks that it holds exactly the entries
 * order_{id}_file_1.pixvo … order_{id}_file_{count}.pixvo, and hands each decoded photo
 * to `store` in entry order, as a stream of pieces. Any fault throws an ArchiveError. `count` may be decided from the
 * number of entries the archive holds (the order's items are matched to them).
 *
 * Each entry is read twice: first to check its size and CRC and to learn its last cipher block,
 * then to decode it. Nothing is decrypted from an entry that is broken, and nothing is held whole.
 */
export async function unpackArchive(
  file: string,
  orderId: number,
  expected: number | ((entries: number) => number),
  keys: ArchiveKeys,
  limits: ArchiveLimits,
  store: (n: number, photo: AsyncIterable<Buffer>) => Promise<void>,
): Promise<void> {
  const fh = await open(file, "r");
  try {
    const size = (await fh.stat()).size;
    const read = async (pos: number, len: number) => {
      if (pos < 0 || len < 0 || pos + len > size) throw new ArchiveError(msg.archiveBroken);
      const buf = Buffer.alloc(len);
      const { bytesRead } = await fh.read(buf, 0, len, pos);
      if (bytesRead !== len) throw new ArchiveError(msg.archiveBroken);
      return buf;
    };
    if (size < 22) throw new ArchiveError(msg.archiveBroken);

    // End of central directory: 22 bytes plus a comment of at most 65535.
    const tailLen = Math.min(size, 22 + 0xffff);
    const tail = await read(size - tailLen, tailLen);
    let eocd = -1;
    for (let i = tailLen - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50 && i + 22 + tail.readUInt16LE(i + 20) === tailLen) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ArchiveError(msg.archiveBroken);
    const eocdPos = size - tailLen + eocd;
    const entriesHere = tail.readUInt16LE(eocd + 8);
    const entriesTotal = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (tail.readUInt16LE(eocd + 4) !== 0 || tail.readUInt16LE(eocd + 6) !== 0 || entriesHere !== entriesTotal) {
      throw new ArchiveError(msg.archiveBroken);
    }
    // Zip64 only appears beyond 4 GiB, far over any accepted upload.
    if (entriesTotal === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new ArchiveError(msg.archiveTooLarge);
    const count = typeof expected === "number" ? expected : expected(entriesTotal);
    if (entriesTotal !== count) throw new ArchiveError(msg.archiveCount(count, entriesTotal));
    if (cdOffset + cdSize > eocdPos) throw new ArchiveError(msg.archiveBroken);
    // The app's records are under 100 bytes each: a directory that claims more is not read at all.
    if (cdSize > entriesTotal * CD_RECORD_MAX) throw new ArchiveError(msg.archiveBroken);

    const cd = await read(cdOffset, cdSize);
    const entries = new Map<number, Entry>();
    const namePattern = new RegExp(`^order_${orderId}_file_([1-9][0-9]*)\\.pixvo$`);
    let p = 0;
    let total = 0;
    for (let i = 0; i < entriesTotal; i++) {
      if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) throw new ArchiveError(msg.archiveBroken);
      const flags = cd.readUInt16LE(p + 8);
      const method = cd.readUInt16LE(p + 10);
      const nameLen = cd.readUInt16LE(p + 28);
      const extraLen = cd.readUInt16LE(p + 30);
      const commentLen = cd.readUInt16LE(p + 32);
      if (p + 46 + nameLen + extraLen + commentLen > cd.length) throw new ArchiveError(msg.archiveBroken);
      const name = cd.toString("utf8", p + 46, p + 46 + nameLen);
      const entry: Entry = {
        n: 0,
        name,
        method,
        crc: cd.readUInt32LE(p + 16),
        compressedSize: cd.readUInt32LE(p + 20),
        size: cd.readUInt32LE(p + 24),
        localOffset: cd.readUInt32LE(p + 42),
      };
      p += 46 + nameLen + extraLen + commentLen;

      const m = namePattern.exec(name);
      entry.n = m ? Number(m[1]) : 0;
      if (!m || entry.n > count || entries.has(entry.n)) throw new ArchiveError(msg.archiveNames);
      if ((flags & 0x0001) !== 0 || (method !== 8 && method !== 0)) throw new ArchiveError(msg.archiveBroken);
      if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff) throw new ArchiveError(msg.archiveTooLarge);
      total += entry.size;
      // A bomb claims its true size or breaks the cap below when it inflates past what it claims.
      const ratio = entry.size / Math.max(entry.compressedSize, 1);
      if (entry.size > limits.maxEntryUncompressed || total > limits.maxTotalUncompressed || (entry.method === 8 && ratio > limits.maxRatio)) {
        throw new ArchiveError(msg.archiveTooLarge);
      }
      entries.set(entry.n, entry);
    }

    const starts = await localRecords(read, [...entries.values()], cdOffset);
    for (let n = 1; n <= count; n++) {
      const e = entries.get(n)!;
      const dataStart = starts.get(n)!;

      let crc = 0;
      let length = 0;
      let tail: Buffer = Buffer.alloc(0);
      for await (const chunk of entryContent(file, dataStart, e)) {
        crc = crc32(chunk, crc);
        length += chunk.length;
        tail = chunk.length >= 32 ? chunk.subarray(chunk.length - 32) : Buffer.concat([tail, chunk]).subarray(-32);
      }
      if (length !== e.size || crc !== e.crc) throw new ArchiveError(msg.archiveBroken);

      const decoder = new EntryDecoder(outerPlainLength(e.size, Buffer.from(tail), keys.outer), keys);
      let photoBytes = 0;
      const photo = async function* () {
        try {
          for await (const chunk of entryContent(file, dataStart, e)) {
            const out = decoder.push(chunk);
            photoBytes += out.length;
            if (out.length) yield out;
          }
          const last = decoder.end();
          photoBytes += last.length;
          if (photoBytes === 0) throw decryptError();
          if (last.length) yield last;
        } catch (err) {
          throw err instanceof ArchiveError ? err : decryptError();
        }
      };
      await store(n, photo());
    }
  } finally {
    await fh.close();
  }
}
