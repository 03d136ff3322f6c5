/*
 * Checks the record classes as a set: what decoding accepts, what it refuses with DecodeError,
 * which records count as equal, and what encoding writes. The size and type fixtures also serve as
 * the nested parts of a price. The tables near the end run the top-level decoders against shared
 * bad inputs, once for lists and once for single objects.
 */
import { describe, expect, it } from "vitest";
import { Address, addressFromJson } from "./address";
import { DecodeError } from "./json";
import { Meta, metaFromJson, metaToJson } from "./meta";
import { orderFromJson } from "./order";
import { OrderList, orderListFromJson } from "./order_list";
import { Price, priceFromJson } from "./price";
import { Size, sizeFromJson } from "./size";
import { typeFromJson } from "./type";
import { UserClass, userClassFromJson, userFromJson } from "./user";

/**
 * Keys stand in the order toJson writes them, because a test compares Object.keys. low_y is null
 * to cover a threshold that is not set.
 */
const sizeJson = {
  id: 7, name: "10x15", width: 10, height: 15, scale: 1, scale_rotate: 1.5, ordering: 2,
  low_x: 1200, low_y: null, allow_x: 1000, allow_y: 1500, middle_x: 1500, middle_y: 2200, high_x: 2000, high_y: 3000,
};
const typeJson = { id: 2, name: "مات" };

describe("Size", () => {
  it("keeps integers as sent, thresholds untouched, and has its text form", () => {
    const s = Size.fromJson(sizeJson);
    expect([s.width, s.scale, s.scaleRotate, s.lowX, s.lowY]).toEqual([10, 1, 1.5, 1200, null]);
    expect(Number.isInteger(s.lowX)).toBe(true);
    expect(String(s)).toBe("سایز: 10x15");
    expect(s.toJson()).toEqual(sizeJson);
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(s.toJson())).toEqual(Object.keys(sizeJson));
  });

  it.each(["width", "height", "scale", "scale_rotate"])("fails without the real %s", (key) => {
    // The spread leaves the key present with the value undefined, which real treats like a missing
    // key.
    expect(() => Size.fromJson({ ...sizeJson, [key]: undefined })).toThrow(DecodeError);
    expect(() => Size.fromJson({ ...sizeJson, [key]: null })).toThrow(DecodeError);
  });
});

describe("equality", () => {
  it("Meta is equal by key only, and never to a non-Meta", () => {
    expect(new Meta(1, "support", "a").equals(new Meta(9, "support", "b"))).toBe(true);
    expect(new Meta(1, "support", "a").equals(new Meta(1, "about_us", "a"))).toBe(false);
    // Same key and content, but a plain object fails the instanceof check.
    expect(new Meta(1, "support", "a").equals({ id: 1, key: "support", value: "a" })).toBe(false);
  });

  it("Price is equal by (size, type) whatever the price, with equal hashes; (3,5) is not (5,3)", () => {
    const a = new Price(1, 3, 5, 100, null, null);
    const b = new Price(2, 3, 5, 999, null, null);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(Price.probe(3, 5))).toBe(true);
    // Both hash to 3 ^ 5 = 6, and so would (5, 3), which is why only equals can separate that
    // pair.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(Price.probe(5, 3))).toBe(false);
    expect(a.equals({ tblSizeId: 3, tblTypeId: 5 })).toBe(false);
  });

  it("Address is equal by id, with equal hashes; copies are new objects", () => {
    const a = new Address(12, 1, "الف");
    const b = new Address(12, 2, "ب", "x", "y", "z", 1, null);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Id 0 is falsy, so this case shows it is compared like another id and not taken as missing.
    expect(new Address(0).equals(new Address(0, 5))).toBe(true);
    expect(a.equals(new Address(13))).toBe(false);
    const c = b.copy();
    // toBe compares identity, while the next line compares content.
    expect(c).not.toBe(b);
    expect(c.toJson()).toEqual(b.toJson());
  });
});

describe("encoders and decoders", () => {
  it.each([
    [[], "[]"],
    [[new Meta(1, "a", "b")], '[{"id":1,"key":"a","value":"b"}]'],
  ])("metaToJson(%j) is %s", (list, text) => {
    // Comparing the exact text also pins the key order id, key, value.
    expect(metaToJson(list)).toBe(text);
    expect(metaFromJson(JSON.parse(text)).map((m) => m.toJson())).toEqual(JSON.parse(text));
  });

  it("OrderList needs item_orders: an empty array gives no items, a missing one fails", () => {
    expect(OrderList.fromJson({ id: 1, item_orders: [] }).itemOrders).toEqual([]);
    // Here item_orders is undefined, which asArray refuses; other missing keys, such as state,
    // simply read null.
    expect(() => OrderList.fromJson({ id: 1 })).toThrow(DecodeError);
    expect(() => OrderList.fromJson({ id: 1, item_orders: [1] })).toThrow(DecodeError);
    const listed = orderListFromJson([{ id: 1, item_orders: [{ id: 5, printable: 1, total_cost: 300 }] }]);
    expect(listed[0].itemOrders[0].totalCost).toBe(300);
  });

  it("a UserClass without a name reads null and writes \"name\": null, surviving a round trip", () => {
    const u = UserClass.fromJson({ id: 1, phone: "0912" });
    expect(u.name).toBeNull();
    const text = JSON.stringify(u.toJson());
    // JSON.stringify drops undefined members, so the nulls appear only because field turned the
    // missing keys into null.
    expect(text).toBe('{"id":1,"name":null,"phone":"0912","email":null,"type":null,"updated_at":null,"created_at":null,"deleted_at":null}');
    expect(userClassFromJson(JSON.parse(text)).toJson()).toEqual(u.toJson());
  });

  it("Price decodes its nested type and size and refuses non-objects there", () => {
    const p = Price.fromJson({ id: 1, tbl_size_id: 7, tbl_type_id: 2, price: 15000, type: typeJson, size: sizeJson });
    expect([String(p.type), String(p.size)]).toEqual(["نوع: مات", "سایز: 10x15"]);
    expect(Object.keys(p.toJson())).toEqual(["id", "tbl_size_id", "tbl_type_id", "price", "type", "size"]);
    // id and price are missing too, but they read null, so the error comes from the text in type.
    expect(() => Price.fromJson({ type: "مات", size: sizeJson })).toThrow(DecodeError);
    // An array has typeof "object" as well, so it takes the Array.isArray check to refuse it.
    expect(() => Price.fromJson({ type: typeJson, size: [sizeJson] })).toThrow(DecodeError);
  });

  it.each<[string, (json: unknown) => unknown]>([
    ["metaFromJson", metaFromJson],
    ["sizeFromJson", sizeFromJson],
    ["typeFromJson", typeFromJson],
    ["priceFromJson", priceFromJson],
    ["addressFromJson", addressFromJson],
    ["orderListFromJson", orderListFromJson],
  ])("%s fails on a non-array and on a non-object element", (_, decode) => {
    // The text "[]" is refused because the decoders take parsed JSON, not JSON text.
    for (const bad of [{}, "[]", null, 3]) expect(() => decode(bad)).toThrow(DecodeError);
    expect(() => decode([null])).toThrow(DecodeError);
    expect(decode([])).toEqual([]);
  });

  it.each<[string, (json: unknown) => unknown]>([
    ["userFromJson", userFromJson],
    ["userClassFromJson", userClassFromJson],
    ["orderFromJson", orderFromJson],
  ])("%s fails on a non-object", (_, decode) => {
    for (const bad of [[], "x", null]) expect(() => decode(bad)).toThrow(DecodeError);
  });

  it("a login answer needs an object user", () => {
    expect(userFromJson({ token: "t", user: { id: 1 } }).token).toBe("t");
    // User.user is not nullable, so a null account throws instead of reading as null.
    expect(() => userFromJson({ token: "t", user: null })).toThrow(DecodeError);
  });
});
