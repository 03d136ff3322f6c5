// ZIP container records (PKWARE APPNOTE), little-endian. Only headers are produced here:
// entry data stays in Blobs and the archive is assembled from parts.

export interface ZipEntryInfo {
  name: string;
  /**
   * The CRC may be signed or unsigned: `u32` writes it with `>>> 0`, so -1 and 4294967295 give the
   * same four bytes.
   */
  crc: number;
  /** Uncompressed size. */
  size: number;
  /**
   * Must be known before the local header is built, because the header carries both sizes and no
   * record after the data repeats them.
   */
  compressedSize: number;
  dosTime: number;
  dosDate: number;
}

/**
 * The limit is itself the marker for "the real value is in the ZIP64 extra field", so the checks
 * use `>=`: a size of exactly 4294967295 already needs ZIP64.
 */
const LIMIT32 = 0xffffffff;
const LIMIT16 = 0xffff;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const FLAG_UTF8 = 0x0800;
const METHOD_DEFLATE = 8;
const EXTERNAL_ATTRS = 0o644 << 16; // rw-r--r--

const encoder = new TextEncoder();

/** DOS time and date of a local time, in whole seconds (years outside 1980..2107 are clamped). */
export function dosDateTime(d: Date): { dosTime: number; dosDate: number } {
  const year = d.getFullYear();
  if (year < 1980) return { dosTime: 0, dosDate: (1 << 5) | 1 };
  if (year > 2107) return { dosTime: (23 << 11) | (59 << 5) | 29, dosDate: (127 << 9) | (12 << 5) | 31 };
  // Seconds are halved to fit five bits, so an odd second is lost: 13:45:31 gives 13 * 2048 + 45 *
  // 32 + 15 = 28079. The month gets 1 added because `getMonth` counts from 0.
  return {
    dosTime: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    dosDate: (year - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

/**
 * A cursor over a buffer of fixed size. The caller must work out the exact length first: writing
 * past the end throws a RangeError, and writing too little leaves zeros at the end.
 */
class Writer {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  pos = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number): void {
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
  }
  u32(v: number): void {
    this.view.setUint32(this.pos, v >>> 0, true);
    this.pos += 4;
  }
  u64(v: number): void {
    // `BigInt` throws a RangeError on a fraction, so sizes and offsets must be whole numbers.
    this.view.setBigUint64(this.pos, BigInt(v), true);
    this.pos += 8;
  }
  raw(b: Uint8Array): void {
    this.bytes.set(b, this.pos);
    this.pos += b.length;
  }
}

function sizesNeedZip64(e: ZipEntryInfo): boolean {
  return e.size >= LIMIT32 || e.compressedSize >= LIMIT32;
}

export function localHeader(e: ZipEntryInfo): Uint8Array {
  const name = encoder.encode(e.name);
  const zip64 = sizesNeedZip64(e);
  // 30 fixed bytes, the encoded name, then with ZIP64 a 4-byte extra header and two 8-byte sizes.
  // The name is counted in UTF-8 bytes, not characters.
  const w = new Writer(30 + name.length + (zip64 ? 20 : 0));
  w.u32(0x04034b50);
  w.u16(zip64 ? VERSION_ZIP64 : VERSION);
  w.u16(FLAG_UTF8);
  w.u16(METHOD_DEFLATE);
  w.u16(e.dosTime);
  w.u16(e.dosDate);
  w.u32(e.crc);
  // One large size moves both into the extra field, so both fixed fields hold the marker even if
  // the other would fit.
  w.u32(zip64 ? LIMIT32 : e.compressedSize);
  w.u32(zip64 ? LIMIT32 : e.size);
  w.u16(name.length);
  w.u16(zip64 ? 20 : 0);
  w.raw(name);
  if (zip64) {
    w.u16(0x0001);
    w.u16(16);
    // The uncompressed size comes first here, the reverse of the fixed fields above.
    w.u64(e.size);
    w.u64(e.compressedSize);
  }
  return w.bytes;
}

/** Central directory and end records for entries whose local headers start at `offsets`; `start` is where the directory begins. */
export function centralDirectory(entries: ZipEntryInfo[], offsets: number[], start: number): Uint8Array {
  const names = entries.map((e) => encoder.encode(e.name));
  // Holds only the values that overflow, in the order size, compressed size, offset. A reader
  // tells them apart by which fixed fields hold the marker, so these conditions must match the
  // ones used when the records are written. An entry with only a large offset has one value and 12
  // extra bytes.
  const extras = entries.map((e, i) => {
    const fields: number[] = [];
    if (e.size >= LIMIT32) fields.push(e.size);
    if (e.compressedSize >= LIMIT32) fields.push(e.compressedSize);
    if (offsets[i] >= LIMIT32) fields.push(offsets[i]);
    return fields;
  });
  let dirSize = 0;
  for (let i = 0; i < entries.length; i++) {
    dirSize += 46 + names[i].length + (extras[i].length ? 4 + 8 * extras[i].length : 0);
  }
  // Decided apart from the entries' own extras: 65535 small entries need the ZIP64 end records
  // although no entry needs an extra field.
  const zip64End = entries.length >= LIMIT16 || dirSize >= LIMIT32 || start >= LIMIT32;
  const w = new Writer(dirSize + (zip64End ? 56 + 20 : 0) + 22);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const extra = extras[i];
    const version = extra.length ? VERSION_ZIP64 : VERSION;
    w.u32(0x02014b50);
    w.u16(version); // made by: host 0, the version this writer needs
    w.u16(version);
    w.u16(FLAG_UTF8);
    w.u16(METHOD_DEFLATE);
    w.u16(e.dosTime);
    w.u16(e.dosDate);
    w.u32(e.crc);
    w.u32(e.compressedSize >= LIMIT32 ? LIMIT32 : e.compressedSize);
    w.u32(e.size >= LIMIT32 ? LIMIT32 : e.size);
    w.u16(names[i].length);
    w.u16(extra.length ? 4 + 8 * extra.length : 0);
    w.u16(0); // comment length
    w.u16(0); // disk number
    w.u16(0); // internal attributes
    w.u32(EXTERNAL_ATTRS);
    w.u32(offsets[i] >= LIMIT32 ? LIMIT32 : offsets[i]);
    w.raw(names[i]);
    if (extra.length) {
      w.u16(0x0001);
      w.u16(8 * extra.length);
      for (const v of extra) w.u64(v);
    }
  }
  if (zip64End) {
    // The ZIP64 end record directly follows the directory, and the locator written after it points
    // back to this position.
    const recordStart = start + dirSize;
    w.u32(0x06064b50);
    w.u64(44); // size of the rest of this record
    w.u16(VERSION_ZIP64);
    w.u16(VERSION_ZIP64);
    w.u32(0);
    w.u32(0);
    w.u64(entries.length);
    w.u64(entries.length);
    w.u64(dirSize);
    w.u64(start);
    w.u32(0x07064b50);
    w.u32(0);
    w.u64(recordStart);
    w.u32(1);
  }
  w.u32(0x06054b50);
  w.u16(0);
  w.u16(0);
  // With ZIP64 end records, all four fields hold markers, even those whose values would fit; the
  // real values are in the record above.
  w.u16(zip64End ? LIMIT16 : entries.length);
  w.u16(zip64End ? LIMIT16 : entries.length);
  w.u32(zip64End ? LIMIT32 : dirSize);
  w.u32(zip64End ? LIMIT32 : start);
  w.u16(0);
  return w.bytes;
}
