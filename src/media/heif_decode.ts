// HEIF decoding with libheif (WebAssembly), for workers: the module (about 2 MB) is imported only
// when the first HEIF photo needs it, and never reaches the start-up bundle.
import { canvasToJpeg, type MakeCanvas } from "./canvas_jobs";
import { readHeifHeader, type HeifHeader } from "./heif_header";
import { ImageReadError, type PixelSize } from "./image_read_error";
import { withExif } from "./jpeg_exif";

/** Quality of the JPEG that stands in for a HEIF photo everywhere (archive, crop, previews). */
export const HEIF_JPEG_QUALITY = 0.95;

interface HeifImage {
  get_width(): number;
  get_height(): number;
  is_primary(): boolean;
  display(target: { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}
interface HeifModule {
  HeifDecoder: new () => { decoder: number | null; decode(bytes: Uint8Array): HeifImage[] };
  heif_context_free(context: number): void;
}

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
async function withPrimary<T>(bytes: Uint8Array, use: (image: HeifImage, header: HeifHeader) => Promise<T> | T): Promise<T> {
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
    return await use(primary, header);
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
