// An order's archive once it is on disk: its photos unpacked into a staging folder, matched with the
// order's items, compared with what an earlier upload left, and recorded against the items.
import { createWriteStream, readFileSync } from "node:fs";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ArchiveError, unpackArchive } from "./archive";
import type { Ctx } from "./context";
import { HttpError, msg } from "./errors";
import { photoExtension } from "./file_types";
import { State, type ItemRow } from "./orders";

async function fileHead(file: string): Promise<Buffer> {
  const fh = await open(file, "r");
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Whether two lists of files hold the same bytes, pair by pair. */
export async function samePhotos(stored: string[], sent: string[]): Promise<boolean> {
  if (stored.length !== sent.length) return false;
  for (let i = 0; i < stored.length; i++) {
    if (!stored[i]) return false;
    const [a, b] = await Promise.all([readFile(stored[i]), readFile(sent[i])]);
    if (!a.equals(b)) return false;
  }
  return true;
}

/**
 * The items left once `extra` repeats are taken out, or null when there are not that many. A repeat
 * is an item equal to the one just before it in every field and in its preview's bytes; taking
 * either of two equal neighbours out leaves the same order, so the latest repeats go first.
 */
export function withoutRepeats(imgDir: string, items: ItemRow[], extra: number): ItemRow[] | null {
  const preview = (i: ItemRow) => readFileSync(join(imgDir, i.thumbnail));
  const same = (a: ItemRow, b: ItemRow) =>
    a.tbl_size_id === b.tbl_size_id &&
    a.tbl_type_id === b.tbl_type_id &&
    a.count === b.count &&
    a.quality === b.quality &&
    a.quality_x === b.quality_x &&
    a.quality_y === b.quality_y &&
    a.cost === b.cost &&
    a.total_cost === b.total_cost &&
    preview(a).equals(preview(b));
  const kept = [...items];
  for (let j = kept.length - 1; j > 0 && kept.length > items.length - extra; j--) {
    if (same(kept[j], kept[j - 1])) kept.splice(j, 1);
  }
  return kept.length === items.length - extra ? kept : null;
}

/** The inner key the app encrypts each photo with, as the settings list gives it to the app. */
export function innerArchiveKey({ db }: Ctx): string {
  const innerRow = db.prepare("SELECT value FROM meta WHERE key = 'second_password'").get() as { value: unknown } | undefined;
  const inner = typeof innerRow?.value === "string" ? innerRow.value : "";
  if (![16, 24, 32].includes(Buffer.byteLength(inner))) throw new HttpError(503, msg.serviceConfig);
  return inner;
}

/**
 * Unpacks the uploaded archive into `staging`, one file per entry named by its type, and yields the
 * photos' stored names in entry order. `matchItems` is told the number of entries and yields how many
 * the order takes.
 */
export async function stagePhotos(ctx: Ctx, upload: string, id: number, inner: string, staging: string, matchItems: (entries: number) => number): Promise<string[]> {
  await mkdir(staging, { recursive: true });
  const names: string[] = [];
  try {
    await unpackArchive(
      upload,
      id,
      matchItems,
      { outer: ctx.outerKey, inner },
      // Entries are Base64 text, about 4/3 of the photo and little compressible; the caps leave room for that,
      // and 256 MiB for one entry is far beyond any photo a phone takes.
      {
        maxTotalUncompressed: ctx.maxArchiveBytes * 2,
        maxEntryUncompressed: Math.min(ctx.maxArchiveBytes * 2, 256 * 1024 * 1024),
        maxRatio: ctx.limits.archiveRatio,
      },
      async (n, photo) => {
        const part = join(staging, `${n}.part`);
        await pipeline(photo, createWriteStream(part));
        const name = `${n}.${photoExtension(await fileHead(part))}`;
        await rename(part, join(staging, name));
        names[n - 1] = `order_${id}/${name}`;
      },
    );
  } catch (e) {
    if (e instanceof ArchiveError) throw new HttpError(422, e.message);
    throw e;
  }
  return names;
}

export interface ArchiveRecord {
  userId: number;
  orderId: number;
  /** The order's items when the upload began, and those its entries stand for. */
  items: ItemRow[];
  kept: ItemRow[];
  /** The stored names of the kept items' photos, in order. */
  names: string[];
  sha: string;
  at: string;
  /** The archive is taken again while the order awaits approval. */
  again: boolean;
}

/**
 * Gives the kept items their photos and drops the repeats, in one transaction that first checks the
 * order is still open and holds the same items; yields the dropped items.
 */
export function recordArchive(ctx: Ctx, { userId, orderId: id, items, kept, names, sha, at: t, again }: ArchiveRecord): ItemRow[] {
  const { db, orders } = ctx;
  const dropped = items.filter((i) => !kept.includes(i));
  db.transaction(() => {
    orders.assertOpen(orders.own(userId, id), again);
    const now = orders.items(id);
    if (now.length !== items.length || now.some((item, i) => item.id !== items[i].id)) {
      throw new HttpError(422, msg.archiveCount(now.length - dropped.length, kept.length));
    }
    const set = db.prepare("UPDATE item_orders SET picture = ?, updated_at = ? WHERE id = ?");
    kept.forEach((item, i) => set.run(names[i], t, item.id));
    const drop = db.prepare("DELETE FROM item_orders WHERE id = ?");
    for (const item of dropped) drop.run(item.id);
    db.prepare("UPDATE orders SET archive_at = ?, archive_sha256 = ?, updated_at = ? WHERE id = ?").run(t, sha, t, id);
    // Demonstrations: the photos are taken as looked at the moment they arrive.
    if (ctx.autoApprove) db.prepare("UPDATE orders SET state = ? WHERE id = ? AND state = ?").run(State.awaitingPayment, id, State.awaitingApproval);
  })();
  return dropped;
}
