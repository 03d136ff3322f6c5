import { packEntry } from "./entry";
import { archiveKeyBytes } from "./keys";

/** A finished entry: its compressed bytes live in a Blob, outside the JavaScript heap. */
export interface BuiltEntry {
  crc: number;
  size: number;
  compressedSize: number;
  data: Blob;
}

/** Reads one photo and packs it; used inside the worker and where no worker exists. */
export async function buildEntry(photo: Blob, innerKey: string, outerKey: string): Promise<BuiltEntry> {
  const inner = archiveKeyBytes(innerKey, "inner");
  const outer = archiveKeyBytes(outerKey, "outer");
  // The photo is read slice by slice, so a worker holds little more than the compressed entry.
  const read = async (start: number, end: number) => new Uint8Array(await photo.slice(start, end).arrayBuffer());
  const packed = await packEntry(photo.size, read, inner, outer);
  return {
    crc: packed.crc,
    size: packed.size,
    compressedSize: packed.compressedSize,
    data: new Blob(packed.parts as Uint8Array<ArrayBuffer>[]),
  };
}

export interface EntryRequest {
  id: number;
  photo: Blob;
  innerKey: string;
  outerKey: string;
}

export type EntryReply =
  | ({ id: number } & BuiltEntry)
  | { id: number; error: { name: string; message: string } };
