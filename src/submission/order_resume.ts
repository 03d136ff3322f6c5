// What a resumed send reads from the customer's order list: which lines of the cart the order already
// holds as items, and which listed order a creation whose answer was lost has made.
import type { ItemOrderOrder, OrderList } from "../models/order_list";
import { PAST_APPROVAL, STATE_AWAITING_APPROVAL, STATE_CANCELLED } from "../models/order_state";

/** The fields of a cart line that its item carries back in the list. */
export interface LineFields {
  readonly size: { readonly id: number | null } | null;
  readonly type: { readonly id: number | null } | null;
  readonly count: number;
  readonly quality: number;
}

// The list's numbers are as the service wrote them; a service may send them as text.
const num = (v: unknown): number | null => (typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : null);

function holds(item: ItemOrderOrder, line: LineFields): boolean {
  return (
    num(item.tblSizeId) === (line.size?.id ?? null) &&
    num(item.tblTypeId) === (line.type?.id ?? null) &&
    num(item.count) === line.count &&
    num(item.quality) === line.quality
  );
}

/**
 * How many lines, from the first, the order holds as items: lines are registered in cart order, so
 * they are a first part of the cart, in whatever order the service lists them. Null when the order
 * holds an item that is none of those lines (it can never become this cart).
 */
export function registeredLines(items: readonly ItemOrderOrder[], lines: readonly LineFields[]): number | null {
  const left = [...items];
  let n = 0;
  for (const line of lines) {
    const i = left.findIndex((item) => holds(item, line));
    if (i < 0) break;
    left.splice(i, 1);
    n++;
  }
  return left.length === 0 ? n : null;
}

/**
 * What a refused resume does, by the order as listed now: replace it (cancelled or gone), end the
 * send (approved, so its photos had arrived), or wait with everything kept for the next press.
 */
export function afterRefusal(listed: Pick<OrderList, "state"> | undefined): "afresh" | "taken" | "wait" {
  if (!listed || listed.state === STATE_CANCELLED) return "afresh";
  return PAST_APPROVAL.includes(listed.state ?? "") ? "taken" : "wait";
}

/** A creation that got no answer: written before the order is asked for. */
export interface Creation {
  /** Every order this device knew of when the creation began had an id up to this one. */
  above: number;
}

export interface Adopted {
  order: OrderList & { id: number };
  registered: number;
}

/**
 * The order a lost creation made, when exactly one listed order can be it: newer than every order
 * known before, awaiting approval, for this address and shipping cost, holding no items or only a
 * first part of this cart's lines.
 */
export function adoptable(list: readonly OrderList[], lines: readonly LineFields[], addressId: number | null, shippingCost: number, creation: Creation): Adopted | null {
  const found: Adopted[] = [];
  for (const o of list) {
    if (typeof o.id !== "number" || o.id <= creation.above) continue;
    if (o.state !== STATE_AWAITING_APPROVAL || num(o.tblAddressId) !== addressId || num(o.shippingCost) !== shippingCost) continue;
    const registered = registeredLines(o.itemOrders, lines);
    if (registered !== null) found.push({ order: o as OrderList & { id: number }, registered });
  }
  return found.length === 1 ? found[0] : null;
}

/** The highest order id in a list, or 0. */
export function highestId(list: readonly { id: unknown }[]): number {
  let most = 0;
  for (const o of list) if (typeof o.id === "number" && Number.isSafeInteger(o.id) && o.id > most) most = o.id;
  return most;
}
