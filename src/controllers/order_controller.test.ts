/*
 * Checks how the order controller lists, filters, counts and cancels orders, first against the
 * real service on a temporary data directory, then against a recording server with handmade
 * answers. signedInController rebuilds the registry, the navigation stack and the HTTP client for
 * a given address and token, so dialogs left by an earlier test are not counted. The last unpaid
 * count lives in the shared run-time settings and outlasts a controller, so the first group sets
 * it to 0 around its tests. That group also shares one customer's orders, including the one a test
 * cancels.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { when } from "mobx";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createOrder, newCustomer, type Customer } from "../../testing/order_fixtures";
import { startService, type RunningService } from "../../server/app";
import { setBaseUrl } from "../platform/config";
import { navigation } from "../ui/navigation";
import { MemoryBackend, PreferencesStore } from "../storage/preferences";
import { put, resetRegistry } from "../platform/registry";
import { createHttpClient, HttpHelper } from "../requests/http_helper";
import { showDialogAlert } from "../widgets/dialog_alert";
import { startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { runTimeSettings } from "../utils/run_time_settings";
import { stateList } from "../models/order_state";
import { OrderController, unreadableOrdersMessage } from "./order_controller";

/**
 * The HTTP helper and the store are registered and initialised before the controller is created.
 * The token is in the store from the start, so no sign-in step is needed.
 */
async function signedInController(baseUrl: string, token: string): Promise<OrderController> {
  resetRegistry();
  navigation.reset();
  setBaseUrl(baseUrl);
  const store = await PreferencesStore.open(new MemoryBackend({ token }));
  const http = new HttpHelper(createHttpClient(), showDialogAlert);
  put(http);
  put(store);
  await http.init();
  return put(new OrderController());
}

/**
 * cancelOrder resolves without waiting for the listing it starts, so tests wait here before
 * looking at the orders. It resolves at once when nothing is loading.
 */
const settled = (c: OrderController) => when(() => !c.loading);
const dialogs = () => navigation.stack.filter((e) => e.kind === "dialog");

describe("OrderController against the reference service", () => {
  let dataDir: string;
  let service: RunningService;
  let customer: Customer;
  let controller: OrderController;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "pixvo-orders-"));
    // Port 0 lets the system pick a free port; the tests take the address from service.baseUrl.
    service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, clientDir: null });
    customer = await newCustomer(service);
    ids.pay1 = await createOrder(customer, "payment");
    // Two items, so a test can check that an order arrives with its item list. Created after pay1,
    // it is expected ahead of it in the listing.
    ids.pay2 = await createOrder(customer, "payment", 2);
    ids.printing = await createOrder(customer, "printing");
    ids.approval1 = await createOrder(customer, "approval");
    ids.approval2 = await createOrder(customer, "approval");
  });

  afterAll(async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    setBaseUrl(undefined);
  });

  beforeEach(async () => {
    // Must come before the controller is made, because the controller copies this count when
    // registered.
    runTimeSettings.setLastUnpaidCount(0);
    controller = await signedInController(service.baseUrl, customer.token);
  });

  afterEach(() => runTimeSettings.setLastUnpaidCount(0));

  it("starts unfiltered with the seven labels and copies the last unpaid count when registered", async () => {
    runTimeSettings.setLastUnpaidCount(4);
    const c = put(new OrderController());
    expect(c.unpaidCount).toBe(4);
    expect([c.selectedState, c.appliedState, c.orders.length, c.loading, c.canceling]).toEqual([0, 0, 0, false, false]);
    expect(c.stateList).toEqual(stateList);
    expect(stateList).toHaveLength(7);
  });

  it("filter 2 lists the orders awaiting payment and counts them into both counts", async () => {
    controller.changeState(2);
    const run = controller.indexOrder();
    // Checked before the await: the loading mark and the applied filter are set as soon as the
    // call is made, not when the answer comes.
    expect(controller.loading).toBe(true);
    expect(controller.appliedState).toBe(2);
    await run;
    expect(controller.loading).toBe(false);
    expect(controller.orders.map((o) => o.id)).toEqual([ids.pay2, ids.pay1]);
    expect(controller.orders[0].itemOrders).toHaveLength(2);
    expect(controller.unpaidCount).toBe(2);
    expect(runTimeSettings.lastUnpaidCount).toBe(2);
  });

  it("filter 0 counts only the listed orders whose state awaits payment", async () => {
    await controller.indexOrder();
    expect(controller.orders.length).toBeGreaterThanOrEqual(5);
    expect(controller.unpaidCount).toBe(2);
  });

  it("filter 3 lists printing orders and leaves both counts as they were", async () => {
    runTimeSettings.setLastUnpaidCount(7);
    // The controller was registered while the count was 0, so onInit is called again to copy the
    // 7. Otherwise an untouched count could not be told from a fresh one.
    controller.onInit();
    controller.changeState(3);
    await controller.indexOrder();
    expect(controller.orders.map((o) => o.state)).toEqual(["در حال چاپ"]);
    expect(controller.unpaidCount).toBe(7);
    expect(runTimeSettings.lastUnpaidCount).toBe(7);
  });

  it.each([0, 2])("an empty answer for filter %i gives an unpaid count of 0", async (state) => {
    // The filter code ends the phone number, so the two runs get two different customers, neither
    // with any orders.
    const stranger = await newCustomer(service, "0912555000" + state);
    const c = await signedInController(service.baseUrl, stranger.token);
    runTimeSettings.setLastUnpaidCount(5);
    c.onInit();
    c.changeState(state);
    await c.indexOrder();
    expect(c.orders).toEqual([]);
    expect(c.unpaidCount).toBe(0);
    expect(runTimeSettings.lastUnpaidCount).toBe(0);
  });

  it("a successful cancellation yields true and lists again with the filter chosen now", async () => {
    controller.changeState(1);
    await controller.indexOrder();
    const order = controller.orders.find((o) => o.id === ids.approval1)!;
    // A code tapped in the filter dialog but not applied is what the new listing uses.
    controller.changeState(6);
    // The promise is held rather than awaited so that the canceling mark can be seen while the
    // request is out.
    const cancelling = controller.cancelOrder(order);
    expect(controller.canceling).toBe(true);
    expect(await cancelling).toBe(true);
    expect(controller.canceling).toBe(false);
    // Already 6 when the cancellation resolves, though the new listing may still be running.
    expect(controller.appliedState).toBe(6);
    await settled(controller);
    expect(controller.orders.map((o) => o.id)).toEqual([ids.approval1]);
    expect(controller.orders[0].state).toBe("لغو شده");
  });

  it("a refused cancellation yields false and changes nothing", async () => {
    controller.changeState(3);
    await controller.indexOrder();
    const before = controller.orders;
    const result = await controller.cancelOrder(controller.orders[0]);
    expect(result).toBe(false);
    expect(controller.canceling).toBe(false);
    expect(controller.loading).toBe(false);
    // toBe compares identity: the very same array must remain, so a new listing with equal content
    // would fail here.
    expect(controller.orders).toBe(before);
    expect(controller.appliedState).toBe(3);
    // The interceptor told the customer why.
    expect(dialogs()).toHaveLength(1);
  });

  it("a failed listing keeps the cards and the counts", async () => {
    controller.changeState(2);
    await controller.indexOrder();
    const before = controller.orders;
    const down = await startRecordingServer({ status: 500, body: { message: "خطای داخلی سرور" } });
    // The existing controller is pointed at a server that answers 500, so the failure meets cards
    // and counts that are already loaded.
    setBaseUrl(down.baseUrl);
    try {
      controller.changeState(0);
      await controller.indexOrder();
      expect(controller.orders).toBe(before);
      expect(controller.unpaidCount).toBe(2);
      expect(controller.loading).toBe(false);
      expect(controller.loadFailed).toBe(true);
      expect(dialogs()).toHaveLength(1);
    } finally {
      await down.close();
    }
    // The next listing that arrives clears the mark.
    setBaseUrl(service.baseUrl);
    // Filter 0 is still chosen, so this is the same listing that failed, now answered by the real
    // service.
    await controller.indexOrder();
    expect(controller.loadFailed).toBe(false);
  });
});

describe("OrderController with a service that answers oddly", () => {
  let server: RecordingServer;
  const order = (id: number, state: string) => ({ id, state, item_orders: [], sumPrice: 1000, shipping_cost: 0 });

  beforeAll(async () => {
    server = await startRecordingServer({ body: [] });
  });
  afterAll(async () => {
    await server.close();
    setBaseUrl(undefined);
  });

  it.each([
    ["an object", { data: [] }],
    ["an array of texts", ["a"]],
    ["an order whose items are not a list", [{ id: 1, state: "در انتظار پرداخت", item_orders: "x" }]],
    ["text", "<html>proxy</html>"],
  ])("a 200 whose body is %s keeps the previous orders and tells the customer", async (_what, body) => {
    const c = await signedInController(server.baseUrl, "t");
    // One good listing first, so there is an order and a count of 1 for the unreadable answer to
    // leave alone.
    server.respond({ body: [order(1, "در انتظار پرداخت")] });
    c.changeState(2);
    await c.indexOrder();
    const before = c.orders;
    server.respond({ body: body as object });
    await c.indexOrder();
    expect(c.orders).toBe(before);
    expect(c.unpaidCount).toBe(1);
    expect(c.loading).toBe(false);
    expect(c.loadFailed).toBe(true);
    const shown = dialogs();
    expect(shown).toHaveLength(1);
    expect((shown[0].element.props as { message: string }).message).toBe(unreadableOrdersMessage);
  });

  it("the listing that answers last wins, and only a listing of filter 0 or 2 recounts", async () => {
    const c = await signedInController(server.baseUrl, "t");
    // The promise executor runs at once, so releaseSlow is assigned before it is used; the
    // exclamation mark only tells the compiler so.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((r) => (releaseSlow = r));
    const seen = server.requests.length;
    server.respond(async (req) => {
      if (req.url.endsWith("state=3")) {
        await slow;
        // One of these two orders awaits payment, so a recount would give 1. The count staying at
        // 2 after this answer shows that a filter 3 listing does not recount.
        return { body: [order(30, "در حال چاپ"), order(31, "در انتظار پرداخت")] };
      }
      return { body: [order(20, "در انتظار پرداخت"), order(21, "در انتظار پرداخت")] };
    });
    c.changeState(3);
    const first = c.indexOrder();
    c.changeState(2);
    await c.indexOrder();
    expect(c.orders.map((o) => o.id)).toEqual([20, 21]);
    expect(c.unpaidCount).toBe(2);
    // The first listing is still out: the overlay stays.
    expect(c.loading).toBe(true);
    releaseSlow();
    await first;
    expect(c.loading).toBe(false);
    // The cards now come from filter 3 while the applied filter remains 2: the cards follow the
    // latest answer, the applied filter the latest call.
    expect(c.orders.map((o) => o.id)).toEqual([30, 31]);
    expect(c.appliedState).toBe(2);
    expect(c.unpaidCount).toBe(2);
    expect(server.requests.slice(seen).map((r) => r.url)).toEqual(["/app/api/order?me=true&state=3", "/app/api/order?me=true&state=2"]);
  });

  it("a 200 to a cancellation whose body does not decode still counts as cancelled and lists again", async () => {
    const c = await signedInController(server.baseUrl, "t");
    // The cancellation gets plain text instead of an order, while the listing that follows gets a
    // readable one.
    server.respond((req) => (req.method === "POST" ? { body: "ok" } : { body: [order(5, "لغو شده")] }));
    expect(await c.cancelOrder(order(5, "در انتظار تایید") as never)).toBe(true);
    await settled(c);
    expect(c.orders.map((o) => o.state)).toEqual(["لغو شده"]);
    // The earlier tests on this server only list orders, so the first POST found is this
    // cancellation.
    const post = server.requests.find((r) => r.method === "POST")!;
    expect(post.url).toBe("/app/api/order/5");
    // Cancelling sends the same code, 6, that the filter uses for cancelled orders.
    expect(JSON.parse(post.body.toString())).toEqual({ state: 6 });
  });
});
