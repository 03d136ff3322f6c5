/*
 * Builds ZIP records in memory and reads their fields back at fixed byte offsets, with no archive
 * written. The cases sit on either side of the limits where 32-bit sizes and offsets, or the
 * 16-bit entry count, give way to Zip64 fields.
 */
import { describe, expect, it } from "vitest";
import { centralDirectory, dosDateTime, localHeader, type ZipEntryInfo } from "./zip_writer";

const GiB4 = 2 ** 32;
/**
 * The name is 20 bytes long, which is the 20 in the offset sums below.
 */
const entry = (over: Partial<ZipEntryInfo> = {}): ZipEntryInfo => ({
  name: "order_1_file_1.pixvo",
  crc: 0x12345678,
  size: 1000,
  compressedSize: 750,
  dosTime: 0,
  dosDate: 33,
  ...over,
});
/**
 * Passes offset and length because the array may cover only part of its underlying buffer.
 */
const view = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

describe("ZIP records", () => {
  // Seconds are stored halved, so 59 becomes 29, and years count from 1980, so 2107 gives 127, the
  // largest value seven bits hold.
  it.each([
    [new Date(2024, 0, 2, 13, 45, 59), 13 * 2048 + 45 * 32 + 29, 44 * 512 + 1 * 32 + 2],
    [new Date(1980, 0, 1, 0, 0, 0), 0, 33],
    [new Date(2107, 11, 31, 23, 59, 58), 23 * 2048 + 59 * 32 + 29, 127 * 512 + 12 * 32 + 31],
  ])("stores local time %s in DOS form", (d, time, date) => {
    expect(dosDateTime(d)).toEqual({ dosTime: time, dosDate: date });
  });

  it("switches to Zip64 only when a size reaches 4 GiB", () => {
    expect(localHeader(entry({ size: GiB4 - 2 })).length).toBe(30 + 20);
    // GiB4 - 1 is 0xffffffff, the marker for "see the Zip64 field", so it cannot be stored as a
    // plain size.
    const h = view(localHeader(entry({ size: GiB4 + 5, compressedSize: GiB4 - 1 })));
    expect(h.readUInt16LE(4)).toBe(45);
    expect([h.readUInt32LE(18), h.readUInt32LE(22), h.readUInt16LE(28)]).toEqual([0xffffffff, 0xffffffff, 20]);
    const x = 30 + 20;
    expect([h.readUInt16LE(x), h.readUInt16LE(x + 2)]).toEqual([1, 16]);
    // The extra field puts the original size before the compressed one, the reverse of the
    // header's order.
    expect([h.readBigUInt64LE(x + 4), h.readBigUInt64LE(x + 12)]).toEqual([BigInt(GiB4 + 5), BigInt(GiB4 - 1)]);
  });

  it("writes Zip64 offsets and end records past 4 GiB, and plain ones below", () => {
    const plain = view(centralDirectory([entry()], [GiB4 - 2], GiB4 - 1 - 100));
    expect(plain.length).toBe(46 + 20 + 22);
    expect(plain.readUInt32LE(42)).toBe(GiB4 - 2);

    const start = GiB4 + 1000;
    const d = view(centralDirectory([entry(), entry({ name: "order_1_file_2.pixvo" })], [0, GiB4 + 10], start));
    const second = 46 + 20;
    expect(d.readUInt16LE(6)).toBe(20); // the first entry needs nothing more
    expect([d.readUInt16LE(second + 4), d.readUInt16LE(second + 6), d.readUInt32LE(second + 42)]).toEqual([45, 45, 0xffffffff]);
    // Only the offset overflows, so the field holds 4 bytes of id and length plus one 8-byte
    // value.
    expect(d.readUInt16LE(second + 30)).toBe(12);
    expect(d.readBigUInt64LE(second + 46 + 20 + 4)).toBe(BigInt(GiB4 + 10));
    const dirSize = second + 46 + 20 + 12;
    const z = dirSize;
    expect(d.readUInt32LE(z)).toBe(0x06064b50);
    expect([d.readBigUInt64LE(z + 32), d.readBigUInt64LE(z + 40), d.readBigUInt64LE(z + 48)]).toEqual([2n, BigInt(dirSize), BigInt(start)]);
    expect(d.readUInt32LE(z + 56)).toBe(0x07064b50);
    // The locator points to the Zip64 end record, which follows the 144-byte directory.
    expect(d.readBigUInt64LE(z + 64)).toBe(BigInt(start + dirSize));
    expect(d.readUInt32LE(z + 76)).toBe(0x06054b50);
    expect(d.length).toBe(z + 76 + 22);
  });

  it("counts entries in Zip64 from 65535 on", () => {
    // 65535 is 0xffff, itself the marker; sizes and offsets stay small, so the count alone forces
    // Zip64.
    const many = Array.from({ length: 65535 }, (_, i) => entry({ name: `f${i}` }));
    const d = view(centralDirectory(many, many.map(() => 0), 0));
    expect(d.readUInt16LE(d.length - 22 + 10)).toBe(0xffff);
    expect(d.readUInt32LE(d.length - 22 - 20 - 56)).toBe(0x06064b50);
  });
});
