/*
 * Runs the real start-up chain against an address that refuses connections and checks where it
 * ends. One helper prepares the stored catalogue, the kept cart and the clock, starts the chain
 * and waits for home or the failed state. The first table holds starts that may open home; in the
 * second, each row spoils one condition and must stay on the splash screen.
 */
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FileHelperController } from "../cart/file_helper_controller";
import { requiredKeys } from "../controllers/offline_start";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { setBaseUrl } from "../platform/config";
import type { DraftStore } from "../storage/draft_store";
import { navigation } from "../ui/navigation";
import { put } from "../platform/registry";
import { CONNECTION_TEXT } from "../requests/error_handel_interceptor";
import { refusedBaseUrl } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";
import { CATALOGUE_KEY, CATALOGUE_MAX_AGE_MS, catalogueText } from "../storage/kept_catalogue";
import { runTimeSettings } from "../utils/run_time_settings";
import { SplashScreenState } from "./splash_page";

// A start that reaches no service opens home from the catalogue kept at the last start, but only while
// that catalogue is at most seven days old and a cart is kept; otherwise it stays on the retry.

const keptAt = Date.UTC(2027, 0, 1, 9);
const DAY = 24 * 60 * 60_000;
const size = new Size(5, "13x18", 18, 13, 1.38, 0.72, 1, 591, 394, 1181, 787, 886, 591, 1772, 1181);
const type = new Type(2, "مات");
/**
 * check_page gets a text of its own, so the first test can tell that the settings really came from
 * this catalogue.
 */
const bodies = {
  meta: [...requiredKeys.map((key, id) => ({ id, key, value: key === "check_page" ? "متن کهنه" : "x" })), { id: 99, key: "shipping_cost", value: 30000 }],
  sizes: [size.toJson()],
  types: [type.toJson()],
  prices: [new Price(1, 5, 2, 15000, type, size).toJson()],
};

/** A device store holding one kept line (its photo is gone, so it is dropped when put back). */
const keptCart = {
  load: async () => ({ meta: null, lines: [{ v: 1, id: 1, name: "a.jpg" }] }),
  save: async () => undefined,
  listBytes: async () => [],
  deleteBytes: async () => undefined,
  readBytes: async () => null,
} as unknown as DraftStore;

/**
 * Filled in beforeAll, which runs after the it.each tables are built, so the tables cannot use it;
 * startAt reads it at test time.
 */
let unreachable: string;
beforeAll(async () => {
  unreachable = await refusedBaseUrl();
});
afterAll(() => setBaseUrl(undefined));
// Each start fakes the date, and this puts the real clock back before the next test.
afterEach(() => vi.useRealTimers());

async function startAt(now: number, stored: Record<string, string>, cartKept: boolean) {
  const { store } = await startClient(unreachable, stored);
  const controller = new FileHelperController();
  // Replaced before the chain starts, so the check for a kept cart and the opening of the device
  // store give the prepared answers.
  controller.draft.mayExist = async () => cartKept;
  controller.draft.openDevice = async () => keptCart;
  put(controller);
  navigation.setRoutes({ "/splash_screen": () => createElement("div"), "/home": () => createElement("div") });
  navigation.toNamed("/splash_screen");
  // Only Date is faked: the catalogue's age follows the given time while timers keep running for
  // the request and the wait below.
  vi.useFakeTimers({ toFake: ["Date"], now });
  // The state looks up its cart controller while it is constructed, so this has to come after put.
  const splash = new SplashScreenState();
  await splash.getMeta();
  // getMeta does not await the step that opens home, so its promise can settle earlier; the wait
  // ends on whichever outcome comes first.
  await vi.waitFor(() => expect(splash.failed || navigation.currentRoute === "/home").toBe(true));
  return { splash, controller, store };
}

describe("a start without the service", () => {
  // Seven days less one hour is an age of six days and 23 hours; the second row stays 60 seconds
  // under the limit.
  it.each([
    ["kept six days and 23 hours ago", keptAt + 7 * DAY - 60 * 60_000],
    ["kept a minute short of seven days ago", keptAt + CATALOGUE_MAX_AGE_MS - 60_000],
  ])("with a catalogue %s and a kept cart opens home from it, without a dialog", async (_, now) => {
    const { controller, store } = await startAt(now, { [CATALOGUE_KEY]: catalogueText(bodies, keptAt) }, true);
    expect(navigation.currentRoute).toBe("/home");
    expect(dialogMessages()).toEqual([]);
    // The service was unreachable, so these ids and prices can only have come from the kept
    // catalogue.
    expect(controller.sizes?.map((s) => s.id)).toEqual([5]);
    expect(controller.prices?.map((p) => p.price)).toEqual([15000]);
    expect(runTimeSettings.check_page).toBe("متن کهنه");
    // Home reads the settings list from the store, as after any start.
    expect(JSON.parse(store.getString("meta")!)).toEqual(bodies.meta);
  });

  // With the clock set back, the catalogue's age is minus two hours: below the maximum, yet still
  // refused. In the last row a one-day-old catalogue is fresh enough, so the missing cart alone
  // decides.
  it.each<[string, number, Record<string, string>, boolean]>([
    ["a catalogue a minute past seven days old", keptAt + CATALOGUE_MAX_AGE_MS + 60_000, { [CATALOGUE_KEY]: catalogueText(bodies, keptAt) }, true],
    ["a catalogue from two hours ahead of the clock (a clock set back)", keptAt - 2 * 60 * 60_000, { [CATALOGUE_KEY]: catalogueText(bodies, keptAt) }, true],
    ["no catalogue", keptAt, {}, true],
    ["a damaged catalogue", keptAt, { [CATALOGUE_KEY]: "{" }, true],
    ["a catalogue but no kept cart", keptAt + DAY, { [CATALOGUE_KEY]: catalogueText(bodies, keptAt) }, false],
  ])("with %s stays on the retry after the connection dialog", async (_, now, stored, cartKept) => {
    const { splash } = await startAt(now, stored, cartKept);
    expect(splash.failed).toBe(true);
    expect(navigation.currentRoute).toBe("/splash_screen");
    // Comparing the whole list also proves that the dialog was shown just once.
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
  });
});
