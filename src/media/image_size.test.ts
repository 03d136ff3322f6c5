/*
 * Checks that readImageSize gets a picture's size from a few bytes and refuses files it should not
 * accept. Inputs are fixture photos or byte arrays built here, wrapped as a File or a counting
 * Blob. Passing `decode: null` leaves the header and tail checks to decide alone, while stub
 * decoders show when the full decode is consulted and what its outcome changes.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ImageReadError, readImageSize } from "./image_size";
import { pngClaiming } from "./test_pictures";
import { PHOTOS_DIR } from "../../testing/fixtures";

const dir = PHOTOS_DIR;
const fixture = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
const fileOf = (bytes: Uint8Array, name = "photo.jpg") => new File([bytes as BlobPart], name);

/** A Blob that counts the bytes read through its slices. */
class CountingBlob extends Blob {
  /**
   * Counted when a slice is made, so overlapping head and tail slices count twice.
   */
  read = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    const part = super.slice(start, end, type);
    this.read += part.size;
    return part;
  }
}

/** The JPEG's bytes up to and including its start-of-scan header. */
function jpegHeadThroughScanHeader(b: Uint8Array): Uint8Array {
  // Starts past the two-byte start marker. The scan header is the loop's only exit, so the input
  // must contain one.
  let i = 2;
  for (;;) {
    // The length counts its own two bytes but not the marker, hence the extra 2 in each step.
    const len = (b[i + 2] << 8) | b[i + 3];
    if (b[i + 1] === 0xda) return b.slice(0, i + 2 + len);
    i += 2 + len;
  }
}

/** Inserts `count` comment segments of 60 000 bytes right after the start marker. */
function withLongHeader(b: Uint8Array, count: number): Uint8Array {
  const seg = new Uint8Array(4 + 60_000);
  // 60 002 is the payload plus the length field itself, stored high byte first as 0xEA 0x62.
  seg.set([0xff, 0xfe, (60_002 >> 8) & 0xff, 60_002 & 0xff]);
  const parts = [b.slice(0, 2), ...Array(count).fill(seg), b.slice(2)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

describe("readImageSize from the file header", () => {
  it.each([
    ["exif6_1200x800.jpg", 800, 1200], // stored sideways: shown (and graded) as portrait
    ["exif8_1200x800.jpg", 800, 1200],
    ["portrait_900x1200.jpg", 900, 1200],
    ["halves_600x100.jpg", 600, 100],
    ["png_640x480.png", 640, 480],
    ["webp_800x600.webp", 800, 600],
  ])("%s is %ix%i", async (name, width, height) => {
    expect(await readImageSize(fileOf(fixture(name), name), { decode: null })).toEqual({ width, height });
  });

  it.each([
    ["truncated.jpg", "incomplete"], // header says 2000x1500 but the picture data is cut off
    ["not_image.jpg", "not_image"],
    ["empty.jpg", "not_image"],
  ])("%s is refused (%s)", async (name, reason) => {
    // A rejection becomes the value under test; a resolved size would fail the instance check
    // below.
    const err = await readImageSize(fileOf(fixture(name), name), { decode: null }).catch((e) => e);
    expect(err).toBeInstanceOf(ImageReadError);
    expect(err.reason).toBe(reason);
  });

  it("a truncated file stays refused when the full decoder cannot decode it either", async () => {
    const decode = async () => {
      // This plain Error must not reach the caller: readImageSize replaces it with its own
      // "incomplete" error.
      throw new Error("could not be decoded");
    };
    await expect(readImageSize(fileOf(fixture("truncated.jpg")), { decode })).rejects.toBeInstanceOf(ImageReadError);
  });

  it("reads only the head and the tail of a large photo", async () => {
    const head = jpegHeadThroughScanHeader(fixture("halves_600x100.jpg"));
    const body = new Uint8Array(6 * 1024 * 1024); // entropy-coded data never holds a bare 0xFF marker
    const blob = new CountingBlob([head as BlobPart, body, new Uint8Array([0xff, 0xd9])]);
    expect(await readImageSize(blob, { decode: null })).toEqual({ width: 600, height: 100 });
    // 128 KiB of head plus 4 KiB of tail.
    expect(blob.read).toBeLessThanOrEqual(132 * 1024);
  });

  it("retries with a larger slice when the header runs past the first 128 KiB", async () => {
    // The four segments exceed 131 072 bytes, so the first slice holds no size; the JPEG signature
    // allows a second slice eight times as long.
    const long = withLongHeader(fixture("exif6_1200x800.jpg"), 4); // 240 KB of comments first
    expect(await readImageSize(fileOf(long), { decode: null })).toEqual({ width: 800, height: 1200 });
  });

  it("data after the end marker (a motion photo's video) is settled by a full decode", async () => {
    const photo = fixture("portrait_900x1200.jpg");
    const withVideo = new Uint8Array(photo.length + 20_000);
    withVideo.set(photo);
    // The 20 000 filler bytes outrun the 4 KiB tail, so the real end marker is not seen there.
    withVideo.fill(0x42, photo.length);
    let decoded = 0;
    const decode = async () => {
      decoded++;
      return { width: 900, height: 1200 };
    };
    expect(await readImageSize(fileOf(withVideo), { decode })).toEqual({ width: 900, height: 1200 });
    expect(decoded).toBe(1);
    await expect(readImageSize(fileOf(withVideo), { decode: null })).rejects.toBeInstanceOf(ImageReadError);
  });

  it("a format the header reader does not know falls back to the full decoder", async () => {
    // No known signature matches, so no longer slice is tried and the decoder's size is returned
    // unchanged.
    const bytes = new TextEncoder().encode("some future format");
    expect(await readImageSize(fileOf(bytes), { decode: async () => ({ width: 10, height: 20 }) })).toEqual({ width: 10, height: 20 });
  });
});

describe("the pixel budget", () => {
  // Exactly 100 000 000 pixels still passes, as only a larger product is refused; 100 001 x 1000
  // is 1000 pixels over.
  it.each([
    [10_000, 10_000, "accepted"],
    [20_000, 20_000, "too_large"],
    [60_000, 60_000, "too_large"],
    [100_001, 1000, "too_large"],
  ])("a %ix%i picture is %s, read from its header alone", async (width, height, reason) => {
    let decoded = false;
    const decode = async () => {
      decoded = true;
      return { width, height };
    };
    const got = await readImageSize(fileOf(pngClaiming(width, height), "big.png"), { decode }).catch((e: unknown) => e);
    if (reason === "accepted") expect(got).toEqual({ width, height });
    else {
      expect(got).toBeInstanceOf(ImageReadError);
      expect((got as ImageReadError).reason).toBe(reason);
    }
    // Holds for the accepted picture too: its ending must look complete, or a decode would settle
    // it.
    expect(decoded).toBe(false);
  });
});
