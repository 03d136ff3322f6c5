// Photo sizes from file headers. The reader (and the header library) load on the first photo,
// not at start-up; the types and the error stay here for every caller.
import type { ReadSizeOptions } from "./image_size_reader";

/** Pixel size of a picture as a viewer shows it (EXIF orientation applied). */
export interface PixelSize {
  width: number;
  height: number;
}

/** The file could not be read or is not a picture the app can print. */
export class ImageReadError extends Error {
  constructor(
    message: string,
    readonly reason: "unreadable" | "not_image" | "incomplete",
  ) {
    super(message);
    this.name = "ImageReadError";
  }
}

export type FullDecoder = (blob: Blob) => Promise<PixelSize>;

type Reader = typeof import("./image_size_reader");

let reader: Promise<Reader> | undefined;

/**
 * The pixel size of a photo from its file header, as a viewer shows it (EXIF orientation applied);
 * a full decode only where the header cannot be trusted. See image_size_reader.ts.
 */
export async function readImageSize(blob: Blob, options?: ReadSizeOptions): Promise<PixelSize> {
  reader ??= import("./image_size_reader").catch((err: unknown) => {
    reader = undefined;
    throw new ImageReadError("header reader could not be loaded: " + String(err), "unreadable");
  });
  return (await reader).readImageSize(blob, options);
}
