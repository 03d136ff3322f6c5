// Writing one photo into the origin private file system, streamed from the picked file so its bytes
// never sit in the JS heap. Shared by the draft worker and the page fallback.

/** Folder of the draft's photo files inside the origin private file system. */
export const DRAFT_FOLDER = "draft";

export interface WriteRequest {
  id: number;
  key: string;
  name: string;
  blob: Blob;
}

export interface WriteReply {
  id: number;
  error?: { name: string; message: string };
}

export async function draftFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(DRAFT_FOLDER, { create: true });
}

/**
 * Writes `draft/<key>/<name>`. A writable stream is committed only when it closes, so a kill in the
 * middle leaves no file of the wrong length; where only sync access handles exist the length check on
 * reading catches the half-written file.
 */
export async function writeBytes(key: string, name: string, blob: Blob): Promise<void> {
  const folder = await (await draftFolder()).getDirectoryHandle(key, { create: true });
  const handle = await folder.getFileHandle(name, { create: true });
  if (typeof handle.createWritable === "function") {
    const writable = await handle.createWritable();
    await blob.stream().pipeTo(writable);
    return;
  }
  const sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    sync.truncate(0);
    const reader = blob.stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      at += sync.write(value, { at });
    }
    sync.flush();
  } finally {
    sync.close();
  }
}

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
