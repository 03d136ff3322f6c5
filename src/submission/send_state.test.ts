/*
 * Feeds stored values through sendStateFrom: a whole state comes back equal, a damaged or
 * incomplete one as null, and a state whose order is still being created has its missing item
 * count filled in as 0.
 */
import { describe, expect, it } from "vitest";
import { sendStateFrom } from "./send_state";

describe("a kept send state read back", () => {
  // Rows that spread this state break one field each.
  const whole = { cart: "[]", orderId: 7, itemsRegistered: 2, archiveName: "order_7.zip" };
  it.each([
    ["whole", whole, whole],
    ["absent", null, null],
    ["with a text order id", { ...whole, orderId: "7" }, null],
    ["with a negative item count", { ...whole, itemsRegistered: -1 }, null],
    ["without its cart", { ...whole, cart: undefined }, null],
    ["while its order is created", { cart: "[]", orderId: 0, creation: { above: 12 } }, { cart: "[]", orderId: 0, itemsRegistered: 0, archiveName: "", creation: { above: 12 } }],
    ["while its order is created, without what to look for", { cart: "[]", orderId: 0 }, null],
  ])("%s", (_, json, expected) => {
    expect(sendStateFrom(json)).toEqual(expected);
  });
});
