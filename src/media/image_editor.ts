// The image editor behind the crop screen: clips, flips and rotates a photo's bytes and writes
// JPEG. Coordinates are those of the photo as a viewer shows it (EXIF orientation applied by
// createImageBitmap), which is also how the crop editor's <img> shows it. The work runs in a
// worker with OffscreenCanvas where the platform has one, so a 12-MP photo never blocks the
// screen; otherwise it falls back to a canvas on the page.

import { exifBlock, withExif } from "./jpeg_exif";
import { CanvasJobClient, defaultPoolSize, canvasToJpeg, pageCanvas, type AnyCanvas, type MakeCanvas } from "./canvas_jobs";

export interface EditRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type EditOperation =
  | { kind: "clip"; rect: EditRect }
  | { kind: "flip"; horizontal: boolean; vertical: boolean }
  | { kind: "rotate"; degrees: number };

export interface EditOptions {
  operations: EditOperation[];
  format: "jpeg";
  /** 0..1, as canvas encoders take it. */
  quality: number;
  /** The edited picture is drawn whole, centred, on a white canvas of this size. */
  pad?: { width: number; height: number };
  /** The photo's EXIF block goes into the result, its orientation set to upright. */
  keepExif?: boolean;
}

export class ImageEditError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageEditError";
  }
}

type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
type Source = ImageBitmap | AnyCanvas;

/** A picture being edited: the source pixels, the part of them in use, and how that part is turned. */
interface Stage {
  source: Source;
  /** Region of `source` in use (a clip narrows it). */
  region: EditRect;
  flipX: boolean;
  flipY: boolean;
  /** Radians, clockwise on screen. */
  angle: number;
}

function intRect(r: EditRect, maxW: number, maxH: number): EditRect {
  const x = Math.max(0, Math.min(maxW - 1, Math.round(r.x)));
  const y = Math.max(0, Math.min(maxH - 1, Math.round(r.y)));
  const width = Math.max(1, Math.min(maxW - x, Math.round(r.width)));
  const height = Math.max(1, Math.min(maxH - y, Math.round(r.height)));
  return { x, y, width, height };
}

/** Size of the stage's picture once flipped and turned. */
function stageSize(s: Stage): { width: number; height: number } {
  const { width: w, height: h } = s.region;
  const quarter = Math.round(s.angle / (Math.PI / 2));
  if (Math.abs(s.angle - quarter * (Math.PI / 2)) < 1e-9) {
    return quarter % 2 === 0 ? { width: w, height: h } : { width: h, height: w };
  }
  const c = Math.abs(Math.cos(s.angle));
  const si = Math.abs(Math.sin(s.angle));
  return { width: Math.max(1, Math.round(w * c + h * si)), height: Math.max(1, Math.round(w * si + h * c)) };
}

function isPlain(s: Stage): boolean {
  return !s.flipX && !s.flipY && s.angle === 0;
}

/** Draws the stage into a canvas of its own size, in one drawImage call. */
function render(s: Stage, makeCanvas: MakeCanvas, fillWhite: boolean): AnyCanvas {
  const { width, height } = stageSize(s);
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext("2d") as AnyContext | null;
  if (!ctx) throw new ImageEditError("ویرایش عکس در این دستگاه ممکن نیست.");
  if (fillWhite) {
    // JPEG has no transparency; corners left by a free rotation become white, not black.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingEnabled = s.angle !== 0 && !isQuarterTurn(s.angle);
  ctx.imageSmoothingQuality = "high";
  const { x, y, width: w, height: h } = s.region;
  if (isPlain(s)) {
    ctx.drawImage(s.source, x, y, w, h, 0, 0, w, h);
  } else {
    // Flip first, then turn: the operations' order.
    ctx.translate(width / 2, height / 2);
    ctx.rotate(s.angle);
    ctx.scale(s.flipX ? -1 : 1, s.flipY ? -1 : 1);
    ctx.drawImage(s.source, x, y, w, h, -w / 2, -h / 2, w, h);
  }
  return canvas;
}

function isQuarterTurn(angle: number): boolean {
  const q = angle / (Math.PI / 2);
  return Math.abs(q - Math.round(q)) < 1e-9;
}

/**
 * The editing itself; runs in the worker or, as a fallback, on the page. The operations are folded
 * into one draw while they come as clip → flip → rotate; a clip after a flip or turn draws the
 * picture so far first.
 */
export async function editOnCanvas(photo: Blob, options: EditOptions, makeCanvas: MakeCanvas): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: "from-image" });
  } catch (err) {
    throw new ImageEditError("این عکس خوانده نشد.", { cause: err });
  }
  try {
    let stage: Stage = { source: bitmap, region: { x: 0, y: 0, width: bitmap.width, height: bitmap.height }, flipX: false, flipY: false, angle: 0 };
    for (const op of options.operations) {
      if (op.kind === "clip") {
        if (!isPlain(stage)) {
          const drawn = render(stage, makeCanvas, false);
          stage = { source: drawn, region: { x: 0, y: 0, width: drawn.width, height: drawn.height }, flipX: false, flipY: false, angle: 0 };
        }
        const r = intRect(op.rect, stage.region.width, stage.region.height);
        stage = { ...stage, region: { x: stage.region.x + r.x, y: stage.region.y + r.y, width: r.width, height: r.height } };
      } else if (op.kind === "flip") {
        // A mirror after a turn: mirroring in one axis and turning by a equals turning by -a and
        // then mirroring (G·R(a) = R(-a)·G); mirroring in both axes is a half turn and commutes.
        const angle = op.horizontal !== op.vertical ? -stage.angle : stage.angle;
        stage = { ...stage, flipX: stage.flipX !== op.horizontal, flipY: stage.flipY !== op.vertical, angle };
      } else if (op.kind === "rotate") {
        const angle = stage.angle + (op.degrees * Math.PI) / 180;
        const turns = angle / (2 * Math.PI);
        stage = { ...stage, angle: Math.abs(turns - Math.round(turns)) < 1e-12 ? 0 : angle };
      }
    }
    const canvas = options.pad ? padded(stage, options.pad, makeCanvas) : render(stage, makeCanvas, true);
    const quality = Math.max(0, Math.min(1, options.quality));
    const out = await canvasToJpeg(canvas, quality);
    if (!out) throw new ImageEditError("ساخت عکس برش‌خورده ناموفق بود.");
    return options.keepExif ? await carryExif(photo, out) : out;
  } finally {
    bitmap.close();
  }
}

/** The stage drawn whole and centred on a white canvas of `size`, scaled down if it is larger. */
function padded(s: Stage, size: { width: number; height: number }, makeCanvas: MakeCanvas): AnyCanvas {
  const drawn = isPlain(s) ? null : render(s, makeCanvas, true);
  const source = drawn ?? s.source;
  const { x, y, width: w, height: h } = drawn ? { x: 0, y: 0, width: drawn.width, height: drawn.height } : s.region;
  const canvas = makeCanvas(size.width, size.height);
  const ctx = canvas.getContext("2d") as AnyContext | null;
  if (!ctx) throw new ImageEditError("ویرایش عکس در این دستگاه ممکن نیست.");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, size.width, size.height);
  const k = Math.min(1, size.width / w, size.height / h);
  const dw = Math.round(w * k);
  const dh = Math.round(h * k);
  ctx.imageSmoothingEnabled = k < 1;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(source, x, y, w, h, Math.floor((size.width - dw) / 2), Math.floor((size.height - dh) / 2), dw, dh);
  return canvas;
}

/** The photo's EXIF block (date taken, camera) in the new JPEG; the JPEG as it is when the photo has none. */
async function carryExif(photo: Blob, jpeg: Blob): Promise<Blob> {
  // EXIF sits in the first 64 KB of a JPEG (an APP1 segment is at most that long).
  const head = new Uint8Array(await photo.slice(0, 0x10000 + 0x1000).arrayBuffer());
  const tiff = exifBlock(head);
  if (!tiff) return jpeg;
  const out = withExif(new Uint8Array(await jpeg.arrayBuffer()), tiff);
  return new Blob([out as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
}

interface EditJob {
  photo: Blob;
  options: EditOptions;
}

const client = new CanvasJobClient<EditJob>(
  () => new Worker(new URL("./image_editor_worker.ts", import.meta.url), { type: "module" }),
  (job) => editOnCanvas(job.photo, job.options, pageCanvas),
  (name, message) => Object.assign(name === "ImageEditError" ? new ImageEditError(message) : new Error(message), { name }),
  // Batches (cropping a whole cart) spread over a small pool; one crop uses one worker.
  defaultPoolSize(),
);

/** Runs the edit where it is cheapest for the screen; rejects with the cause. */
export function editImageOrThrow(photo: Blob, options: EditOptions): Promise<Blob> {
  if (typeof createImageBitmap === "undefined") return Promise.reject(new ImageEditError("ویرایش عکس در این دستگاه ممکن نیست."));
  return client.run({ photo, options });
}

/**
 * Applies the operations in order to the photo (EXIF orientation applied first) and writes JPEG at
 * the given quality. Resolves null when the photo cannot be read or written; the cause goes to the
 * console.
 */
export async function editImage(photo: Blob, options: EditOptions): Promise<Blob | null> {
  try {
    return await editImageOrThrow(photo, options);
  } catch (err) {
    console.log("error " + String(err));
    return null;
  }
}
