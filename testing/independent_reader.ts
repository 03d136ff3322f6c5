// Test-only reader: takes archive bytes apart with Node's own zlib and OpenSSL, independently
// of the writer, and gives back every header field and the decoded photos.
import { createDecipheriv } from "node:crypto";
import { inflateRawSync } from "node:zlib";

/**
 * One file's local header with its payload. `offset` is where the header starts, the value a
 * central record's `localOffset` should name; `data` is still compressed.
 */
export interface LocalRecord {
  offset: number;
  signature: number;
  versionNeeded: number;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: string;
  extraLength: number;
  data: Buffer;
}

export interface CentralRecord {
  signature: number;
  versionMadeBy: number;
  versionNeeded: number;
  flags: number;
  method: number;
  dosTime: number;
  dosDate: number;
  crc: number;
  compressedSize: number;
  size: number;
  name: string;
  extraLength: number;
  commentLength: number;
  diskNumber: number;
  internalAttrs: number;
  externalAttrs: number;
  localOffset: number;
}

export interface EndRecord {
  signature: number;
  disk: number;
  dirDisk: number;
  entriesOnDisk: number;
  entries: number;
  dirSize: number;
  dirOffset: number;
  commentLength: number;
  offset: number;
}

/**
 * Works from the back: the end record gives the directory's place and entry count, the directory
 * is read next, then the local records are walked from byte 0 up to it. Signatures are handed back
 * unchecked, so a test has to compare them itself.
 */
export function readZip(bytes: Uint8Array): { locals: LocalRecord[]; centrals: CentralRecord[]; end: EndRecord } {
  // A view over the same memory, not a copy, so each record's `data` changes if the caller later
  // alters `bytes`.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record is taken to be the last 22 bytes, which holds only for an archive without a
  // trailing comment.
  const eo = b.length - 22;
  const end: EndRecord = {
    signature: b.readUInt32LE(eo),
    disk: b.readUInt16LE(eo + 4),
    dirDisk: b.readUInt16LE(eo + 6),
    entriesOnDisk: b.readUInt16LE(eo + 8),
    entries: b.readUInt16LE(eo + 10),
    dirSize: b.readUInt32LE(eo + 12),
    dirOffset: b.readUInt32LE(eo + 16),
    commentLength: b.readUInt16LE(eo + 20),
    offset: eo,
  };
  const centrals: CentralRecord[] = [];
  let p = end.dirOffset;
  for (let i = 0; i < end.entries; i++) {
    const nameLength = b.readUInt16LE(p + 28);
    const c: CentralRecord = {
      signature: b.readUInt32LE(p),
      versionMadeBy: b.readUInt16LE(p + 4),
      versionNeeded: b.readUInt16LE(p + 6),
      flags: b.readUInt16LE(p + 8),
      method: b.readUInt16LE(p + 10),
      dosTime: b.readUInt16LE(p + 12),
      dosDate: b.readUInt16LE(p + 14),
      crc: b.readUInt32LE(p + 16),
      compressedSize: b.readUInt32LE(p + 20),
      size: b.readUInt32LE(p + 24),
      name: b.toString("utf8", p + 46, p + 46 + nameLength),
      extraLength: b.readUInt16LE(p + 30),
      commentLength: b.readUInt16LE(p + 32),
      diskNumber: b.readUInt16LE(p + 34),
      internalAttrs: b.readUInt16LE(p + 36),
      externalAttrs: b.readUInt32LE(p + 38),
      localOffset: b.readUInt32LE(p + 42),
    };
    centrals.push(c);
    // Fixed part plus three variable fields: an 8-byte name with no extra or comment moves on 54
    // bytes.
    p += 46 + nameLength + c.extraLength + c.commentLength;
  }
  if (p !== end.dirOffset + end.dirSize) throw new Error("central directory size mismatch");
  const locals: LocalRecord[] = [];
  // Records must lie back to back from the first byte, since each one's end is the next one's
  // start.
  let q = 0;
  while (q < end.dirOffset) {
    const nameLength = b.readUInt16LE(q + 26);
    const extraLength = b.readUInt16LE(q + 28);
    const compressedSize = b.readUInt32LE(q + 18);
    const start = q + 30 + nameLength + extraLength;
    locals.push({
      offset: q,
      signature: b.readUInt32LE(q),
      versionNeeded: b.readUInt16LE(q + 4),
      flags: b.readUInt16LE(q + 6),
      method: b.readUInt16LE(q + 8),
      dosTime: b.readUInt16LE(q + 10),
      dosDate: b.readUInt16LE(q + 12),
      crc: b.readUInt32LE(q + 14),
      compressedSize,
      size: b.readUInt32LE(q + 22),
      name: b.toString("utf8", q + 30, q + 30 + nameLength),
      extraLength,
      data: b.subarray(start, start + compressedSize),
    });
    q = start + compressedSize;
  }
  if (q !== end.dirOffset) throw new Error("local records do not end at the central directory");
  return { locals, centrals, end };
}

/**
 * The key's byte length picks the cipher: 16 bytes give aes-128, 32 give aes-256. ECB takes no IV,
 * hence the null. `final` strips the padding and throws when it is malformed, as a wrong key
 * nearly always makes it.
 */
function aesDecrypt(data: Buffer, key: string): Buffer {
  const d = createDecipheriv(`aes-${Buffer.byteLength(key) * 8}-ecb`, Buffer.from(key, "utf8"), null);
  return Buffer.concat([d.update(data), d.final()]);
}

export interface DecodedEntry {
  photo: Buffer;
  n: number;
  /** Plaintext lengths before padding, and the ciphertext lengths, of both layers. */
  inner: { plain: number; cipher: number };
  outer: { plain: number; cipher: number };
  framed: string;
}

/** Reverses an entry text: outer layer, framing by position, inner layer. */
export function decodeEntryText(text: string, innerKey: string, outerKey: string): DecodedEntry {
  // Node's Base64 decoder skips characters it does not know, so a malformed text would otherwise
  // pass unnoticed.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error("entry is not Base64");
  const c2 = Buffer.from(text, "base64");
  // latin1 keeps one character per byte, so the positions below are byte positions.
  const framed = aesDecrypt(c2, outerKey).toString("latin1");
  const n = Number(framed.slice(1, 4));
  // The frame is one character, three digits of `n`, then `n` skipped, half the payload, `n`
  // skipped, the other half, `n` skipped. With n = 2 and 15 characters, l = 5 and h = 2, so the
  // payload is characters 6-7 and 10-12.
  const l = framed.length - 4 - 3 * n;
  const h = Math.floor(l / 2);
  const joined = framed.slice(4 + n, 4 + n + h) + framed.slice(4 + 2 * n + h, 4 + 2 * n + l);
  const c1 = Buffer.from(joined, "base64");
  // The inner plaintext is itself Base64, so `inner.plain` counts its characters, not the photo's
  // bytes.
  const t1 = aesDecrypt(c1, innerKey).toString("latin1");
  return {
    photo: Buffer.from(t1, "base64"),
    n,
    inner: { plain: t1.length, cipher: c1.length },
    outer: { plain: framed.length, cipher: c2.length },
    framed,
  };
}

/**
 * For raw deflate data, without a zlib or gzip header, as zip entries store it.
 */
export function inflate(data: Buffer): Buffer {
  return inflateRawSync(data);
}
