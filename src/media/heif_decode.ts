// HEIF decoding with libheif (WebAssembly), for workers: the module (about 2 MB) is imported only
// when the first HEIF photo needs it, and never reaches the start-up bundle.
import { canvasToJpeg, type MakeCanvas } from "./canvas_jobs";
import { readHeifHeader, type HeifHeader } from "./heif_header";
import { ImageReadError, type PixelSize } from "./image_read_error";
import { withExif } from "./jpeg_exif";

/** Quality of the JPEG that stands in for a HEIF photo everywhere (archive, crop, previews). */
export const HEIF_JPEG_QUALITY = 0.95;

interface HeifImage {
  /** The binding's handle; its `$$.ptr` is the handle for libheif's own C functions. */
  handle: { $$: { ptr: number } };
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}
/** The C functions are called with pointers into the module's memory; those returning an error take its place first. */
interface HeifModule {
  HeifDecoder: new () => { decoder: number | null; decode(bytes: Uint8Array): HeifImage[] };
  heif_context_free(context: number): void;
  _heif_image_handle_get_number_of_thumbnails(handle: number): number;
  _heif_image_handle_get_list_of_thumbnail_IDs(handle: number, ids: number, count: number): number;
  _heif_image_handle_get_thumbnail(error: number, handle: number, id: number, out: number): void;
  _heif_image_handle_get_width(handle: number): number;
  _heif_image_handle_get_height(handle: number): number;
  _heif_image_handle_release(handle: number): void;
  _heif_decode_image(error: number, handle: number, out: number, colorspace: number, chroma: number, options: number): void;
  _heif_image_get_plane_readonly(image: number, channel: number, stride: number): number;
  _heif_image_get_width(image: number, channel: number): number;
  _heif_image_get_height(image: number, channel: number): number;
  _heif_image_release(image: number): void;
  _malloc(size: number): number;
  _free(pointer: number): void;
  HEAP32: Int32Array;
  HEAPU32: Uint32Array;
  HEAPU8: Uint8Array;
}

// libheif's numbers for RGB, interleaved RGBA and the interleaved plane.
const HEIF_COLORSPACE_RGB = 1;
const HEIF_CHROMA_INTERLEAVED_RGBA = 11;
const HEIF_CHANNEL_INTERLEAVED = 10;

let loading: Promise<HeifModule> | null = null;

function libheif(): Promise<HeifModule> {
  loading ??= import("libheif-js/libheif-wasm/libheif-bundle.mjs").then(
    (m) =>
      new Promise<HeifModule>((resolve, reject) => {
        let ready = false;
        let mod: HeifModule | undefined;
        // The runtime may come up during the factory call itself or later.
        const onRuntimeInitialized = () => {
          ready = true;
          if (mod) resolve(mod);
        };
        try {
          mod = (m.default as (o: object) => HeifModule)({ onRuntimeInitialized });
        } catch (e) {
          reject(e);
          return;
        }
        if (ready) resolve(mod);
      }),
  );
  loading.catch(() => (loading = null));
  return loading;
}

/** Parses the file and hands its primary image to `use`; everything libheif allocated is freed afterwards. */
async function withPrimary<T>(bytes: Uint8Array, use: (image: HeifImage, header: HeifHeader, lib: HeifModule) => Promise<T> | T): Promise<T> {
  const header = readHeifHeader(bytes);
  if (!header) throw new ImageReadError("not a HEIF picture", "not_image");
  if (header.dataEnd > bytes.length) throw new ImageReadError("HEIF picture data is cut off", "incomplete");
  const lib = await libheif();
  const decoder = new lib.HeifDecoder();
  let images: HeifImage[] = [];
  try {
    images = decoder.decode(bytes);
    const primary = images.find((i) => i.is_primary()) ?? images[0];
    if (!primary) throw new ImageReadError("HEIF file holds no picture the decoder reads", "not_image");
    return await use(primary, header, lib);
  } finally {
    for (const i of images) i.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}

/** Cheap check that a HEIF photo can be decoded: its header and every part the decoder parses, no pixels. */
export function probeHeif(bytes: Uint8Array): Promise<PixelSize> {
  return withPrimary(bytes, (image) => ({ width: image.get_width(), height: image.get_height() }));
}

interface Decoded {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
  header: HeifHeader;
}

/** The decoded photo, turned and mirrored as the file says, as RGBA. */
export function decodeHeif(bytes: Uint8Array): Promise<Decoded> {
  return withPrimary(bytes, async (image, header) => {
    const width = image.get_width();
    const height = image.get_height();
    const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
    const ok = await new Promise((resolve) => image.display(target, resolve));
    if (!ok) throw new ImageReadError("HEIF picture could not be decoded", "not_image");
    return { ...target, header };
  });
}

type Pixels = { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number };

/**
 * The largest of the thumbnails the file keeps for its primary image, decoded (turned as the file
 * says), or null when it keeps none or none decodes.
 */
function keptThumbnail(lib: HeifModule, primary: HeifImage): Pixels | null {
  const handle = primary.handle.$$.ptr;
  const count = lib._heif_image_handle_get_number_of_thumbnails(handle);
  if (count <= 0) return null;
  const ids = lib._malloc(4 * count);
  const error = lib._malloc(16);
  const out = lib._malloc(4);
  const stride = lib._malloc(4);
  let thumb = 0;
  let image = 0;
  try {
    const listed = lib._heif_image_handle_get_list_of_thumbnail_IDs(handle, ids, count);
    let best = 0;
    for (const id of Array.from(lib.HEAPU32.subarray(ids >> 2, (ids >> 2) + listed))) {
      lib._heif_image_handle_get_thumbnail(error, handle, id, out);
      if (lib.HEAP32[error >> 2] !== 0) continue;
      const candidate = lib.HEAPU32[out >> 2];
      const area = lib._heif_image_handle_get_width(candidate) * lib._heif_image_handle_get_height(candidate);
      if (area > best) {
        if (thumb) lib._heif_image_handle_release(thumb);
        thumb = candidate;
        best = area;
      } else lib._heif_image_handle_release(candidate);
    }
    if (!thumb) return null;
    lib._heif_decode_image(error, thumb, out, HEIF_COLORSPACE_RGB, HEIF_CHROMA_INTERLEAVED_RGBA, 0);
    if (lib.HEAP32[error >> 2] !== 0) return null;
    image = lib.HEAPU32[out >> 2];
    const width = lib._heif_image_get_width(image, HEIF_CHANNEL_INTERLEAVED);
    const height = lib._heif_image_get_height(image, HEIF_CHANNEL_INTERLEAVED);
    const plane = lib._heif_image_get_plane_readonly(image, HEIF_CHANNEL_INTERLEAVED, stride);
    if (!plane || width <= 0 || height <= 0) return null;
    const rowBytes = lib.HEAP32[stride >> 2];
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) data.set(lib.HEAPU8.subarray(plane + y * rowBytes, plane + y * rowBytes + width * 4), y * width * 4);
    return { data, width, height };
  } finally {
    if (image) lib._heif_image_release(image);
    if (thumb) lib._heif_image_handle_release(thumb);
    for (const p of [ids, error, out, stride]) lib._free(p);
  }
}

/** The thumbnail the file keeps beside its photo, decoded as RGBA; null when it keeps none. */
export function decodeHeifThumbnail(bytes: Uint8Array): Promise<Pixels | null> {
  return withPrimary(bytes, (primary, _header, lib) => keptThumbnail(lib, primary));
}

/**
 * A small JPEG of the thumbnail the file keeps beside its photo (phones store one of a few hundred
 * pixels), upright as the file says, for a card's preview within moments of the pick; null when the
 * file keeps none or it does not decode, and the preview then waits for the whole photo's JPEG.
 */
export async function heifThumbnailJpeg(blob: Blob, makeCanvas: MakeCanvas): Promise<Blob | null> {
  const pixels = await decodeHeifThumbnail(new Uint8Array(await blob.arrayBuffer()));
  if (!pixels) return null;
  const canvas = makeCanvas(pixels.width, pixels.height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
  return canvasToJpeg(canvas, HEIF_JPEG_QUALITY);
}

/** A JPEG of the whole photo (quality 95, upright, with the photo's EXIF block where it fits). */
export async function heifToJpeg(blob: Blob, makeCanvas: MakeCanvas): Promise<Blob> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const { data, width, height, header } = await decodeHeif(bytes);
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2d context");
  ctx.putImageData(new ImageData(data, width, height), 0, 0);
  const jpeg = await canvasToJpeg(canvas, HEIF_JPEG_QUALITY);
  if (!jpeg) throw new Error("JPEG encoding failed");
  const exif = header.exif;
  if (!exif) return jpeg;
  const out = withExif(new Uint8Array(await jpeg.arrayBuffer()), bytes.subarray(exif.offset, exif.offset + exif.length));
  return new Blob([out as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
}
