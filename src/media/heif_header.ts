import type { HeaderInfo } from "./image_size";

// The few boxes of a HEIF/HEIC file that tell its shown size without decoding it: the primary
// item's `ispe` (stored size), `irot`/`imir` (how a viewer turns and mirrors it), where every item's
// bytes lie (a file cut short is caught here) and where the EXIF block is.

export interface HeifHeader {
  /** Stored pixel size of the primary image (before rotation). */
  width: number;
  height: number;
  /** Anticlockwise quarter turns a viewer applies (irot). */
  rotation: 0 | 1 | 2 | 3;
  /** imir axis: 0 flips left-right, 1 flips top-bottom; absent when not mirrored. */
  mirror?: 0 | 1;
  /** Lowest file length that holds every item's bytes. */
  dataEnd: number;
  /** The EXIF item's bytes in the file (TIFF header onwards), when it has one stored in the file. */
  exif?: { offset: number; length: number };
}

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

/** HEIF stills coded with HEVC (what phones write); AVIF also uses the container, but the platform decodes it. */
export function isHeif(b: Uint8Array): boolean {
  if (b.length < 16 || fourcc(b, 4) !== "ftyp") return false;
  const size = Math.min(b.length, new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(0));
  const brands = [fourcc(b, 8)];
  for (let i = 16; i + 4 <= size; i += 4) brands.push(fourcc(b, i));
  return brands.some((x) => HEIF_BRANDS.has(x)) && !brands.some((x) => AVIF_BRANDS.has(x));
}

interface Box {
  type: string;
  /** First byte of the content (after the header). */
  start: number;
  end: number;
}

class Reader {
  readonly v: DataView;
  constructor(readonly b: Uint8Array) {
    this.v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  /** Unsigned big-endian integer of 0, 2, 4 or 8 bytes (4-bit size fields of iloc allow these). */
  uint(at: number, n: number): number {
    if (at + n > this.b.length) throw new RangeError("box runs past the bytes read");
    switch (n) {
      case 0:
        return 0;
      case 1:
        return this.b[at];
      case 2:
        return this.v.getUint16(at);
      case 4:
        return this.v.getUint32(at);
      case 8:
        return Number(this.v.getBigUint64(at));
      default:
        throw new RangeError("field size " + n);
    }
  }

  children(start: number, end: number): Box[] {
    const out: Box[] = [];
    let i = start;
    while (i + 8 <= end) {
      let size = this.uint(i, 4);
      let head = 8;
      if (size === 1) {
        size = this.uint(i + 8, 8);
        head = 16;
      } else if (size === 0) size = end - i;
      if (size < head) throw new RangeError("bad box size");
      out.push({ type: fourcc(this.b, i + 4), start: i + head, end: i + size });
      i += size;
    }
    return out;
  }
}

/**
 * Reads the header of a HEIF file from its first bytes; null when they hold no complete `meta` box
 * (read more, or it is not HEIF) or it names no primary image size.
 */
export function readHeifHeader(b: Uint8Array): HeifHeader | null {
  if (!isHeif(b)) return null;
  const r = new Reader(b);
  try {
    const top = topLevelUntilMeta(r);
    const meta = top.find((x) => x.type === "meta");
    if (!meta || meta.end > b.length) return null;
    const kids = r.children(meta.start + 4, meta.end);
    const pitm = kids.find((x) => x.type === "pitm");
    const iprp = kids.find((x) => x.type === "iprp");
    if (!pitm || !iprp) return null;
    const primary = r.uint(pitm.start, 1) === 0 ? r.uint(pitm.start + 4, 2) : r.uint(pitm.start + 4, 4);

    const props = r.children(iprp.start, iprp.end);
    const ipco = props.find((x) => x.type === "ipco");
    const ipmas = props.filter((x) => x.type === "ipma");
    if (!ipco) return null;
    const properties = r.children(ipco.start, ipco.end);
    const assoc = ipmas.flatMap((ipma) => associations(r, ipma, primary));

    let width = 0;
    let height = 0;
    let rotation: HeifHeader["rotation"] = 0;
    let mirror: HeifHeader["mirror"];
    for (const index of assoc) {
      const p = properties[index - 1];
      if (!p) continue;
      if (p.type === "ispe") {
        width = r.uint(p.start + 4, 4);
        height = r.uint(p.start + 8, 4);
      } else if (p.type === "irot") rotation = (r.uint(p.start, 1) & 3) as HeifHeader["rotation"];
      else if (p.type === "imir") mirror = (r.uint(p.start, 1) & 1) as 0 | 1;
    }
    if (!width || !height) return null;

    const iloc = kids.find((x) => x.type === "iloc");
    const locations = iloc ? itemLocations(r, iloc) : new Map<number, Extent[]>();
    let dataEnd = meta.end;
    for (const extents of locations.values()) for (const e of extents) dataEnd = Math.max(dataEnd, e.offset + e.length);

    const header: HeifHeader = { width, height, rotation, dataEnd };
    if (mirror !== undefined) header.mirror = mirror;
    const exifId = exifItem(r, kids.find((x) => x.type === "iinf"));
    const exifAt = exifId === null ? undefined : locations.get(exifId);
    if (exifAt && exifAt.length === 1 && exifAt[0].length > 4 && exifAt[0].offset + 4 <= b.length) {
      // The item starts with the offset of the TIFF header inside the rest of it.
      const skip = 4 + r.uint(exifAt[0].offset, 4);
      if (skip < exifAt[0].length) header.exif = { offset: exifAt[0].offset + skip, length: exifAt[0].length - skip };
    }
    return header;
  } catch {
    return null;
  }
}

/** Top-level boxes up to and including `meta` (the media data after it need not have been read). */
function topLevelUntilMeta(r: Reader): Box[] {
  const out: Box[] = [];
  let i = 0;
  while (i + 8 <= r.b.length) {
    const [box] = r.children(i, Math.min(r.b.length, i + 16));
    if (!box) break;
    out.push(box);
    if (box.type === "meta") break;
    i = box.end;
  }
  return out;
}

/** Property indexes (1-based) associated with `item`, in the order listed. */
function associations(r: Reader, ipma: Box, item: number): number[] {
  const version = r.uint(ipma.start, 1);
  const wide = (r.uint(ipma.start + 3, 1) & 1) === 1;
  const count = r.uint(ipma.start + 4, 4);
  let i = ipma.start + 8;
  for (let k = 0; k < count; k++) {
    const id = version < 1 ? r.uint(i, 2) : r.uint(i, 4);
    i += version < 1 ? 2 : 4;
    const n = r.uint(i, 1);
    i += 1;
    const list: number[] = [];
    for (let j = 0; j < n; j++) {
      list.push(wide ? r.uint(i, 2) & 0x7fff : r.uint(i, 1) & 0x7f);
      i += wide ? 2 : 1;
    }
    if (id === item) return list;
  }
  return [];
}

interface Extent {
  offset: number;
  length: number;
}

/** File extents of every item stored in the file itself (not in `idat`, not in another file). */
function itemLocations(r: Reader, iloc: Box): Map<number, Extent[]> {
  const out = new Map<number, Extent[]>();
  const version = r.uint(iloc.start, 1);
  let i = iloc.start + 4;
  const offsetSize = r.uint(i, 1) >> 4;
  const lengthSize = r.uint(i, 1) & 15;
  const baseSize = r.uint(i + 1, 1) >> 4;
  const indexSize = version >= 1 ? r.uint(i + 1, 1) & 15 : 0;
  i += 2;
  const count = version < 2 ? r.uint(i, 2) : r.uint(i, 4);
  i += version < 2 ? 2 : 4;
  for (let k = 0; k < count; k++) {
    const id = version < 2 ? r.uint(i, 2) : r.uint(i, 4);
    i += version < 2 ? 2 : 4;
    let method = 0;
    if (version >= 1) {
      method = r.uint(i, 2) & 15;
      i += 2;
    }
    const dataRef = r.uint(i, 2);
    i += 2;
    const base = r.uint(i, baseSize);
    i += baseSize;
    const n = r.uint(i, 2);
    i += 2;
    const extents: Extent[] = [];
    for (let j = 0; j < n; j++) {
      i += indexSize;
      const offset = r.uint(i, offsetSize);
      i += offsetSize;
      const length = r.uint(i, lengthSize);
      i += lengthSize;
      // A zero length means "to the end of the file": nothing to check.
      if (length > 0) extents.push({ offset: base + offset, length });
    }
    if (method === 0 && dataRef === 0) out.set(id, extents);
  }
  return out;
}

function exifItem(r: Reader, iinf: Box | undefined): number | null {
  if (!iinf) return null;
  const version = r.uint(iinf.start, 1);
  const first = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of r.children(first, iinf.end)) {
    if (infe.type !== "infe") continue;
    const v = r.uint(infe.start, 1);
    if (v < 2) continue;
    const id = v === 2 ? r.uint(infe.start + 4, 2) : r.uint(infe.start + 4, 4);
    const typeAt = infe.start + 4 + (v === 2 ? 2 : 4) + 2;
    if (fourcc(r.b, typeAt) === "Exif") return id;
  }
  return null;
}

/** A HEIF turn and mirror as the EXIF orientation a viewer would apply. */
export function heifOrientation(h: Pick<HeifHeader, "rotation" | "mirror">): number {
  if (h.mirror === undefined) return [1, 8, 3, 6][h.rotation];
  return (h.mirror === 0 ? [2, 5, 4, 7] : [4, 7, 2, 5])[h.rotation];
}

/** The header reader's view of a HEIF file (the general reader takes the first size listed, often a tile's). */
export function heifHeaderInfo(bytes: Uint8Array): HeaderInfo | null {
  const h = readHeifHeader(bytes);
  return h && { width: h.width, height: h.height, orientation: heifOrientation(h), type: "heic", dataEnd: h.dataEnd };
}
