/*
 * Feeds raw order records, shaped as the service sends them, through orderListFromJson and checks
 * the decisions a resumed send takes from the result. One four-line cart is the measure both for
 * counting the lines an order holds and for finding the order of a creation that got no answer.
 * The builders supply matching values by default, so a case spells out just what differs. The last
 * group needs no cart, because the listed state alone decides.
 */
import { describe, expect, it } from "vitest";
import { orderListFromJson } from "../models/order_list";
import { adoptable, afterRefusal, registeredLines, type LineFields } from "./order_resume";

// Lines of one cart: A and B differ in size, C only in its copies; A appears twice.
const line = (size: number, type: number, count: number, quality: number): LineFields => ({ size: { id: size }, type: { id: type }, count, quality });
const A = line(1, 1, 1, 4);
const B = line(2, 1, 1, 4);
const C = line(1, 1, 3, 4);
const cart = [A, B, A, C];

/**
 * The extra fields are spread last, so a case can replace a value, as the one with numbers as text
 * does. quality_x and quality_y take no part in matching.
 */
const item = (l: LineFields, extra: Record<string, unknown> = {}) => ({
  id: 1,
  tbl_size_id: l.size?.id,
  tbl_type_id: l.type?.id,
  count: l.count,
  quality: l.quality,
  quality_x: 1800,
  quality_y: 1200,
  ...extra,
});
const order = (id: number, items: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  tbl_address_id: 7,
  state: "در انتظار تایید",
  shipping_cost: 30000,
  item_orders: items,
  ...extra,
});
const items = (list: unknown[]) => orderListFromJson([order(1, list)])[0].itemOrders;

describe("lines the order already holds", () => {
  it.each([
    ["none", [], 0],
    ["the first", [item(A)], 1],
    ["the first three, the repeated line among them", [item(A), item(B), item(A)], 3],
    ["all four", [item(A), item(B), item(A), item(C)], 4],
    ["the first two, listed in another order", [item(B), item(A)], 2],
    // The service may write its numbers as text.
    ["the first, its numbers as text", [item(A, { tbl_size_id: "1", count: "1", quality: "4" })], 1],
    // Items beyond what the cart's first lines account for: the order can never be this cart.
    ["a line twice where the cart has it once", [item(A), item(B), item(B)], null],
    ["a second line without the first", [item(B)], null],
    ["a line with other copies", [item(line(1, 1, 2, 4))], null],
    ["a line of another type", [item(line(1, 2, 1, 4))], null],
    ["a line of another grade", [item(line(1, 1, 1, 3))], null],
    ["more items than lines", [item(A), item(B), item(A), item(C), item(A)], null],
  ])("%s", (_, held, expected) => {
    // Lines are taken in cart order and each removes one item. For B, A: the first line finds A,
    // the second finds B, the third finds nothing, so the count is 2 with no item left. For A, B,
    // B the third line fails too, but a B remains, which gives null.
    expect(registeredLines(items(held), cart)).toBe(expected);
  });
});

describe("the order a lost creation made", () => {
  // An id must be above 10 to count as new; address 7 and cost 30000 are what order() fills in.
  const adopt = (list: unknown[], above = 10) => adoptable(orderListFromJson(list), cart, 7, 30000, { above })?.order.id ?? null;

  it.each([
    ["an empty order made since the press", [order(11, [])], 11],
    ["one holding the cart's first line", [order(11, [item(A)])], 11],
    ["the only new one among older orders that would match", [order(11, []), order(9, []), order(10, [item(A)])], 11],
    ["none: nothing new", [order(9, []), order(10, [])], null],
    ["none: two new ones could be it", [order(11, []), order(12, [])], null],
    ["none: another address", [order(11, [], { tbl_address_id: 8 })], null],
    ["none: another shipping cost", [order(11, [], { shipping_cost: 25000 })], null],
    ["none: already approved", [order(11, [], { state: "در انتظار پرداخت" })], null],
    ["none: cancelled", [order(11, [], { state: "لغو شده" })], null],
    ["none: it holds a line this cart does not start with", [order(11, [item(B)])], null],
  ])("%s", (_, list, expected) => {
    expect(adopt(list)).toBe(expected);
  });

  it("an order that is not this cart's does not make the match ambiguous", () => {
    // C has 3 copies, so the cart's first line finds no match in order 12. Its item stays left
    // over, the order is passed by, and 11 is the sole candidate.
    expect(adopt([order(12, [item(C)]), order(11, [])])).toBe(11);
  });

  it("tells how many lines the adopted order holds", () => {
    expect(adoptable(orderListFromJson([order(11, [item(A), item(B)])]), cart, 7, 30000, { above: 0 })?.registered).toBe(2);
  });
});

describe("a refused resume, by the order as listed", () => {
  it.each([
    ["missing", undefined, "afresh"],
    ["لغو شده", { state: "لغو شده" }, "afresh"],
    ["در انتظار تایید", { state: "در انتظار تایید" }, "wait"],
    ["a state the app does not know", { state: "بایگانی" }, "wait"],
    ["در انتظار پرداخت", { state: "در انتظار پرداخت" }, "taken"],
    ["در حال چاپ", { state: "در حال چاپ" }, "taken"],
    ["ارسال شده", { state: "ارسال شده" }, "taken"],
    ["تحویل داده شده", { state: "تحویل داده شده" }, "taken"],
  ])("%s", (_, listed, expected) => {
    // An unknown state is neither cancelled nor in PAST_APPROVAL, so it falls through to wait and
    // the kept order stays as it is.
    expect(afterRefusal(listed)).toBe(expected);
  });
});
