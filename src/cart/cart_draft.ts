// The persisted form of a cart line. Every record carries its schema version, so a record written by
// an older or newer app is recognised instead of being misread.
import { runInAction } from "mobx";
import { decodeMarks, type LineMarks } from "../analysis/line_marks";
import { Cart, QualityGrade, type CartOwner } from "./cart";

export const CART_LINE_SCHEMA = 1;

/**
 * Where a photo's bytes lie in the device's store (a folder per key, the file under the photo's own
 * name, so it comes back as the picked file without a copy), and how many there must be.
 */
export interface StoredBytes {
  key: string;
  name: string;
  size: number;
}

/** A name the store can hold: the picked file's own, with path separators and dot names made safe. */
export function storableName(name: string): string {
  const safe = name.replace(/[\/\\\u0000-\u001f]/g, "_").slice(0, 200);
  return safe === "" || safe === "." || safe === ".." ? "photo" : safe;
}

export interface CartLineRecord {
  v: typeof CART_LINE_SCHEMA;
  id: number;
  /** The picked file's own name, type and date, given back to the restored file. */
  name: string;
  mime: string;
  lastModified: number;
  photo: StoredBytes;
  /** The accepted crop, while the line is cropped. */
  crop: StoredBytes | null;
  /** The crop is the whole photo on white; absent in records of lines that never had one. */
  border?: boolean;
  /** Pixel size of the current image (the crop's once cropped). */
  width: number;
  height: number;
  sizeId: number | null;
  typeId: number | null;
  count: number;
  quality: QualityGrade;
  acceptedForPrint: boolean | null;
  cutRequired: boolean;
  scale: number | null;
  scaleRotate: number | null;
  /** Absent in records written before the check screen looked at photos. */
  marks?: LineMarks;
}

export function lineToRecord(line: Cart, photo: StoredBytes, crop: StoredBytes | null): CartLineRecord {
  return {
    v: CART_LINE_SCHEMA,
    id: line.id,
    name: line.file.name,
    mime: line.file.type,
    lastModified: line.file.lastModified,
    photo,
    crop: line.cropped ? crop : null,
    ...(line.cropped && line.border ? { border: true } : {}),
    width: line.width,
    height: line.height,
    sizeId: line.size?.id ?? null,
    typeId: line.type?.id ?? null,
    count: line.count,
    quality: line.quality,
    acceptedForPrint: line.acceptedForPrint,
    cutRequired: line.cutRequired,
    scale: line.scale,
    scaleRotate: line.scaleRotate,
    marks: line.marks,
  };
}

/** A record that cannot become a line; `name` is the photo's name when the record still tells it. */
export class DamagedRecord {
  constructor(
    readonly reason: string,
    readonly name: string | null,
  ) {}
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isPositive = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
const isIdOrNull = (v: unknown) => v === null || Number.isSafeInteger(v);
const isRealOrNull = (v: unknown) => v === null || (typeof v === "number" && Number.isFinite(v));

function isStoredBytes(v: unknown): v is StoredBytes {
  return (
    isObject(v) &&
    typeof v.key === "string" &&
    /^[\w-]{1,80}$/.test(v.key) &&
    typeof v.name === "string" &&
    storableName(v.name) === v.name &&
    isPositive(v.size) &&
    Number.isSafeInteger(v.size)
  );
}

/** Checks a stored value field by field; anything off gives a `DamagedRecord`. */
export function decodeLineRecord(value: unknown): CartLineRecord | DamagedRecord {
  if (!isObject(value)) return new DamagedRecord("not an object", null);
  const name = typeof value.name === "string" ? value.name : null;
  if (value.v !== CART_LINE_SCHEMA) return new DamagedRecord("schema " + String(value.v), name);
  const ok =
    name !== null &&
    Number.isSafeInteger(value.id) &&
    (value.id as number) > 0 &&
    typeof value.mime === "string" &&
    typeof value.lastModified === "number" &&
    isStoredBytes(value.photo) &&
    (value.crop === null || isStoredBytes(value.crop)) &&
    (value.border === undefined || typeof value.border === "boolean") &&
    isPositive(value.width) &&
    isPositive(value.height) &&
    isIdOrNull(value.sizeId) &&
    isIdOrNull(value.typeId) &&
    isCount(value.count) &&
    (value.count as number) >= 1 &&
    Number.isInteger(value.quality) &&
    (value.quality as number) >= QualityGrade.unacceptable &&
    (value.quality as number) <= QualityGrade.suitable &&
    (value.acceptedForPrint === null || typeof value.acceptedForPrint === "boolean") &&
    typeof value.cutRequired === "boolean" &&
    isRealOrNull(value.scale) &&
    isRealOrNull(value.scaleRotate);
  return ok ? (value as unknown as CartLineRecord) : new DamagedRecord("malformed", name);
}

/**
 * A line rebuilt from its record and its stored bytes. The grade is taken as it was; the price is
 * looked up again in today's table. A size or type the catalogue no longer has sends the line back to
 * the first grading, as a new line gets.
 */
export function lineFromRecord(record: CartLineRecord, owner: CartOwner, photo: File, crop: Blob | null): Cart {
  const line = new Cart({ controller: owner, id: record.id, file: photo, count: record.count, cutRequired: record.cutRequired, cropped: crop !== null });
  const size = owner.sizes?.find((s) => s.id === record.sizeId) ?? null;
  const type = owner.types?.find((t) => t.id === record.typeId) ?? null;
  runInAction(() => {
    line.photoBytes = photo;
    line.croppedBytes = crop;
    line.border = crop !== null && record.border === true;
    line.width = record.width;
    line.height = record.height;
    line.type = type ?? owner.types?.[0] ?? null;
    line.marks = decodeMarks(record.marks);
    if (size) {
      line.size = size;
      line.quality = record.quality;
      line.acceptedForPrint = record.acceptedForPrint;
      line.scale = record.scale;
      line.scaleRotate = record.scaleRotate;
    }
  });
  if (size) line.calculationPrice();
  else line.setSize();
  return line;
}

/** What the kept draft needs of the cart's holder: its lines, and the catalogue that rebuilds them. */
export interface DraftHost extends CartOwner {
  selectedFileList: Cart[];
}

/** The draft's own record: the order of the lines and the state of an unfinished send. */
export interface DraftMetaRecord {
  v: typeof CART_LINE_SCHEMA;
  order: number[];
  send: unknown;
}

export function decodeMetaRecord(value: unknown): DraftMetaRecord | null {
  if (!isObject(value) || value.v !== CART_LINE_SCHEMA || !Array.isArray(value.order)) return null;
  if (!value.order.every((id) => Number.isSafeInteger(id))) return null;
  return { v: CART_LINE_SCHEMA, order: value.order as number[], send: value.send ?? null };
}
