// The encrypted photo archive as the app sees it. The builder, its worker pool and the ZIP writer
// load on first use (the final check screen), so start-up carries none of them.
import { onDemand } from "../utils/on_demand";

export { ArchiveKeyError, checkArchiveKey } from "./keys";

type Builder = typeof import("./archive_build");

const load = onDemand(() => import("./archive_build"));
let used = false;

/** Packs one entry per photo, in order, into a ZIP Blob (a Blob made of parts; never one copy of every photo at once). */
export async function buildArchive(...args: Parameters<Builder["buildArchive"]>): ReturnType<Builder["buildArchive"]> {
  used = true;
  return (await load()).buildArchive(...args);
}

/**
 * Builds entries ahead in the background; buildArchive reuses a prepared entry when the same Blob
 * and keys come again. Calls keep their order: each waits for the builder behind the ones before.
 */
export const archivePrebuilder = {
  prepare(photos: Blob[], innerKey: string, outerKey: string): void {
    used = true;
    load().then(
      (b) => b.archivePrebuilder.prepare(photos, innerKey, outerKey),
      () => undefined, // the build itself reports a builder that does not load
    );
  },
  clear(): void {
    if (!used) return; // nothing was ever prepared
    load().then(
      (b) => b.archivePrebuilder.clear(),
      () => undefined,
    );
  },
};
