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
  const packed = packEntry(new Uint8Array(await photo.arrayBuffer()), inner, outer);
  return {
    crc: packed.crc,
    size: packed.size,
    compressedSize: packed.deflated.length,
    data: new Blob([packed.deflated as Uint8Array<ArrayBuffer>]),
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
