// Kept apart from the header reader so the cart can tell a refused photo without loading the
// reader itself, which comes with the first pick.

/** Pixel size of a picture as a viewer shows it (EXIF orientation applied). */
export interface PixelSize {
  width: number;
  height: number;
}

/**
 * Pictures past this many pixels are left out at the pick: drawing one takes 4 bytes a pixel in each
 * renderer, more than a phone gives an app.
 */
export const MAX_PIXELS = 100_000_000;

/** The file could not be read, is not a picture the app can print, or is too large to draw. */
export class ImageReadError extends Error {
  constructor(
    message: string,
    readonly reason: "unreadable" | "not_image" | "incomplete" | "too_large",
  ) {
    super(message);
    this.name = "ImageReadError";
  }
}
