// Where a print's frame goes in a photo. The frame has the print's shape and is as large as the photo
// allows, so it can only slide along one side; it slides off the centre as far as it must to keep
// every face (with room above the head), and no further.
import type { EditRect } from "../media/image_editor";
import type { FaceBox } from "../media/face_box";

/** Room kept around a face, in face heights (widths for the sides): the head above the brows and a margin. */
export const FACE_ROOM = { above: 0.5, below: 0.15, side: 0.15 } as const;

export interface FrameChoice {
  rect: EditRect;
  /** False when no frame of the ratio holds every face found; the frame then centres on the faces. */
  allFacesFit: boolean;
}

/** Size of the largest frame of `ratio` (width ÷ height) in a width×height picture, in whole pixels. */
function frameSize(width: number, height: number, ratio: number): { w: number; h: number } {
  if (width / height > ratio) return { w: Math.min(width, Math.max(1, Math.round(height * ratio))), h: height };
  return { w: width, h: Math.min(height, Math.max(1, Math.round(width / ratio))) };
}

/** The largest frame of `ratio` centred in the picture. Rounding never pushes it past the picture. */
export function centredFrame(width: number, height: number, ratio: number): EditRect {
  const { w, h } = frameSize(width, height, ratio);
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

type Span = readonly [from: number, to: number];

/**
 * The whole-pixel start, in [0, room], of a frame of `length` that covers `need`, nearest to `start`;
 * null when no start covers it.
 */
function startCovering(need: Span, length: number, room: number, start: number): number | null {
  const lo = Math.max(0, Math.ceil(need[1] - length - 1e-9));
  const hi = Math.min(room, Math.floor(need[0] + 1e-9));
  if (lo > hi) return null;
  return Math.min(hi, Math.max(lo, start));
}

const union = (spans: Span[]): Span => [Math.min(...spans.map((s) => s[0])), Math.max(...spans.map((s) => s[1]))];

/**
 * The frame of `ratio` at the largest size in a width×height photo that holds every face (boxes as
 * fractions of the photo) with room around it, as near the centre as that allows. Without room for
 * the margins it still holds the bare faces; where not even those fit it centres on them.
 */
export function faceFrame(width: number, height: number, ratio: number, faces: readonly FaceBox[]): FrameChoice {
  const centred = centredFrame(width, height, ratio);
  if (faces.length === 0) return { rect: centred, allFacesFit: true };
  const across = centred.width < width;
  const length = across ? centred.width : centred.height;
  const room = (across ? width : height) - length;
  const centre = across ? centred.x : centred.y;
  // Each face's extent along the side the frame slides on, bare and with its room.
  const bare: Span[] = faces.map((f) => (across ? [f.x * width, (f.x + f.width) * width] : [f.y * height, (f.y + f.height) * height]));
  const roomy: Span[] = faces.map((f) => {
    if (across) return [(f.x - FACE_ROOM.side * f.width) * width, (f.x + f.width * (1 + FACE_ROOM.side)) * width];
    return [(f.y - FACE_ROOM.above * f.height) * height, (f.y + f.height * (1 + FACE_ROOM.below)) * height];
  });
  const clampSpan = (s: Span): Span => [Math.max(0, s[0]), Math.min(across ? width : height, s[1])];
  const wanted = clampSpan(union(roomy));
  const needed = union(bare);
  const mid = (s: Span) => Math.round((s[0] + s[1]) / 2 - length / 2);
  let start = startCovering(wanted, length, room, centre);
  let allFacesFit = true;
  if (start === null) {
    // The margins do not all fit: the bare faces, with the margins as even as they can be.
    start = startCovering(needed, length, room, mid(wanted));
    if (start === null) {
      allFacesFit = false;
      start = Math.min(room, Math.max(0, mid(needed)));
    }
  }
  const rect = across ? { ...centred, x: start } : { ...centred, y: start };
  return { rect, allFacesFit };
}

/** Whichever of a size's two ratios is nearer a w×h picture's; ties go to the second, as a line's own choice does. */
export function nearerRatio(w: number, h: number, scale: number, scaleRotate: number): number {
  const own = w / h;
  return Math.abs(own - scale) < Math.abs(own - scaleRotate) ? scale : scaleRotate;
}

/**
 * The canvas that holds a w×h picture whole at `ratio`, the picture centred on white. A canvas past
 * `maxPixels` is scaled down (a phone cannot draw one that large); `scale` says by how much.
 */
export function borderCanvas(w: number, h: number, ratio: number, maxPixels = 40e6): { width: number; height: number; scale: number } {
  let width = w;
  let height = h;
  if (w / h > ratio) height = Math.max(h, Math.round(w / ratio));
  else width = Math.max(w, Math.round(h * ratio));
  const scale = Math.min(1, Math.sqrt(maxPixels / (width * height)));
  if (scale >= 1) return { width, height, scale: 1 };
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), scale };
}
