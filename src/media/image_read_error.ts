// Kept apart from the header reader so the cart can tell a refused photo without loading the
// reader itself, which comes with the first pick.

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
