/*
 * Checks the three steps that bring a customer back to a screen: `roadOf` reduces the current
 * screen and state to a small record, `readKeptRoad` validates its stored text against a given
 * time, and `reachableRoad` cuts it down to what the cart, the sign-in and the connection still
 * permit. The cases are tables of plain values, and the time is passed in, so results do not
 * depend on the real clock. A null road means home.
 */
import { describe, expect, it } from "vitest";
import { reachableRoad } from "../controllers/road_keeper";
import { CODE_SCREEN_KEPT_MS, readKeptRoad, roadOf, type KeptRoad, type RoadState } from "./kept_road";

/**
 * Starts from a check screen with three cart lines and nothing else known, so a row names just
 * what matters to it. `over` is spread last, so even an explicit `undefined` replaces the default.
 */
const at = (over: Partial<RoadState>): RoadState => ({
  route: "/check",
  argument: undefined,
  cartLines: 3,
  origin: undefined,
  phone: null,
  sentAt: null,
  addressId: null,
  ...over,
});
/**
 * Months count from zero, so this is noon UTC on 2 January 2027.
 */
const T = Date.UTC(2027, 0, 2, 12);
const code = (origin: "/home" | "/check", sentAt = T): KeptRoad => ({ route: "/enter_code", origin, phone: "09121234567", sentAt });

describe("the road kept for the screen on top", () => {
  // When a screen lacks what it needs, the road falls back to an earlier step: a final check
  // without an address gives the address list, a code screen without a send time gives the check
  // screen. An empty cart ends the check and final check roads, but not a code screen reached from
  // home. "unchanged" is a result distinct from null, for passing screens that give no road of
  // their own.
  it.each<[string, Partial<RoadState>, KeptRoad | null | "unchanged"]>([
    ["check", { route: "/check" }, { route: "/check" }],
    ["crop: the check screen with its line", { route: "/crop", argument: { id: 7 } }, { route: "/check", line: 7 }],
    ["phone screen from the check screen", { route: "/login", argument: "/check" }, { route: "/check" }],
    ["phone screen from home", { route: "/login", argument: "/home" }, null],
    ["code screen", { route: "/enter_code", origin: "/check", phone: "09121234567", sentAt: T }, code("/check")],
    ["code screen from home, empty cart", { route: "/enter_code", origin: "/home", phone: "09121234567", sentAt: T, cartLines: 0 }, code("/home")],
    ["code screen without a sent code", { route: "/enter_code", origin: "/check", phone: "09121234567" }, { route: "/check" }],
    ["name screen", { route: "/register", origin: "/check" }, { route: "/register", origin: "/check" }],
    ["address choice", { route: "/address_list", argument: true }, { route: "/address_list" }],
    ["address list of the profile", { route: "/address_list", argument: undefined }, null],
    ["adding an address on the way", { route: "/address_add_edit" }, "unchanged"],
    ["final check", { route: "/final_check", addressId: 12 }, { route: "/final_check", addressId: 12 }],
    ["final check without an address", { route: "/final_check" }, { route: "/address_list" }],
    ["start-up", { route: "/splash_screen" }, "unchanged"],
    ["home", { route: "/home" }, null],
    ["order list", { route: "/order_list" }, null],
    ["check with the cart gone (sent or emptied)", { route: "/check", cartLines: 0 }, null],
    ["final check with the cart sent", { route: "/final_check", addressId: 12, cartLines: 0 }, null],
  ])("%s", (_, state, road) => {
    // `toEqual` ignores properties that are undefined, so a road carrying `line: undefined` would
    // still match one without `line`.
    expect(roadOf(at(state))).toEqual(road);
  });

  it("reads back every road it writes, and nothing with a code in it is written", () => {
    // The cast holds because none of these states yields null or "unchanged". Keep the code screen
    // third: the key check below picks it by index 2.
    const roads = [
      { route: "/check" },
      { route: "/crop", argument: { id: 7 } },
      { route: "/enter_code", origin: "/check", phone: "09121234567", sentAt: T },
      { route: "/register", origin: "/home", cartLines: 0 },
      { route: "/address_list", argument: true },
      { route: "/final_check", addressId: 12 },
    ].map((s) => roadOf(at(s)) as KeptRoad);
    // Reading at `T`, the moment the code was sent, gives the code road an age of zero, so expiry
    // plays no part here.
    for (const road of roads) expect(readKeptRoad(JSON.stringify(road), T)).toEqual(road);
    // Comparing the complete key list makes any added field fail, even one whose value is
    // undefined.
    expect(Object.keys(roads[2]).sort()).toEqual(["origin", "phone", "route", "sentAt"]);
  });
});

describe("reading the kept road", () => {
  // Rows about the code screen carry a valid `T` where the send time is not the fault, so the
  // phone number or the origin alone must cause the refusal. Ids of 0 and -3 are both refused.
  it.each([
    ["absent", null],
    ["not JSON", "{route"],
    ["a list", "[]"],
    ["a screen that is no part of the road", '{"route":"/profile"}'],
    ["a line id that is none", '{"route":"/check","line":0}'],
    ["a phone number that is none", `{"route":"/enter_code","origin":"/check","phone":"0912","sentAt":${T}}`],
    ["a send time that is text", '{"route":"/enter_code","origin":"/check","phone":"09121234567","sentAt":"now"}'],
    ["an unknown origin", `{"route":"/enter_code","origin":"/profile","phone":"09121234567","sentAt":${T}}`],
    ["an address id that is none", '{"route":"/final_check","addressId":-3}'],
  ])("a damaged value (%s) opens home", (_, text) => {
    expect(readKeptRoad(text, T)).toBeNull();
  });

  // The limit is inclusive: an age of exactly `CODE_SCREEN_KEPT_MS` still opens the code screen,
  // one millisecond more does not. An expired road falls back to where the login began, the check
  // screen or home. A send time two minutes ahead of the clock is treated like an expired one.
  it.each<[string, number, "/home" | "/check", KeptRoad | null]>([
    ["read at once", T, "/check", code("/check")],
    ["read just before the limit", T + CODE_SCREEN_KEPT_MS, "/check", code("/check")],
    ["read after the limit, from the check screen", T + CODE_SCREEN_KEPT_MS + 1, "/check", { route: "/check" }],
    ["read after the limit, from home", T + CODE_SCREEN_KEPT_MS + 1, "/home", null],
    ["with the clock set two minutes back", T - 2 * 60_000, "/check", { route: "/check" }],
  ])("a code screen %s", (_, now, origin, road) => {
    expect(readKeptRoad(JSON.stringify(code(origin)), now)).toEqual(road);
  });
});

describe("the road that can be reopened now", () => {
  const on = { cartLines: 2, signedIn: true, offline: false };
  // The final check needs cart lines, a signed-in customer and a connection; without the last two
  // it drops to the check screen, without lines to home. The code screen is the reverse: it
  // survives being offline, but being signed in makes it pointless, so it gives way to its origin.
  it.each<[string, KeptRoad, Partial<typeof on>, KeptRoad | null]>([
    ["final check", { route: "/final_check", addressId: 4 }, {}, { route: "/final_check", addressId: 4 }],
    ["final check, the cart gone", { route: "/final_check", addressId: 4 }, { cartLines: 0 }, null],
    ["final check, signed out meanwhile", { route: "/final_check", addressId: 4 }, { signedIn: false }, { route: "/check" }],
    ["final check without a line", { route: "/final_check", addressId: 4 }, { offline: true }, { route: "/check" }],
    ["address choice without a line", { route: "/address_list" }, { offline: true }, { route: "/check" }],
    ["code screen without a line", code("/check"), { signedIn: false, offline: true }, code("/check")],
    ["code screen, signed in meanwhile", code("/check"), {}, { route: "/check" }],
    ["code screen from home, signed in meanwhile", code("/home"), {}, null],
    ["code screen from home, no cart", code("/home"), { signedIn: false, cartLines: 0 }, code("/home")],
    ["name screen, signed out", { route: "/register", origin: "/check" }, { signedIn: false }, { route: "/check" }],
    ["crop", { route: "/check", line: 3 }, {}, { route: "/check", line: 3 }],
  ])("%s", (_, road, now, expected) => {
    expect(reachableRoad(road, { ...on, ...now })).toEqual(expected);
  });
});
