import { imageSize } from "image-size";
import { ImageReadError, MAX_PIXELS, type PixelSize } from "./image_read_error";

export { ImageReadError, type PixelSize } from "./image_read_error";

export type FullDecoder = (blob: Blob) => Promise<PixelSize>;

export interface ReadSizeOptions {
  /**
   * Full decode, used for formats the header reader does not know and to settle files whose end looks
   * cut off. Defaults to `createImageBitmap` where the platform has it; `null` turns it off.
   */
  decode?: FullDecoder | null;
  /** Reads the header from the first bytes; the general reader by default (HEIF brings its own). */
  header?: (bytes: Uint8Array) => HeaderInfo | null;
}

const FIRST_SLICE = 128 * 1024;
const TAIL = 4 * 1024;

/** Header fields as the reader found them in the stored bytes (before orientation). */
export interface HeaderInfo {
  width: number;
  height: number;
  orientation?: number;
  type: string;
  /** The file length that holds all of the picture's data, where the header says (HEIF). */
  dataEnd?: number;
}

/** Reads the size from the first bytes of a file; null when the bytes are not a known picture format. */
export function headerInfo(bytes: Uint8Array): HeaderInfo | null {
  try {
    const r = imageSize(bytes);
    if (!r.width || !r.height) return null;
    return { width: r.width, height: r.height, orientation: r.orientation, type: r.type ?? "" };
  } catch {
    return null;
  }
}

/** EXIF orientations 5 to 8 store the picture turned by a quarter: a viewer swaps the sides. */
export function orientedSize(info: { width: number; height: number; orientation?: number }): PixelSize {
  const o = info.orientation ?? 1;
  return o >= 5 && o <= 8 ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(start, end).arrayBuffer());
  } catch (e) {
    throw new ImageReadError("file could not be read: " + String(e), "unreadable");
  }
}

/** Does the header reader know this format at all (even if the slice was too short to find the size)? */
function knownSignature(b: Uint8Array): boolean {
  const at = (i: number, ...v: number[]) => v.every((x, k) => b[i + k] === x);
  return (
    at(0, 0xff, 0xd8) || // JPEG
    at(0, 0x89, 0x50, 0x4e, 0x47) || // PNG
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) || // RIFF....WEBP
    at(0, 0x47, 0x49, 0x46, 0x38) || // GIF8
    at(4, 0x66, 0x74, 0x79, 0x70) // ISO-BMFF (HEIC/AVIF)
  );
}

/**
 * Offset just past the first start-of-scan segment of a JPEG (where the picture data begins),
 * or -1 when the bytes end before it.
 */
function jpegScanStart(b: Uint8Array): number {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = (b[i + 2] << 8) | b[i + 3];
    if (marker === 0xda) return i + 2 + len;
    i += 2 + len;
  }
  return -1;
}

/**
 * Cheap test that the file is not cut off: JPEG ends with its end-of-image marker after the scan data,
 * PNG with IEND, WebP holds the length its RIFF header declares, GIF ends with its trailer, and a
 * file whose header says where its data ends (HEIF) is at least that long.
 * "unknown" means the end does not look right, which a full decode then settles (a motion photo, for one,
 * carries a video after the JPEG).
 */
async function looksComplete(blob: Blob, head: Uint8Array, info: HeaderInfo, tailRead: Promise<Uint8Array>): Promise<boolean> {
  const size = blob.size;
  if (info.dataEnd !== undefined) return info.dataEnd <= size;
  const type = info.type;
  const tailStart = Math.max(0, size - TAIL);
  const tail = await tailRead;
  switch (type) {
    case "jpg": {
      const scan = jpegScanStart(head);
      if (scan < 0 && head.length >= size) return false;
      for (let i = tail.length - 2; i >= 0; i--) {
        if (tail[i] === 0xff && tail[i + 1] === 0xd9) return scan < 0 || tailStart + i >= scan;
      }
      return false;
    }
    case "png": {
      const iend = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
      return tail.length >= 8 && iend.every((v, k) => tail[tail.length - 8 + k] === v);
    }
    case "webp": {
      const declared = (head[4] | (head[5] << 8) | (head[6] << 16) | (head[7] << 24)) >>> 0;
      return declared + 8 <= size;
    }
    case "gif":
      return tail[tail.length - 1] === 0x3b;
    default:
      return true;
  }
}

/** The platform's full decoder, where it has one; the decoded pixels are dropped at once. */
export const decodeImageSize: FullDecoder = async (blob) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch (e) {
    throw new ImageReadError("picture could not be decoded: " + String(e), "not_image");
  }
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
};

function defaultDecoder(): FullDecoder | null {
  return typeof createImageBitmap === "function" ? decodeImageSize : null;
}

/**
 * The pixel size of a photo from its file header, as a viewer shows it. Reads the first 128 KiB
 * (more when the header runs longer) and the last 4 KiB; never the whole photo unless the format is
 * unknown to the header reader or the file's end looks cut off, in which case a full decode decides.
 */
export async function readImageSize(blob: Blob, options: ReadSizeOptions = {}): Promise<PixelSize> {
  const decode = options.decode === undefined ? defaultDecoder() : options.decode;
  if (blob.size === 0) throw new ImageReadError("empty file", "not_image");

  let sliceEnd = Math.min(blob.size, FIRST_SLICE);
  // Head and tail are read at once: each read is a round trip to the file.
  const tailRead = bytesOf(blob, Math.max(0, blob.size - TAIL), blob.size);
  tailRead.catch(() => undefined);
  let head = await bytesOf(blob, 0, sliceEnd);
  const readHeader = options.header ?? headerInfo;
  let info = readHeader(head);
  // A long header (big EXIF preview, ICC profile) can push the size past the first slice.
  while (!info && sliceEnd < blob.size && knownSignature(head)) {
    sliceEnd = Math.min(blob.size, sliceEnd * 8);
    head = await bytesOf(blob, 0, sliceEnd);
    info = readHeader(head);
  }

  if (!info) {
    if (!decode) throw new ImageReadError("not a picture the header reader knows", "not_image");
    return decode(blob);
  }
  // Refused from the header alone: neither a decode nor a drawing of it is ever tried.
  if (info.width * info.height > MAX_PIXELS) throw new ImageReadError(`${info.width}x${info.height} is past the pixel budget`, "too_large");
  if (!(await looksComplete(blob, head, info, tailRead))) {
    if (!decode) throw new ImageReadError("picture data is cut off", "incomplete");
    // The decoder reports an oriented size; it also fails on data that really is cut off.
    await decode(blob).catch(() => {
      throw new ImageReadError("picture data is cut off", "incomplete");
    });
  }
  return orientedSize(info);
}
