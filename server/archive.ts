import { createDecipheriv } from "node:crypto";
import { open } from "node:fs/promises";
import { promisify } from "node:util";
import { crc32, inflateRaw } from "node:zlib";
import { msg } from "./errors";

const inflate = promisify(inflateRaw);

/** Why an archive was refused; the text goes to the customer. */
export class ArchiveError extends Error {}

export interface ArchiveKeys {
  outer: string;
  inner: string;
}

export interface ArchiveLimits {
  /** Sum of the entries' uncompressed sizes. */
  maxTotalUncompressed: number;
  /** One entry is held in memory as text while it is decoded. */
  maxEntryUncompressed: number;
}

const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const filler = /^[A-Za-z0-9]*$/;

function strictBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !base64Text.test(text)) throw new ArchiveError(msg.archiveDecrypt);
  return Buffer.from(text, "base64");
}

function aesEcbDecrypt(key: string, data: Buffer): Buffer {
  const k = Buffer.from(key, "utf8");
  if (data.length === 0 || data.length % 16 !== 0) throw new ArchiveError(msg.archiveDecrypt);
  try {
    const d = createDecipheriv(`aes-${k.length * 8}-ecb`, k, null);
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    // Wrong key or altered bytes show up as broken padding.
    throw new ArchiveError(msg.archiveDecrypt);
  }
}

/**
 * Undoes one entry: outer layer, then the framing (a random character, N as three digits,
 * and N random characters before, between and after the two halves), then the inner layer.
 */
export function decodeEntry(content: Buffer, keys: ArchiveKeys): Buffer {
  const framed = aesEcbDecrypt(keys.outer, strictBase64(content.toString("latin1"))).toString("latin1");
  const digits = framed.slice(1, 4);
  if (!/^\d{3}$/.test(digits)) throw new ArchiveError(msg.archiveDecrypt);
  const n = Number(digits);
  const total = framed.length - 4 - 3 * n;
  if (n < 100 || n > 200 || total <= 0 || total % 4 !== 0) throw new ArchiveError(msg.archiveDecrypt);
  const h = Math.floor(total / 2);
  const b1 = framed.slice(4 + n, 4 + n + h);
  const b2 = framed.slice(4 + 2 * n + h, 4 + 2 * n + total);
  const fill = [framed[0], framed.slice(4, 4 + n), framed.slice(4 + n + h, 4 + 2 * n + h), framed.slice(4 + 2 * n + total)];
  if (!fill.every((f) => filler.test(f))) throw new ArchiveError(msg.archiveDecrypt);
  const inner = aesEcbDecrypt(keys.inner, strictBase64(b1 + b2)).toString("latin1");
  const photo = strictBase64(inner);
  if (photo.length === 0) throw new ArchiveError(msg.archiveDecrypt);
  return photo;
}

interface Entry {
  n: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * Reads the ZIP's central directory, checks that it holds exactly the entries
 * order_{id}_file_1.pixvo … order_{id}_file_{count}.pixvo, and hands each decoded photo
 * to `store` in entry order. Any fault throws an ArchiveError. `count` may be decided from the
 * number of entries the archive holds (the order's items are matched to them).
 */
export async function unpackArchive(
  file: string,
  orderId: number,
  expected: number | ((entries: number) => number),
  keys: ArchiveKeys,
  limits: ArchiveLimits,
  store: (n: number, photo: Buffer) => Promise<void>,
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
      if (entry.size > limits.maxEntryUncompressed || total > limits.maxTotalUncompressed) {
        throw new ArchiveError(msg.archiveTooLarge);
      }
      entries.set(entry.n, entry);
    }

    for (let n = 1; n <= count; n++) {
      const e = entries.get(n)!;
      const local = await read(e.localOffset, 30);
      if (local.readUInt32LE(0) !== 0x04034b50) throw new ArchiveError(msg.archiveBroken);
      const dataStart = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (dataStart + e.compressedSize > cdOffset) throw new ArchiveError(msg.archiveBroken);
      const packed = await read(dataStart, e.compressedSize);
      let content: Buffer;
      if (e.method === 0) content = packed;
      else {
        try {
          // The cap stops a small stream that claims a small size from expanding without bound.
          content = await inflate(packed, { maxOutputLength: Math.max(e.size, 1) });
        } catch {
          throw new ArchiveError(msg.archiveBroken);
        }
      }
      if (content.length !== e.size || crc32(content) !== e.crc) throw new ArchiveError(msg.archiveBroken);
      let photo: Buffer;
      try {
        photo = decodeEntry(content, keys);
      } catch (err) {
        throw err instanceof ArchiveError ? err : new ArchiveError(msg.archiveDecrypt);
      }
      await store(n, photo);
    }
  } finally {
    await fh.close();
  }
}
