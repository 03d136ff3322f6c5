// Files the service keeps for orders: previews under img/thumbs/, photos under photos/order_<id>/.
// A cancelled order keeps its rows and photos but not its previews, and so does a failed one: an order
// whose photos never arrived within FAILED_AFTER_MS of its last activity (an item added, an upload begun).
// A file that no row names is a leftover.
import { readdirSync, rmSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "./db";
import { State } from "./orders";

export const FAILED_AFTER_MS = 7 * 24 * 60 * 60_000;

/** A running service's sweep spares files this young: a request may have written them and not yet its row. */
export const SPARE_WHILE_RUNNING_MS = 60 * 60_000;

/**
 * Removes every photo that no item names and every preview that no item of a live order names
 * (neither cancelled nor failed); returns how many. Files and folders younger than `spareMs` (by the
 * file system's clock) stay.
 */
export function sweepLeftovers(db: Db, imgDir: string, photosDir: string, now: number, spareMs = 0): number {
  const old = (path: string) => {
    if (spareMs === 0) return true;
    const st = statSync(path, { throwIfNoEntry: false });
    return st !== undefined && Date.now() - st.mtimeMs >= spareMs;
  };
  const failedBefore = new Date(now - FAILED_AFTER_MS).toISOString();
  const rows = db
    .prepare(
      `SELECT i.thumbnail, i.picture, (o.state = ? OR (o.archive_at IS NULL AND o.updated_at < ?)) AS dead
       FROM item_orders i JOIN orders o ON o.id = i.tbl_order_id`,
    )
    .all(State.cancelled, failedBefore) as { thumbnail: string; picture: string | null; dead: number }[];
  const named = new Set<string>();
  for (const r of rows) {
    if (!r.dead) named.add(join(imgDir, r.thumbnail));
    if (r.picture) named.add(join(photosDir, r.picture));
  }
  let removed = 0;
  for (const root of [join(imgDir, "thumbs"), photosDir]) {
    let files: { parentPath: string; name: string; isFile(): boolean }[];
    try {
      files = readdirSync(root, { recursive: true, withFileTypes: true });
    } catch {
      continue;
    }
    for (const f of files) {
      const path = join(f.parentPath, f.name);
      if (f.isFile() && !named.has(path) && old(path)) {
        rmSync(path, { force: true });
        removed++;
      }
    }
  }
  // Order folders left empty.
  try {
    for (const d of readdirSync(photosDir, { withFileTypes: true })) {
      const dir = join(photosDir, d.name);
      if (d.isDirectory() && readdirSync(dir).length === 0 && old(dir)) rmSync(dir, { recursive: true, force: true });
    }
  } catch {
    // No photos folder yet.
  }
  return removed;
}

/** Deletes the previews of an order that is cancelled (its photos stay for the operator's records). */
export async function removePreviews(db: Db, imgDir: string, orderId: number): Promise<void> {
  const thumbs = db.prepare("SELECT thumbnail FROM item_orders WHERE tbl_order_id = ?").all(orderId) as { thumbnail: string }[];
  await Promise.all(thumbs.map((t) => rm(join(imgDir, t.thumbnail), { force: true })));
}
