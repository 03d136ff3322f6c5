// The moment a JPEG was taken, from its EXIF block: what tells a burst from two similar scenes.

const DATE_TIME_ORIGINAL = 0x9003;
const EXIF_IFD = 0x8769;

/**
 * DateTimeOriginal of a JPEG's EXIF block as milliseconds (the camera's wall clock read as UTC: only
 * differences matter), or null when the file has none or it cannot be read.
 */
export function exifTakenAt(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xda || marker === 0xd9 || length < 2) return null; // pixels start: no EXIF came
    if (marker === 0xe1 && at + 10 <= bytes.length && String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === "Exif") {
      return tiffDate(bytes.subarray(at + 10, Math.min(bytes.length, at + 2 + length)));
    }
    at += 2 + length;
  }
  return null;
}

function tiffDate(t: Uint8Array): number | null {
  if (t.length < 8) return null;
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return null;
  const v = new DataView(t.buffer, t.byteOffset, t.byteLength);
  const entry = (ifd: number, tag: number): number | null => {
    if (ifd + 2 > t.length) return null;
    const count = v.getUint16(ifd, little);
    for (let k = 0; k < count; k++) {
      const e = ifd + 2 + 12 * k;
      if (e + 12 > t.length) return null;
      if (v.getUint16(e, little) === tag) return e;
    }
    return null;
  };
  const pointer = entry(v.getUint32(4, little), EXIF_IFD);
  if (pointer === null) return null;
  const date = entry(v.getUint32(pointer + 8, little), DATE_TIME_ORIGINAL);
  if (date === null) return null;
  const offset = v.getUint32(date + 8, little);
  if (offset + 19 > t.length) return null;
  const m = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})/.exec(String.fromCharCode(...t.subarray(offset, offset + 19)));
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isFinite(ms) && +m[1] > 1900 ? ms : null;
}
