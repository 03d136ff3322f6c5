// The encrypted photo archive: one entry per photo, packed in workers, assembled as a Blob of
// parts so no single copy of every photo is ever held in memory. Loaded through archive.ts.
import { archiveEntryName } from "./entry_name";
import type { BuiltEntry } from "./entry_job";
import { checkArchiveKey } from "./keys";
import { entryPool, type EntryHandle } from "./worker_pool";
import { centralDirectory, dosDateTime, localHeader, type ZipEntryInfo } from "./zip_writer";

interface Prepared {
  innerKey: string;
  outerKey: string;
  handle: EntryHandle;
}

/** Builds entries ahead in the background (content does not depend on the order id, only the name does);
 *  buildArchive reuses a prepared entry when the same Blob object and keys come again. */
export class ArchivePrebuilder {
  private readonly prepared = new Map<Blob, Prepared>();

  prepare(photos: Blob[], innerKey: string, outerKey: string): void {
    try {
      checkArchiveKey(innerKey, "inner");
      checkArchiveKey(outerKey, "outer");
    } catch {
      // The build itself reports a bad key; nothing to prepare meanwhile.
      this.clear();
      return;
    }
    const wanted = new Set(photos);
    for (const [photo, p] of this.prepared) {
      if (!wanted.has(photo) || p.innerKey !== innerKey || p.outerKey !== outerKey) this.drop(photo);
    }
    for (const photo of wanted) {
      if (this.prepared.has(photo)) continue;
      const handle = entryPool.submit(photo, innerKey, outerKey, false);
      handle.promise.catch(() => {
        // A failed preparation is retried by the build, which reports the error.
      });
      this.prepared.set(photo, { innerKey, outerKey, handle });
    }
  }

  clear(): void {
    for (const photo of [...this.prepared.keys()]) this.drop(photo);
  }

  /** Hands over a prepared entry once: a second use of the same photo gets fresh filler. */
  take(photo: Blob, innerKey: string, outerKey: string): EntryHandle | undefined {
    const p = this.prepared.get(photo);
    if (!p) return undefined;
    this.prepared.delete(photo);
    if (p.innerKey !== innerKey || p.outerKey !== outerKey) {
      p.handle.cancel();
      return undefined;
    }
    p.handle.promote();
    return p.handle;
  }

  private drop(photo: Blob): void {
    this.prepared.get(photo)?.handle.cancel();
    this.prepared.delete(photo);
  }
}

export const archivePrebuilder = new ArchivePrebuilder();

/** Packs one entry per photo, in order, into a ZIP Blob (a Blob made of parts; never one copy of every photo at once). */
export async function buildArchive(
  orderId: number,
  photos: Blob[],
  innerKey: string,
  outerKey: string,
  options: { onEntry?: (done: number, total: number) => void; signal?: AbortSignal } = {},
): Promise<Blob> {
  checkArchiveKey(innerKey, "inner");
  checkArchiveKey(outerKey, "outer");
  const { onEntry, signal } = options;
  signal?.throwIfAborted();

  const handles: EntryHandle[] = [];
  const fresh = (photo: Blob): EntryHandle => {
    const h = entryPool.submit(photo, innerKey, outerKey, true);
    handles.push(h);
    return h;
  };
  const cancelAll = (reason?: unknown) => handles.forEach((h) => h.cancel(reason));

  const total = photos.length;
  let done = 0;
  const jobs = photos.map(async (photo): Promise<{ entry: BuiltEntry; created: Date }> => {
    const prepared = archivePrebuilder.take(photo, innerKey, outerKey);
    let entry: BuiltEntry;
    if (prepared) {
      handles.push(prepared);
      try {
        entry = await prepared.promise;
      } catch (err) {
        if (signal?.aborted) throw err;
        entry = await fresh(photo).promise;
      }
    } else {
      entry = await fresh(photo).promise;
    }
    done++;
    onEntry?.(done, total);
    return { entry, created: new Date() };
  });

  const onAbort = () => cancelAll(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  let built: Array<{ entry: BuiltEntry; created: Date }>;
  try {
    built = await Promise.all(jobs);
  } catch (err) {
    cancelAll();
    // Let the remaining jobs settle quietly.
    jobs.forEach((j) => j.catch(() => {}));
    throw signal?.aborted ? signal.reason : err;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  signal?.throwIfAborted();

  const parts: BlobPart[] = [];
  const infos: ZipEntryInfo[] = [];
  const offsets: number[] = [];
  let offset = 0;
  built.forEach(({ entry, created }, i) => {
    const info: ZipEntryInfo = {
      name: archiveEntryName(orderId, i + 1),
      crc: entry.crc,
      size: entry.size,
      compressedSize: entry.compressedSize,
      ...dosDateTime(created),
    };
    const header = localHeader(info);
    infos.push(info);
    offsets.push(offset);
    parts.push(header as Uint8Array<ArrayBuffer>, entry.data);
    offset += header.length + entry.compressedSize;
  });
  parts.push(centralDirectory(infos, offsets, offset) as Uint8Array<ArrayBuffer>);
  console.log("archive " + built.length);
  return new Blob(parts, { type: "application/zip" });
}
