// An uploaded order archive once its bytes are on disk: unpacked into a staging folder (checked
// photo by photo against the account's daily bytes), compared with what a repeat should match, and
// recorded on the order's items in one transaction. The route streams the upload and owns the paths.
import { createWriteStream, readFileSync } from "node:fs";
import { open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ArchiveError, unpackArchive } from "./archive";
import type { Ctx } from "./context";
import type { Db } from "./db";
import { HttpError, msg } from "./errors";
import { photoExtension } from "./file_kind";
import { checkedPhoto, recordUsage, usedToday } from "./intake";
import type { Slots } from "./limits";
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
async function samePhotos(stored: string[], sent: string[]): Promise<boolean> {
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

/** The inner archive key the service is configured with; a key of no AES size is a fault of the service. */
export function innerArchiveKey(db: Db): string {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'second_password'").get() as { value: unknown } | undefined;
  const inner = typeof row?.value === "string" ? row.value : "";
  if (![16, 24, 32].includes(Buffer.byteLength(inner))) throw new HttpError(503, msg.serviceConfig);
  return inner;
}

export interface StagedArchive {
  /** Each photo's stored name ("order_<id>/<n>.<ext>"), in the archive's order. */
  names: string[];
  /** The items the photos belong to: all of them, or all but the repeats the archive has no photo for. */
  kept: ItemRow[];
  /** Photo bytes taken from the account's daily allowance. */
  photoBytes: number;
}

export interface StageRequest {
  upload: string;
  staging: string;
  orderId: number;
  userId: number;
  items: ItemRow[];
  inner: string;
  /** Fewer entries than items may be items sent twice (never for a repeat upload or under the strict contract). */
  mergeRepeats: boolean;
  decodeSlots: Slots;
}

/** Unpacks the archive at `upload` into `staging` (which exists), one checked file per photo. */
export async function stageArchive(ctx: Ctx, r: StageRequest): Promise<StagedArchive> {
  const { items, orderId } = r;
  // An item whose answer was lost and that the app sent again is a repeat of the one before it.
  let kept = items;
  const matchItems = (entries: number) => {
    kept = (r.mergeRepeats && entries < items.length ? withoutRepeats(ctx.imgDir, items, items.length - entries) : null) ?? items;
    return kept.length;
  };
  const names: string[] = [];
  const release = await r.decodeSlots.take(r.userId);
  const budget = { left: ctx.limits.photoBytesPerDay - usedToday(ctx.db, r.userId, "photos", ctx.now()) };
  const budgetAtStart = budget.left;
  try {
    await unpackArchive(
      r.upload,
      orderId,
      matchItems,
      { outer: ctx.outerKey, inner: r.inner },
      // Entries are Base64 text, about 4/3 of the photo and little compressible; the caps leave room for that,
      // and 256 MiB for one entry is far beyond any photo a phone takes.
      {
        maxTotalUncompressed: ctx.maxArchiveBytes * 2,
        maxEntryUncompressed: Math.min(ctx.maxArchiveBytes * 2, 256 * 1024 * 1024),
        maxRatio: ctx.limits.archiveRatio,
      },
      async (n, photo) => {
        const part = join(r.staging, `${n}.part`);
        await pipeline(checkedPhoto(n, photo, budget), createWriteStream(part));
        const name = `${n}.${photoExtension(await fileHead(part))}`;
        await rename(part, join(r.staging, name));
        names[n - 1] = `order_${orderId}/${name}`;
      },
    );
  } catch (e) {
    if (e instanceof ArchiveError) throw new HttpError(422, e.message);
    throw e;
  } finally {
    release();
  }
  return { names, kept, photoBytes: budgetAtStart - budget.left };
}

/** Whether a repeat upload holds the photos already stored for `items` (packed anew, as an app that restarted packs them). */
export function sameAsStored(ctx: Ctx, items: ItemRow[], staging: string, staged: StagedArchive): Promise<boolean> {
  return samePhotos(
    items.map((i) => (i.picture ? join(ctx.photosDir, i.picture) : "")),
    staged.names.map((n) => join(staging, n.slice(n.indexOf("/") + 1))),
  );
}

export interface ArchiveRecord {
  userId: number;
  orderId: number;
  /** The order's items when the upload began. */
  items: ItemRow[];
  staged: StagedArchive;
  sha: string;
  uploadBytes: number;
  /** The order may be at approval already (the strict contract takes an archive again there). */
  again: boolean;
}

/**
 * Records the photos, already in the order's folder, on its items in one transaction: the repeats
 * the archive had no photo for go, the order notes its archive and the account its photo bytes.
 * An order changed since the upload began (cancelled, items added) is refused.
 */
export async function recordArchive(ctx: Ctx, a: ArchiveRecord): Promise<void> {
  const { db, orders } = ctx;
  const { items, orderId: id } = a;
  const { kept, names } = a.staged;
  const t = new Date(ctx.now()).toISOString();
  const dropped = items.filter((i) => !kept.includes(i));
  db.transaction(() => {
    orders.assertOpen(orders.own(a.userId, id), a.again);
    const now = orders.items(id);
    if (now.length !== items.length || now.some((item, i) => item.id !== items[i].id)) {
      throw new HttpError(422, msg.archiveCount(now.length - dropped.length, kept.length));
    }
    const set = db.prepare("UPDATE item_orders SET picture = ?, updated_at = ? WHERE id = ?");
    kept.forEach((item, i) => set.run(names[i], t, item.id));
    const drop = db.prepare("DELETE FROM item_orders WHERE id = ?");
    for (const item of dropped) drop.run(item.id);
    db.prepare("UPDATE orders SET archive_at = ?, archive_sha256 = ?, archive_bytes = ?, updated_at = ? WHERE id = ?").run(t, a.sha, a.uploadBytes, t, id);
    recordUsage(db, a.userId, "photos", a.staged.photoBytes, ctx.now());
    // Demonstrations: the photos are taken as looked at the moment they arrive.
    if (ctx.autoApprove) db.prepare("UPDATE orders SET state = ? WHERE id = ? AND state = ?").run(State.awaitingPayment, id, State.awaitingApproval);
  })();
  for (const item of dropped) await unlink(join(ctx.imgDir, item.thumbnail)).catch(() => {});
}
