// The device's copy of the cart: line records in IndexedDB, photo bytes as files of the origin private
// file system. Nothing here knows what a line is; the records come from the models.
import { openDB, type IDBPDatabase } from "idb";
import { draftFolder, writeBytes, type WriteReply, type WriteRequest } from "./draft_bytes";
import { DRAFT_DB_NAME } from "./draft_presence";
import { WorkerChannel } from "../utils/worker_channel";

const DB_NAME = DRAFT_DB_NAME;
const DB_VERSION = 1;
const LINES = "lines";
const META = "meta";
const META_KEY = "draft";

/** The store could not do what was asked (full, not offered by this device, closed); the message says which. */
export class DraftStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DraftStoreError";
  }
}

function asStoreError(e: unknown): DraftStoreError {
  if (e instanceof DraftStoreError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  return new DraftStoreError(String(name ?? "Error") + ": " + String(message ?? e), { cause: e });
}

export interface DraftContents {
  meta: unknown;
  lines: unknown[];
}

export interface DraftChange {
  put: readonly { id: number }[];
  remove: readonly number[];
  meta: unknown;
}

/** A stored photo: its folder and its file's name inside it. */
export interface BytesRef {
  key: string;
  name: string;
}

export interface StoredFile {
  key: string;
  lastModified: number;
}

/** What the cart needs from the device's storage; every failure is a `DraftStoreError`. */
export interface DraftStore {
  load(): Promise<DraftContents>;
  /** One transaction: a kill leaves either the whole change or none of it. */
  save(change: DraftChange): Promise<void>;
  /** Stores the bytes, streamed, off the UI thread where the device allows. */
  writeBytes(ref: BytesRef, blob: Blob): Promise<void>;
  /** The stored file (disk-backed, named `ref.name`), or null when it is missing or not `size` bytes long. */
  readBytes(ref: BytesRef, size: number): Promise<File | null>;
  /** Deletes the photos of these keys. */
  deleteBytes(keys: readonly string[]): Promise<void>;
  /** Every stored photo's key, with the time it was written. */
  listBytes(): Promise<StoredFile[]>;
  /** Removes every record (photo files are deleted by key). */
  clear(): Promise<void>;
}

/** Records stored per task by a save. */
const PUT_LOT = 25;

function entries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

class DeviceDraftStore implements DraftStore {
  private writer: WorkerChannel<WriteRequest, WriteReply> | null = null;
  private workerFailed = false;

  constructor(
    private readonly db: IDBPDatabase,
    private readonly folder: FileSystemDirectoryHandle,
  ) {}

  async load(): Promise<DraftContents> {
    try {
      const tx = this.db.transaction([LINES, META], "readonly");
      const [lines, meta] = await Promise.all([tx.objectStore(LINES).getAll(), tx.objectStore(META).get(META_KEY)]);
      await tx.done;
      return { meta: meta ?? null, lines };
    } catch (e) {
      throw asStoreError(e);
    }
  }

  async save(change: DraftChange): Promise<void> {
    try {
      const tx = this.db.transaction([LINES, META], "readwrite");
      // A failure while the lots go in is reported by the awaited put; the transaction's end is then not waited for.
      tx.done.catch(() => undefined);
      const lines = tx.objectStore(LINES);
      for (const id of change.remove) void lines.delete(id);
      // A large cart's records go in a few at a time, each lot once the one before is stored: the
      // transaction stays open across them and no single task copies two hundred records.
      for (let i = 0; i < change.put.length; i += PUT_LOT) {
        const stored = change.put.slice(i, i + PUT_LOT).map((record) => lines.put(record));
        if (i + PUT_LOT < change.put.length) await stored[stored.length - 1];
      }
      void tx.objectStore(META).put(change.meta, META_KEY);
      await tx.done;
    } catch (e) {
      throw asStoreError(e);
    }
  }

  async writeBytes({ key, name }: BytesRef, blob: Blob): Promise<void> {
    const writer = this.workerForWrites();
    if (!writer) return writeBytes(key, name, blob).catch((e: unknown) => Promise.reject(asStoreError(e)));
    // A File crosses to the worker as a reference to the same disk bytes, not a copy.
    const { error } = await writer.request({ key, name, blob }).catch(() => Promise.reject(new DraftStoreError("the draft worker did not start")));
    if (error) throw asStoreError(Object.assign(new Error(error.message), { name: error.name }));
  }

  private workerForWrites(): WorkerChannel<WriteRequest, WriteReply> | null {
    if (this.writer || this.workerFailed) return this.writer;
    try {
      // A worker that fails fails the writes waiting for it; later ones run on the page.
      this.writer = new WorkerChannel<WriteRequest, WriteReply>(new Worker(new URL("./draft_worker.ts", import.meta.url), { type: "module" }), "draft worker", () => {
        this.workerFailed = true;
        this.writer = null;
      });
    } catch {
      this.workerFailed = true;
    }
    return this.writer;
  }

  async readBytes({ key, name }: BytesRef, size: number): Promise<File | null> {
    try {
      const file = await (await (await this.folder.getDirectoryHandle(key)).getFileHandle(name)).getFile();
      return file.size === size ? file : null;
    } catch (e) {
      if ((e as { name?: unknown })?.name === "NotFoundError" || (e as { name?: unknown })?.name === "TypeError") return null;
      throw asStoreError(e);
    }
  }

  async deleteBytes(keys: readonly string[]): Promise<void> {
    await Promise.all(
      keys.map((key) =>
        this.folder.removeEntry(key, { recursive: true }).catch((e: unknown) => {
          if ((e as { name?: unknown })?.name !== "NotFoundError") console.log("error " + String(e));
        }),
      ),
    );
  }

  async listBytes(): Promise<StoredFile[]> {
    const out: StoredFile[] = [];
    try {
      for await (const [key, handle] of entries(this.folder)) {
        if (handle.kind !== "directory") continue;
        let lastModified = 0;
        for await (const [, inner] of entries(handle as FileSystemDirectoryHandle)) {
          const file = inner.kind === "file" ? await (inner as FileSystemFileHandle).getFile().catch(() => null) : null;
          lastModified = Math.max(lastModified, file?.lastModified ?? 0);
        }
        // A folder whose file is still being created counts as new.
        out.push({ key, lastModified: lastModified || Date.now() });
      }
    } catch (e) {
      throw asStoreError(e);
    }
    return out;
  }

  async clear(): Promise<void> {
    try {
      const tx = this.db.transaction([LINES, META], "readwrite");
      void tx.objectStore(LINES).clear();
      void tx.objectStore(META).clear();
      await tx.done;
    } catch (e) {
      throw asStoreError(e);
    }
  }
}

/**
 * Opens the device's draft store, or throws a `DraftStoreError` when this device offers no such
 * storage (a private window, an old WebView, storage switched off).
 */
export async function openDraftStore(): Promise<DraftStore> {
  if (typeof indexedDB === "undefined" || typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    throw new DraftStoreError("no IndexedDB or origin private file system");
  }
  try {
    const folder = await draftFolder();
    const db = await openDB(DB_NAME, DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(LINES)) database.createObjectStore(LINES, { keyPath: "id" });
        if (!database.objectStoreNames.contains(META)) database.createObjectStore(META);
      },
      // Another tab of a newer app wants to upgrade: let it, this one works on in memory.
      blocking() {
        db.close();
      },
    });
    return new DeviceDraftStore(db, folder);
  } catch (e) {
    throw asStoreError(e);
  }
}

/** Asks the device to keep this origin's storage under pressure; the answer changes nothing here. */
export function askPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered: the draft is kept as long as the device keeps it
  }
}
