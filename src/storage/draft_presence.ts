// Whether this device may hold a kept cart, asked without opening (and so creating) the store. Kept
// apart from the store's own code so that the usual start, with nothing kept, loads none of it.

/** The name of the store's database; the store module opens it under this name. */
export const DRAFT_DB_NAME = "pixvo_draft";

/** False only when the device says for certain that the store was never created here. */
export async function draftMayExist(): Promise<boolean> {
  try {
    if (typeof indexedDB === "undefined" || typeof indexedDB.databases !== "function") return true;
    const names = (await indexedDB.databases()).map((d) => d.name);
    return names.includes(DRAFT_DB_NAME);
  } catch {
    return true;
  }
}
