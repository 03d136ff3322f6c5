// What a send in flight leaves on the device, so that the next press resumes the same order.
import type { Address } from "../models/address";
import { isJsonObject } from "../models/json";
import type { Order } from "../models/order";
import type { Creation } from "./order_resume";
import type { SentLine } from "./sent_line";

/** What a failed send leaves behind so that the next press resumes it. Plain JSON. */
export interface SendState {
  /** The cart it belongs to (`cartKey`); another cart never resumes it. */
  cart: string;
  /** 0 while the order is being created: then `creation` tells which listed order it may be. */
  orderId: number;
  /** Lines 1..itemsRegistered are items of the order on the service, as far as this device knows. */
  itemsRegistered: number;
  archiveName: string;
  /** Kept from before the order is asked for until its answer is read. */
  creation?: Creation;
}

/** A kept send state read back (it may come from an older app or a damaged store): null unless whole. */
export function sendStateFrom(json: unknown): SendState | null {
  if (!isJsonObject(json)) return null;
  const { cart, orderId, itemsRegistered, archiveName, creation } = json;
  const count = (v: unknown, min: number) => typeof v === "number" && Number.isSafeInteger(v) && v >= min;
  if (typeof cart !== "string") return null;
  if (orderId === 0) {
    if (!isJsonObject(creation) || !count(creation.above, 0)) return null;
    return { cart, orderId: 0, itemsRegistered: 0, archiveName: "", creation: { above: creation.above as number } };
  }
  if (!count(orderId, 1) || !count(itemsRegistered, 0) || typeof archiveName !== "string") return null;
  return { cart, orderId: orderId as number, itemsRegistered: itemsRegistered as number, archiveName };
}

/** Orders whose photos the service had taken before this press (it had approved them): not sent now. */
const takenEarlier = new WeakSet<Order>();
export function photosTakenEarlier(order: Order): boolean {
  return takenEarlier.has(order);
}
export function markTakenEarlier(order: Order): void {
  takenEarlier.add(order);
}

/** Where the send state is kept: beside the cart, so that it survives what the cart survives. */
export interface SendStateStore {
  load(): Promise<SendState | null>;
  save(state: SendState): Promise<void>;
  clear(): Promise<void>;
}

export class MemorySendStateStore implements SendStateStore {
  private state: SendState | null = null;
  async load(): Promise<SendState | null> {
    return this.state ? { ...this.state } : null;
  }
  async save(state: SendState): Promise<void> {
    this.state = { ...state };
  }
  async clear(): Promise<void> {
    this.state = null;
  }
}


/** Identifies a cart as sent: an edited cart is another order. */
export function cartKey(lines: readonly SentLine[], address: Address | null, shippingCost: number): string {
  return JSON.stringify([
    address?.id ?? null,
    shippingCost,
    lines.map((l) => [l.file.name, l.file.size, l.photo.size, l.width, l.height, l.size?.id ?? null, l.type?.id ?? null, l.count, l.quality]),
  ]);
}
