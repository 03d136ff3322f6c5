/*
 * Exercises the way back from an offline start: a cart is opened and priced from a kept catalogue,
 * then a refresh is tried against a local recording server. offlineCart builds that state through
 * begin, and each test calls refresh with the controller and store it returns. The recording
 * server, the run-time settings and the offlineStart object are shared, so order matters: the
 * first test needs the server still answering 500, and the second replaces that answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { setBaseUrl } from "../platform/config";
import type { DraftStore } from "../storage/draft_store";
import { startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";
import { CATALOGUE_KEY, catalogueText } from "../storage/kept_catalogue";
import { runTimeSettings } from "../utils/run_time_settings";
import { FileHelperController } from "../cart/file_helper_controller";
import { offlineStart, requiredKeys } from "./offline_start";

// The catalogue kept from the last start stands in while the service is out of reach; once it answers
// again the catalogue is loaded without a word and the cart is priced from it.

const size = new Size(11, "10x15", 15, 10, 1.5, 0.6667, 1, 591, 394, 1181, 787, 886, 591, 1772, 1181);
const type = new Type(1, "براق");
/**
 * The price and the check_page text differ between the kept and the fresh catalogue, which shows
 * which one is applied. All the required keys must be present, as applySettings throws at the
 * first one missing. shipping_cost stays last because a test changes it by that position.
 */
const catalogue = (unitPrice: number, notice: string) => ({
  meta: [...requiredKeys.map((key, id) => ({ id, key, value: key === "check_page" ? notice : "x" })), { id: 50, key: "shipping_cost", value: 30000 }],
  sizes: [size.toJson()],
  types: [type.toJson()],
  prices: [new Price(1, 11, 1, unitPrice, type, size).toJson()],
});
const paths = { meta: "meta", sizes: "size", types: "type", prices: "price" } as const;

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer({ status: 500, body: { message: "خطای داخلی سرور" } });
});
afterAll(async () => {
  setBaseUrl(undefined);
  await server.close();
});

/** A cart of one line of two copies, priced and opened offline from the kept catalogue (10,000 a print). */
async function offlineCart() {
  // Saved one minute ago, well inside the age limit, so begin accepts it.
  const { store } = await startClient(server.baseUrl, { [CATALOGUE_KEY]: catalogueText(catalogue(10000, "کهنه"), Date.now() - 60_000) });
  const c = new FileHelperController();
  c.sizeReader = async () => ({ width: 1800, height: 1200 });
  c.draft.mayExist = async () => true;
  // The draft is made to report one kept line, since begin returns false without one even when the
  // catalogue is usable.
  c.draft.openDevice = async () => ({ load: async () => ({ meta: null, lines: [{}] }) }) as unknown as DraftStore;
  expect(await offlineStart.begin(c, store)).toBe(true);
  await c.setSelectedFile([new File(["x"], "a.jpg")]);
  c.plusCartItem(c.selectedFileList[0]);
  // Set by hand, as no home screen runs here to read it from the settings.
  c.setShippingCost(30000);
  expect([c.totalPrice, runTimeSettings.check_page, offlineStart.offline]).toEqual([20000, "کهنه", true]);
  return { c, store };
}

describe("the catalogue loaded again when the line returns", () => {
  it("a service that still fails changes nothing and says nothing", async () => {
    const { c, store } = await offlineCart();
    const kept = store.getString(CATALOGUE_KEY);
    expect(await offlineStart.refresh(c, store)).toBe(false);
    expect([offlineStart.offline, c.totalPrice, store.getString(CATALOGUE_KEY), dialogMessages()]).toEqual([true, 20000, kept, []]);
  });

  it("a service that answers gives the settings, prices the cart anew and is kept for the next start", async () => {
    const { c, store } = await offlineCart();
    const fresh = catalogue(15000, "تازه");
    // With two copies the lines come to 2 × 15000 = 30000, and 30000 + 40000 gives the final price
    // of 70000.
    fresh.meta[fresh.meta.length - 1].value = 40000;
    server.respond((r) => {
      const key = (Object.keys(paths) as (keyof typeof paths)[]).find((k) => r.url.endsWith("/" + paths[k]));
      return key ? { body: fresh[key] } : { status: 404, body: { message: "?" } };
    });
    const before = server.requests.length;
    expect(await offlineStart.refresh(c, store)).toBe(true);
    // refresh awaits each answer before asking for the next, so the order is fixed.
    expect(server.requests.slice(before).map((r) => r.url.split("/app/api/")[1])).toEqual(["meta", "size", "type", "price"]);
    const line = c.selectedFileList[0];
    expect([line.price?.price, line.totalCost, c.totalPrice, c.shippingCost, c.finalPrice]).toEqual([15000, 30000, 30000, 40000, 70000]);
    expect([runTimeSettings.check_page, offlineStart.offline, dialogMessages()]).toEqual(["تازه", false, []]);
    expect(JSON.parse(store.getString(CATALOGUE_KEY)!).prices[0].price).toBe(15000);
    // Once back, nothing more is asked.
    expect(await offlineStart.refresh(c, store)).toBe(false);
  });
});
