import { randomBytes, randomInt } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";
import { HttpError, msg } from "./errors";

export const State = {
  awaitingApproval: 1,
  awaitingPayment: 2,
  printing: 3,
  sent: 4,
  delivered: 5,
  cancelled: 6,
} as const;

export const stateLabel: Record<number, string> = {
  1: "در انتظار تایید",
  2: "در انتظار پرداخت",
  3: "در حال چاپ",
  4: "ارسال شده",
  5: "تحویل داده شده",
  6: "لغو شده",
};

export interface OrderRow {
  id: number;
  tbl_user_id: number;
  tbl_address_id: number;
  state: number;
  payment_code: string | null;
  tracking_code: string | null;
  shipping_cost: number;
  address_str: string;
  postal_code: string;
  pay_token: string;
  archive_at: string | null;
  archive_sha256: string | null;
  archive_bytes: number | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ItemRow {
  id: number;
  tbl_order_id: number;
  tbl_size_id: number;
  tbl_type_id: number;
  picture: string | null;
  thumbnail: string;
  quality_x: number;
  quality_y: number;
  quality: number;
  count: number;
  cost: number;
  total_cost: number;
  printable: number;
  reason: string;
  size_str: string;
  type_str: string;
}

// Order times are shown to the customer as sent, so they go out as Iranian (solar) dates in Tehran time.
const solar = new Intl.DateTimeFormat("en-US-u-ca-persian-nu-latn", {
  timeZone: "Asia/Tehran",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function solarStamp(iso: string | null): string | null {
  if (!iso) return null;
  const parts = Object.fromEntries(solar.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

export const orderJson = (o: OrderRow) => ({
  id: o.id,
  tbl_user_id: o.tbl_user_id,
  tbl_address_id: o.tbl_address_id,
  state: stateLabel[o.state],
  payment_code: o.payment_code,
  tracking_code: o.tracking_code,
  shipping_cost: o.shipping_cost,
  created_at: solarStamp(o.created_at),
  updated_at: solarStamp(o.updated_at),
  deleted_at: solarStamp(o.deleted_at),
});

export const itemJson = (i: ItemRow) => ({
  id: i.id,
  tbl_order_id: i.tbl_order_id,
  tbl_size_id: i.tbl_size_id,
  tbl_type_id: i.tbl_type_id,
  picture: i.picture,
  thumbnail: i.thumbnail,
  quality_x: i.quality_x,
  quality_y: i.quality_y,
  quality: i.quality,
  count: i.count,
  cost: i.cost,
  total_cost: i.total_cost,
  printable: i.printable,
  reason: i.reason,
  type_str: i.type_str,
  size_str: i.size_str,
});

/** The operator's listing: one line per order; an order still waiting for its photos is marked. */
export function operatorLines(rows: Array<OrderRow & { item_count: number }>): string[] {
  return rows.map(
    (o) =>
      `order ${o.id}: ${stateLabel[o.state]}, user ${o.tbl_user_id}, ${o.item_count} item(s), ${o.created_at}` +
      (o.archive_at ? "" : " [waiting for photos]"),
  );
}

export const payLink = (origin: string, o: OrderRow) => `${origin}/app/api/pay/${o.id}?t=${o.pay_token}`;

/**
 * The customer's list: their live orders, newest first, optionally of one state. An order is listed from
 * its creation, photos or not, as the app's contract has it.
 */
const listWhere = "o.tbl_user_id = ? AND o.deleted_at IS NULL AND (? = 0 OR o.state = ?)";

export class Orders {
  private listOrders: Statement;
  private listItems: Statement;
  private writes: Statement;
  private listCache = new Map<string, { at: number; stamp: string; parts: string[]; origin: string; body: Buffer }>();

  constructor(
    private db: Db,
    private now: () => number,
    /** How long a built list is served again; 0 = never. */
    private listCacheMs = 0,
  ) {
    // One query for the orders and one for all their items, whatever the list's length.
    this.listOrders = db.prepare(`SELECT o.* FROM orders o WHERE ${listWhere} ORDER BY o.id DESC`);
    this.listItems = db.prepare(
      `SELECT i.*, s.name AS size_str, t.name AS type_str FROM orders o JOIN item_orders i ON i.tbl_order_id = o.id
       JOIN sizes s ON s.id = i.tbl_size_id JOIN types t ON t.id = i.tbl_type_id
       WHERE ${listWhere} ORDER BY i.id`,
    );
    this.writes = db.prepare("SELECT total_changes() AS n");
  }

  private iso = () => new Date(this.now()).toISOString();

  get(id: number): OrderRow | undefined {
    return this.db.prepare("SELECT * FROM orders WHERE id = ? AND deleted_at IS NULL").get(id) as OrderRow | undefined;
  }

  /** The caller's own order; another account's order is reported as missing. */
  own(userId: number, id: number): OrderRow {
    const o = this.get(id);
    if (!o || o.tbl_user_id !== userId) throw new HttpError(404, msg.orderNotFound);
    return o;
  }

  items(orderId: number): ItemRow[] {
    return this.db
      .prepare(
        `SELECT i.*, s.name AS size_str, t.name AS type_str FROM item_orders i
         JOIN sizes s ON s.id = i.tbl_size_id JOIN types t ON t.id = i.tbl_type_id
         WHERE i.tbl_order_id = ? ORDER BY i.id`,
      )
      .all(orderId) as ItemRow[];
  }

  sum(orderId: number): number {
    const r = this.db.prepare("SELECT COALESCE(SUM(total_cost), 0) AS s FROM item_orders WHERE tbl_order_id = ?").get(orderId) as {
      s: number;
    };
    return r.s;
  }

  listJson(o: OrderRow, origin: string, items: ItemRow[] = this.items(o.id)) {
    return {
      ...orderJson(o),
      sumPrice: items.reduce((a, i) => a + i.total_cost, 0) + o.shipping_cost,
      payLink: payLink(origin, o),
      postal_code: o.postal_code,
      address_str: o.address_str,
      item_orders: items.map(itemJson),
    };
  }

  list(userId: number, state: number): OrderRow[] {
    return this.listOrders.all(userId, state, state) as OrderRow[];
  }

  /** The list as JSON text: the orders with their items, in two queries. */
  listText(userId: number, state: number, origin: string): string {
    const byOrder = new Map<number, ItemRow[]>();
    for (const i of this.listItems.all(userId, state, state) as ItemRow[]) {
      const list = byOrder.get(i.tbl_order_id);
      if (list) list.push(i);
      else byOrder.set(i.tbl_order_id, [i]);
    }
    return JSON.stringify(this.list(userId, state).map((o) => this.listJson(o, origin, byOrder.get(o.id) ?? [])));
  }

  /** Lists built so far (the cache's misses). */
  builds = 0;

  /**
   * The same list as UTF-8, served again for a moment while nothing was written: twenty reads of a long list at
   * once cost one build. Any write of this connection or another (the operator command) ends it. It is kept per
   * account and state only: the origin of its pay links is put in when served, so a varied Host builds nothing.
   */
  cachedListBytes(userId: number, state: number, origin: string): Buffer {
    if (this.listCacheMs <= 0) return Buffer.from(this.listText(userId, state, origin));
    const key = `${userId}/${state}`;
    const stamp = `${(this.writes.get() as { n: number }).n}/${this.db.pragma("data_version", { simple: true })}`;
    const t = Date.now();
    let hit = this.listCache.get(key);
    if (!hit || hit.stamp !== stamp || t - hit.at >= this.listCacheMs) {
      // A mark nobody can guess, so no text of an order can take its place.
      const mark = `origin-${randomBytes(12).toString("hex")}`;
      this.builds++;
      const parts = this.listText(userId, state, mark).split(mark);
      for (const [k, v] of this.listCache) if (t - v.at >= this.listCacheMs || v.stamp !== stamp) this.listCache.delete(k);
      hit = { at: t, stamp, parts, origin: "", body: Buffer.alloc(0) };
      this.listCache.set(key, hit);
    }
    if (hit.origin !== origin || hit.body.length === 0) {
      hit.body = Buffer.from(hit.parts.join(origin));
      hit.origin = origin;
    }
    return hit.body;
  }

  /** Every order for the operator, newest first, with its item count; those without photos included. */
  operatorList(): Array<OrderRow & { item_count: number }> {
    return this.db
      .prepare(
        `SELECT o.*, (SELECT COUNT(*) FROM item_orders i WHERE i.tbl_order_id = o.id) AS item_count
         FROM orders o WHERE o.deleted_at IS NULL ORDER BY o.id DESC`,
      )
      .all() as Array<OrderRow & { item_count: number }>;
  }

  /** A new order awaits approval, as every order does until its photos have been looked at. */
  create(userId: number, address: { id: number; ostan: string; city: string; address: string; postal_code: string }, shippingCost: number): OrderRow {
    const iso = this.iso();
    const id = this.db
      .prepare(
        `INSERT INTO orders (tbl_user_id, tbl_address_id, state, shipping_cost, address_str, postal_code, pay_token, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        address.id,
        State.awaitingApproval,
        shippingCost,
        `${address.ostan}، ${address.city}، ${address.address}`,
        address.postal_code,
        randomBytes(24).toString("base64url"),
        iso,
        iso,
      ).lastInsertRowid;
    return this.get(Number(id))!;
  }

  /**
   * Items and the archive are accepted only until the photos have arrived; `archiveAgain` also takes
   * photos again while the order still awaits approval.
   */
  assertOpen(o: OrderRow, archiveAgain = false): void {
    if (o.state === State.cancelled) throw new HttpError(422, msg.orderCancelled);
    const photosIn = o.archive_at !== null && !(archiveAgain && o.state === State.awaitingApproval);
    if (photosIn || (o.state !== State.awaitingApproval && o.state !== State.awaitingPayment)) {
      throw new HttpError(422, msg.orderClosed);
    }
  }

  private setState(o: OrderRow, state: number, extra: Partial<Pick<OrderRow, "tracking_code" | "payment_code" | "paid_at">> = {}): OrderRow {
    const iso = this.iso();
    this.db
      .prepare(
        `UPDATE orders SET state = ?, tracking_code = COALESCE(?, tracking_code), payment_code = COALESCE(?, payment_code),
           paid_at = COALESCE(?, paid_at), updated_at = ? WHERE id = ? AND state = ?`,
      )
      .run(state, extra.tracking_code ?? null, extra.payment_code ?? null, extra.paid_at ?? null, iso, o.id, o.state);
    return this.get(o.id)!;
  }

  private transition(id: number, from: number[], to: number, why: string, extra = {}): OrderRow {
    return this.db.transaction(() => {
      const o = this.get(id);
      if (!o) throw new HttpError(404, msg.orderNotFound);
      if (!from.includes(o.state)) throw new HttpError(422, why);
      return this.setState(o, to, extra);
    })();
  }

  cancel(userId: number, id: number): OrderRow {
    return this.db.transaction(() => {
      this.own(userId, id);
      return this.transition(id, [State.awaitingApproval, State.awaitingPayment], State.cancelled, msg.cannotCancel);
    })();
  }

  approve(id: number): OrderRow {
    return this.db.transaction(() => {
      // An upload that failed leaves an order without photos behind; there is nothing to approve.
      if (this.get(id) && !this.get(id)!.archive_at) throw new HttpError(422, msg.photosMissing);
      return this.transition(id, [State.awaitingApproval], State.awaitingPayment, "تنها سفارش در انتظار تایید قابل تایید است");
    })();
  }

  pay(id: number): OrderRow {
    const code = String(randomInt(1e9, 1e10));
    if (this.get(id) && !this.get(id)!.archive_at) throw new HttpError(422, msg.photosMissing);
    return this.transition(id, [State.awaitingPayment], State.printing, "این سفارش در انتظار پرداخت نیست", {
      payment_code: code,
      paid_at: this.iso(),
    });
  }

  ship(id: number, trackingCode?: string): OrderRow {
    // Post tracking codes in Iran are 24 digits.
    const code = trackingCode?.trim() || Array.from({ length: 24 }, () => randomInt(10)).join("");
    return this.transition(id, [State.printing], State.sent, "تنها سفارش در حال چاپ قابل ارسال است", { tracking_code: code });
  }

  deliver(id: number): OrderRow {
    return this.transition(id, [State.sent], State.delivered, "تنها سفارش ارسال‌شده قابل تحویل است");
  }
}
