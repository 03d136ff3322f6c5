import { describe, expect, it } from "vitest";
import { exifBlock, uprightExif, withExif } from "./jpeg_exif";

/** A little-endian TIFF block with one entry: orientation `o`. */
function tiff(o: number): Uint8Array {
  const b = new Uint8Array(8 + 2 + 12 + 4);
  const v = new DataView(b.buffer);
  b.set([0x49, 0x49]);
  v.setUint16(2, 42, true);
  v.setUint32(4, 8, true);
  v.setUint16(8, 1, true);
  v.setUint16(10, 0x0112, true);
  v.setUint16(12, 3, true);
  v.setUint32(14, 1, true);
  v.setUint16(18, o, true);
  return b;
}

// SOI, an APP0 segment, then the start of scan and the end.
const plainJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 6, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xda, 0, 2, 0xff, 0xd9]);

describe("exifBlock", () => {
  it("finds the block withExif put in, with the orientation upright", () => {
    const withBlock = withExif(plainJpeg, tiff(6));
    expect(exifBlock(withBlock)).toEqual(uprightExif(tiff(6)));
    // Behind an APP0 segment, as a camera writes it.
    const behind = new Uint8Array([...plainJpeg.subarray(0, 10), ...withBlock.subarray(2, withBlock.length - 16 + 10), ...plainJpeg.subarray(10)]);
    expect(exifBlock(behind)).toEqual(uprightExif(tiff(6)));
  });

  it.each([
    ["a JPEG without EXIF", plainJpeg],
    ["not a JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])],
    ["an EXIF segment cut short", withExif(plainJpeg, tiff(1)).subarray(0, 20)],
    ["a segment length below two", new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0])],
  ])("%s has none", (_, bytes) => {
    expect(exifBlock(bytes)).toBeNull();
  });
});
