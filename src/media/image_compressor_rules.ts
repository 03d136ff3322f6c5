// What a preview is (its size, quality and failures), shared by the compressor and its canvas work.

export const NO_CANVAS_TEXT = "ساخت پیش‌نمایش عکس در این دستگاه ممکن نیست.";
export const UNREADABLE_TEXT = "این عکس خوانده نشد و پیش‌نمایش آن ساخته نشد.";

export const PREVIEW_MIN_SIDE = 70;
export const PREVIEW_QUALITY = 0.1;

export class ImageCompressError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCompressError";
  }
}

/** Preview size for an image of w x h: the smaller side becomes 70, unless it already is smaller. */
export function previewSize(w: number, h: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(PREVIEW_MIN_SIDE / w, PREVIEW_MIN_SIDE / h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

// A few workers, so previews made ahead for a large cart decode side by side; each started on first use.
export const PREVIEW_WORKERS = Math.max(2, Math.min(4, (typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2) - 1));
