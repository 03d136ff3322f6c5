/*
 * Runs whole builds through the public functions of archive.ts on three fixture photos, then
 * checks the resulting ZIP from the outside. Each build's Blob is turned into bytes, split into
 * records by readZip, inflated and decoded with both keys, and the result is compared with the
 * photo's own bytes. CountingBlob shows whether a build read a photo or reused a prepared entry.
 * The prebuilder is module state shared by the tests, so it is emptied after each one.
 */
import { readFileSync } from "node:fs";
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ArchiveKeyError, archivePrebuilder, buildArchive, checkArchiveKey } from "./archive";
import { decodeEntryText, inflate, readZip } from "../../testing/independent_reader";
import { dosDateTime } from "./zip_writer";
import { PHOTOS_DIR } from "../../testing/fixtures";

const PHOTOS = PHOTOS_DIR;
/**
 * Both keys are 32 ASCII characters, hence 32 bytes, and pass the length check. They differ, so
 * inner and outer cannot be swapped unnoticed.
 */
const INNER = "Inner-key-of-32-printable-chars!";
const OUTER = "0uter#key*of*32*printable*chars.";
const files = ["exif6_1200x800.jpg", "portrait_900x1200.jpg", "png_640x480.png"];
const photoBytes = files.map((f) => readFileSync(PHOTOS + f));

/** A photo Blob that counts how often its bytes are read. */
class CountingBlob extends Blob {
  /**
   * Goes up when the Blob is sliced or read whole. A slice is a plain Blob, so reading it
   * afterwards does not count again.
   */
  reads = 0;
  override slice(start?: number, end?: number, type?: string): Blob {
    this.reads++;
    return super.slice(start, end, type);
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    this.reads++;
    return super.arrayBuffer();
  }
}
/**
 * Each call makes new Blob objects. Prepared entries are looked up by Blob identity, so a test
 * must pass the same array to prepare and buildArchive to get reuse.
 */
const blobsOf = (bytes: Buffer[]) => bytes.map((b) => new CountingBlob([new Uint8Array(b)]));

async function zipBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * latin1 maps each byte to one character, so no byte is lost on the way to decodeEntryText.
 */
function entryTexts(zip: Uint8Array): string[] {
  return readZip(zip).locals.map((l) => inflate(l.data).toString("latin1"));
}

/**
 * Puts the date above the 16 time bits so that two stamps compare as plain numbers. Multiplying
 * keeps the result positive, where a shift by 16 would turn negative for dates from 0x8000 up.
 */
const stamp = (d: Date) => {
  const { dosDate, dosTime } = dosDateTime(d);
  return dosDate * 65536 + dosTime;
};

afterEach(() => {
  archivePrebuilder.clear();
  vi.restoreAllMocks();
});

describe("buildArchive", () => {
  it("lays out every ZIP record as the receiving service reads it, and the photos decode back", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const before = new Date();
    before.setMilliseconds(0);
    const progress: Array<[number, number]> = [];
    const blob = await buildArchive(57, blobsOf(photoBytes), INNER, OUTER, { onEntry: (d, t) => progress.push([d, t]) });
    const after = new Date();
    const zip = await zipBytes(blob);
    const { locals, centrals, end } = readZip(zip);

    expect(locals.map((l) => l.name)).toEqual(["order_57_file_1.pixvo", "order_57_file_2.pixvo", "order_57_file_3.pixvo"]);
    // The count rises as entries finish, whichever photo that is, so the sequence holds even if
    // they finish out of order.
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(console.log).toHaveBeenCalledWith("archive 3");
    locals.forEach((l, i) => {
      const content = inflate(l.data);
      expect(l).toMatchObject({ signature: 0x04034b50, versionNeeded: 20, flags: 0x0800, method: 8, extraLength: 0 });
      // The CRC covers the content before compression, and zlib computes it here independently of
      // crc32.ts.
      expect(l.crc).toBe(zlibCrc32(content));
      expect(l.size).toBe(content.length);
      expect(l.compressedSize).toBe(l.data.length);
      const when = l.dosDate * 65536 + l.dosTime;
      expect(when).toBeGreaterThanOrEqual(stamp(before));
      expect(when).toBeLessThanOrEqual(stamp(after));
      expect(Buffer.compare(decodeEntryText(content.toString("latin1"), INNER, OUTER).photo, photoBytes[i])).toBe(0);

      // The directory must repeat what the local header says; localOffset is where the reader
      // found that header.
      expect(centrals[i]).toEqual({
        signature: 0x02014b50,
        versionMadeBy: 20,
        versionNeeded: 20,
        flags: 0x0800,
        method: 8,
        dosTime: l.dosTime,
        dosDate: l.dosDate,
        crc: l.crc,
        compressedSize: l.compressedSize,
        size: l.size,
        name: l.name,
        extraLength: 0,
        commentLength: 0,
        diskNumber: 0,
        internalAttrs: 0,
        externalAttrs: 0x01a40000,
        localOffset: l.offset,
      });
    });
    // The directory starts right after the last entry: 30 fixed header bytes, the name, then the
    // data. The name is ASCII, so its 21 characters are 21 bytes, and the extra field was checked
    // to be empty.
    const dirStart = locals[2].offset + 30 + locals[2].name.length + locals[2].compressedSize;
    expect(end).toEqual({
      signature: 0x06054b50,
      disk: 0,
      dirDisk: 0,
      entriesOnDisk: 3,
      entries: 3,
      dirSize: end.offset - dirStart,
      dirOffset: dirStart,
      commentLength: 0,
      offset: zip.length - 22,
    });
    expect(blob.type).toBe("application/zip");
  });

  it("packs the same photos twice into different entries that decode to the same photos", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const photos = blobsOf(photoBytes);
    const a = entryTexts(await zipBytes(await buildArchive(9, photos, INNER, OUTER)));
    const b = entryTexts(await zipBytes(await buildArchive(9, photos, INNER, OUTER)));
    // Photos and keys are the same in both builds, so the texts can differ only through the filler
    // made anew for each entry.
    a.forEach((text, i) => {
      expect(text).not.toBe(b[i]);
      expect(Buffer.compare(decodeEntryText(text, INNER, OUTER).photo, decodeEntryText(b[i], INNER, OUTER).photo)).toBe(0);
    });
  });

  it("gives a valid empty ZIP for no photos", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const zip = await zipBytes(await buildArchive(12, [], INNER, OUTER));
    // With no photos only the end record remains: 4 signature bytes, then 18 zero bytes for its
    // counts, size, offset and comment length, 22 in all.
    expect(Buffer.from(zip).toString("hex")).toBe("504b0506" + "00".repeat(18));
    expect(console.log).toHaveBeenCalledWith("archive 0");
  });

  // The 32 Persian letters would pass a check that counted characters; at two bytes each they make
  // 64 bytes and must be refused.
  it.each([
    ["an inner key of 31 bytes", "x".repeat(31), OUTER, "inner"],
    ["an empty outer key", INNER, "", "outer"],
    ["an outer key of 32 Persian letters (64 bytes)", INNER, "ک".repeat(32), "outer"],
  ])("refuses %s before reading any photo", async (_label, inner, outer, which) => {
    const photos = blobsOf(photoBytes);
    const onEntry = vi.fn();
    // Turns the rejection into a value that several checks can look at. Had the build succeeded,
    // err would be a Blob and the next check would fail.
    const err = await buildArchive(1, photos, inner, outer, { onEntry }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ArchiveKeyError);
    // The message names the faulty key.
    expect((err as Error).message).toContain(which === "inner" ? "داخلی" : "بیرونی");
    expect(photos.map((p) => p.reads)).toEqual([0, 0, 0]);
    expect(onEntry).not.toHaveBeenCalled();
  });

  it("accepts keys by UTF-8 length: 16 Persian letters are a 32-byte key", () => {
    expect(() => checkArchiveKey("ک".repeat(16), "inner")).not.toThrow();
    expect(() => checkArchiveKey("k".repeat(24), "outer")).not.toThrow();
  });

  it("stops with the photo's read error when a photo can no longer be read", async () => {
    const gone = new Blob([new Uint8Array(photoBytes[0])]);
    // A function rather than a ready promise, so the rejection arises only when someone reads the
    // photo.
    const unreadable = () => Promise.reject(Object.assign(new Error("file is gone"), { name: "NotReadableError" }));
    gone.arrayBuffer = unreadable;
    // Both ways of reading are replaced, so the test does not depend on whether the builder slices
    // the photo or reads it whole.
    gone.slice = () => Object.assign(new Blob([]), { arrayBuffer: unreadable });
    await expect(buildArchive(3, [new Blob([new Uint8Array(photoBytes[1])]), gone], INNER, OUTER)).rejects.toThrow("file is gone");
  });

  it.each([
    ["before it starts", 0],
    ["after the first entry", 1],
  ])("stops when aborted %s, without reading the photos still waiting", async (_label, after) => {
    const controller = new AbortController();
    // The callback cannot cover this case, because its count starts at 1 and never equals 0.
    if (after === 0) controller.abort();
    const photos = blobsOf(photoBytes);
    const build = buildArchive(3, photos, INNER, OUTER, { signal: controller.signal, onEntry: (d) => d === after && controller.abort() });
    await expect(build).rejects.toMatchObject({ name: "AbortError" });
    // Only the third photo is checked: by the first callback one entry is finished and the second
    // may already be under way.
    expect(photos[2].reads).toBe(0);
  });
});

describe("ArchivePrebuilder", () => {
  it("hands a prepared entry to the next build once, then builds fresh", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const photos = blobsOf(photoBytes);
    // No wait is needed: prepare and the build queue behind the same load in call order, so the
    // entries are registered before the build asks for them.
    archivePrebuilder.prepare(photos, INNER, OUTER);
    const first = entryTexts(await zipBytes(await buildArchive(57, photos, INNER, OUTER)));
    // One read covers both preparing and building; a build that ignored the prepared entries would
    // make it two.
    expect(photos.map((p) => p.reads)).toEqual([1, 1, 1]);
    const second = entryTexts(await zipBytes(await buildArchive(58, photos, INNER, OUTER)));
    // Taking an entry removes it from the prebuilder, so the second build has to read each photo
    // again.
    expect(photos.map((p) => p.reads)).toEqual([2, 2, 2]);
    first.forEach((t, i) => {
      expect(t).not.toBe(second[i]);
      expect(Buffer.compare(decodeEntryText(t, INNER, OUTER).photo, photoBytes[i])).toBe(0);
    });
  });

  it("does not reuse an entry prepared under other keys or for a replaced photo", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const photos = blobsOf(photoBytes);
    // This key must also be 32 bytes long. With a bad length prepare would store nothing, and the
    // test would pass without trying the key comparison.
    archivePrebuilder.prepare(photos, "another-inner-key-of-32-chars-ok", OUTER);
    // The second line was cropped: its photo is a new Blob.
    const cropped = new CountingBlob([new Uint8Array(photoBytes[2])]);
    // The first and third photos have entries under the wrong key, while the cropped one has none.
    // The entry for photos[1] is never asked for and stays until afterEach clears it.
    const sent = [photos[0], cropped, photos[2]];
    const texts = entryTexts(await zipBytes(await buildArchive(5, sent, INNER, OUTER)));
    texts.forEach((t, i) => {
      expect(Buffer.compare(decodeEntryText(t, INNER, OUTER).photo, [photoBytes[0], photoBytes[2], photoBytes[2]][i])).toBe(0);
    });
  });
});
