import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageReadError } from "./image_size";
import { decodableSource, onUndecodable, readPhotoSize } from "./photo_source";
import { PHOTOS_DIR } from "../../testing/fixtures";

// Node has no workers or picture decoder: the page fallback runs, with libheif itself for HEIF.
// The browser tests cover the worker and the platform decoder (TIFF, SVG).
const file = (name: string) => new File([readFileSync(join(PHOTOS_DIR, name))], name);

describe("which picked photos are taken, at what shown size", () => {
  it.each([
    ["exif6_1200x800.jpg", 800, 1200],
    ["png_640x480.png", 640, 480],
    ["irot_1200x800.heic", 800, 1200], // irot turns it a quarter: shown and graded as portrait
    ["plain_1200x800.heic", 1200, 800],
    ["portrait_900x1200.heic", 900, 1200],
  ])("%s is %ix%i", async (name, width, height) => {
    expect(await readPhotoSize(file(name))).toEqual({ width, height });
  });

  it.each([
    ["truncated.heic", "incomplete"], // its header is whole, the coded picture it points at is not
    ["not_image.jpg", "not_image"],
    ["empty.jpg", "not_image"],
  ])("%s is refused (%s)", async (name, reason) => {
    const err = await readPhotoSize(file(name)).catch((e) => e);
    expect(err).toBeInstanceOf(ImageReadError);
    expect(err.reason).toBe(reason);
  });

  it("a HEIC that parses but does not decode is taken at the pick and reported once its JPEG is tried", async () => {
    const photo = file("broken_pixels_1200x800.heic");
    expect(await readPhotoSize(photo)).toEqual({ width: 1200, height: 800 });
    const reported: Blob[] = [];
    const stop = onUndecodable((p) => reported.push(p));
    try {
      const err = await decodableSource(photo).catch((e) => e);
      expect([err instanceof ImageReadError && err.reason, reported]).toEqual(["not_image", [photo]]);
    } finally {
      stop();
    }
  });

  it("JPEG, PNG and WebP stand for themselves", async () => {
    const photo = file("webp_800x600.webp");
    expect(await decodableSource(photo)).toBe(photo);
  });
});

describe("a photo worker that dies", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("fails the read with the worker's failure, not a refused photo, and the next read starts a new worker", async () => {
    const started: unknown[] = [];
    // Dies on its first job, as a worker out of memory on a huge photo does.
    class DyingWorker {
      onmessage: ((e: MessageEvent) => void) | null = null;
      onerror: ((e: ErrorEvent) => void) | null = null;
      constructor() {
        started.push(this);
      }
      postMessage() {
        queueMicrotask(() => this.onerror?.({ message: "", preventDefault() {} } as unknown as ErrorEvent));
      }
      terminate() {}
    }
    vi.stubGlobal("Worker", DyingWorker);
    for (const attempt of [1, 2]) {
      const failure = await readPhotoSize(file("exif6_1200x800.jpg")).catch((e: unknown) => e);
      expect(failure).not.toBeInstanceOf(ImageReadError);
      expect(failure).toMatchObject({ message: "photo worker failed" });
      expect(started.length).toBeGreaterThanOrEqual(attempt);
    }
  });
});
