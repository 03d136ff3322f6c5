// What one account may put on the disk and into the shared archive queue: items per order, preview and
// photo bytes per day, archives in progress at once, and the checks on what an archive decodes to.
import type { Ctx } from "./context";
import type { Db } from "./db";
import { HttpError, msg } from "./errors";
import type { OrderRow } from "./orders";

const DAY_MS = 24 * 60 * 60_000;

export type UsageKind = "preview" | "photos";

export function usedToday(db: Db, userId: number, kind: UsageKind, now: number): number {
  const r = db.prepare("SELECT COALESCE(SUM(bytes), 0) AS n FROM account_usage WHERE user_id = ? AND kind = ? AND at > ?").get(userId, kind, now - DAY_MS) as {
    n: number;
  };
  return r.n;
}

export function recordUsage(db: Db, userId: number, kind: UsageKind, bytes: number, now: number): void {
  db.prepare("DELETE FROM account_usage WHERE user_id = ? AND at <= ?").run(userId, now - DAY_MS);
  db.prepare("INSERT INTO account_usage (user_id, kind, bytes, at) VALUES (?, ?, ?, ?)").run(userId, kind, bytes, now);
}

/** Refuses an item the order has no room for, or a preview past the account's bytes of the day. */
export function assertItemRoom(ctx: Ctx, userId: number, orderId: number, previewBytes: number): void {
  const n = (ctx.db.prepare("SELECT COUNT(*) AS n FROM item_orders WHERE tbl_order_id = ?").get(orderId) as { n: number }).n;
  if (n >= ctx.limits.itemsPerOrder) throw new HttpError(422, msg.itemsPerOrder(ctx.limits.itemsPerOrder));
  if (usedToday(ctx.db, userId, "preview", ctx.now()) + previewBytes > ctx.limits.previewBytesPerDay) throw new HttpError(429, msg.dailyBytes);
}

/** The kind of a photo by its first bytes: one the app sends (JPEG, PNG, WebP, HEIF, GIF), or null. */
export function photoKind(b: Buffer): "jpg" | "png" | "webp" | "heic" | "gif" | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "png";
  if (b.length >= 12 && b.toString("latin1", 0, 4) === "RIFF" && b.toString("latin1", 8, 12) === "WEBP") return "webp";
  if (b.length >= 12 && b.toString("latin1", 4, 8) === "ftyp" && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(b.toString("latin1", 8, 12))) return "heic";
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString("latin1", 0, 6))) return "gif";
  return null;
}

const HEAD = 12;

/**
 * A decoded photo passed on piece by piece, refused as soon as its first bytes are no image the app
 * sends or the account's photo bytes of the day run out (`budget` is shared by one archive's photos).
 */
export async function* checkedPhoto(n: number, photo: AsyncIterable<Buffer>, budget: { left: number }): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  for await (const chunk of photo) {
    budget.left -= chunk.length;
    if (budget.left < 0) throw new HttpError(429, msg.dailyBytes);
    if (head.length < HEAD) {
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD) continue;
      if (!photoKind(head)) throw new HttpError(422, msg.photoNotImage(n));
      yield head;
      continue;
    }
    yield chunk;
  }
  if (head.length < HEAD) {
    if (!photoKind(head)) throw new HttpError(422, msg.photoNotImage(n));
    yield head;
  }
}

// The multipart framing around the archive: boundaries, headers and the form's field names.
const FORM_SLACK = 16 * 1024;
// The same photos packed again differ in their random filler: at most 600 characters an entry, and
// what encryption, Base64 and Deflate make of them.
const REPACK_SLACK = 2 * 1024;

/**
 * The most bytes a repeated archive for an order whose photos were accepted may have: the same photos
 * packed anew, never more. Null for orders accepted before their archive's size was kept.
 */
export function repeatLimit(order: OrderRow, entries: number): number | null {
  return order.archive_bytes === null ? null : order.archive_bytes + entries * REPACK_SLACK;
}

/** A repeat whose Content-Length is past that is refused before a byte of it is read. */
export function assertRepeatFits(order: OrderRow, entries: number, contentLength: string | undefined): void {
  const most = repeatLimit(order, entries);
  const declared = Number(contentLength);
  if (most !== null && Number.isFinite(declared) && declared > most + FORM_SLACK) throw new HttpError(409, msg.archiveAlready);
}

/** An upload begun is activity: the sweep of failed orders counts from the last one. */
export function touchOrder(db: Db, orderId: number, now: number): void {
  db.prepare("UPDATE orders SET updated_at = ? WHERE id = ? AND archive_at IS NULL").run(new Date(now).toISOString(), orderId);
}

/** Archives of one account on their way in at once (receiving, waiting or decoding). */
export class AccountIntake {
  private inProgress = new Map<number, number>();

  constructor(private perAccount: number) {}

  enter(userId: number): () => void {
    const n = this.inProgress.get(userId) ?? 0;
    if (n >= this.perAccount) throw new HttpError(503, msg.archiveAccountBusy);
    this.inProgress.set(userId, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.inProgress.get(userId) ?? 1) - 1;
      if (now > 0) this.inProgress.set(userId, now);
      else this.inProgress.delete(userId);
    };
  }
}
