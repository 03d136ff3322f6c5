// Carries a photo's EXIF block (date taken, camera) over to a JPEG made from its pixels. The pixels
// already stand upright, so the orientation tag is set to 1, or a viewer would turn them again.

const APP1_MAX = 0xffff - 2 - 6; // segment length field counts itself; "Exif\0\0" comes first

/** The EXIF block (from its TIFF header on) with an orientation tag of 1; null when it is not a TIFF block. */
export function uprightExif(tiff: Uint8Array): Uint8Array | null {
  if (tiff.length < 8) return null;
  const out = tiff.slice();
  const v = new DataView(out.buffer);
  const little = out[0] === 0x49 && out[1] === 0x49;
  if (!little && !(out[0] === 0x4d && out[1] === 0x4d)) return null;
  if (v.getUint16(2, little) !== 42) return null;
  const ifd = v.getUint32(4, little);
  if (ifd + 2 > out.length) return null;
  const count = v.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const at = ifd + 2 + 12 * k;
    if (at + 12 > out.length) return null;
    // Orientation: tag 0x0112, one SHORT, held in the first two bytes of the value field.
    if (v.getUint16(at, little) === 0x0112 && v.getUint16(at + 2, little) === 3) v.setUint16(at + 8, 1, little);
  }
  return out;
}

/** The JPEG with an APP1 EXIF segment right after its start marker; unchanged when the block cannot go in. */
export function withExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const block = uprightExif(tiff);
  if (!block || block.length > APP1_MAX || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const segment = new Uint8Array(4 + 6 + block.length);
  const length = segment.length - 2;
  segment.set([0xff, 0xe1, length >> 8, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  segment.set(block, 10);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/**
 * The TIFF block of a JPEG's EXIF segment (APP1 starting "Exif\0\0"), found among the segments before
 * the picture data; null when there is none or the head is cut short.
 */
export function exifBlock(jpeg: Uint8Array): Uint8Array | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2) return null;
    const end = at + 2 + length;
    const exif = marker === 0xe1 && length >= 8 && [0x45, 0x78, 0x69, 0x66, 0, 0].every((b, i) => jpeg[at + 4 + i] === b);
    if (exif) return end <= jpeg.length ? jpeg.subarray(at + 10, end) : null;
    at = end;
  }
  return null;
}
