/*
 * Exercises orders over HTTP against a running test service, from creation through photos,
 * approval and payment to delivery or cancelling. One service and one signed-in account are shared
 * by nearly all the tests, so orders pile up in that account; tests make the orders they need and
 * find them again by id instead of expecting an empty list. Customer steps go through the API or
 * the pay link, while operator steps are called directly on the service object. The demonstration
 * test starts a service of its own, because automatic approval is chosen at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operatorLines, payLink } from "./orders";
import { Api, archive, archiveForm, fixture, itemForm, orderWithItems, photos, signIn, startTestService, type TestService } from "./test_helper";

let t: TestService;
let api: Api;
beforeAll(async () => {
  t = await startTestService();
  api = await signIn(t.svc);
});
afterAll(() => t.close());

/**
 * State 0 switches the state filter off in the list query, so by default the order is found at
 * whatever stage it is. The result is undefined when the order is not in the filtered list, which
 * the filter test relies on.
 */
const listed = async (id: number, state = 0) =>
  (await api.get(`order?me=true&state=${state}`)).body.find((o: { id: number }) => o.id === id);

/** An order whose photos have arrived, moved on to the given stage. */
async function orderAt(stage: "approval" | "payment" | "printing" | "sent" | "delivered"): Promise<number> {
  const id = await orderWithItems(api, 1);
  // The upload has to succeed before any move: approving and paying are both refused while
  // archive_at is null. One item was made, so the archive holds one photo.
  expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, photos.slice(0, 1), t.svc.secondPassword())))).status).toBe(200);
  const steps = ["approval", "payment", "printing", "sent", "delivered"];
  // Move i leads from steps[i] to steps[i + 1], and the closures keep a move from running before
  // its turn. For "printing", at index 2, moves 0 and 1 run: approve, then pay. For "approval", at
  // index 0, none does.
  const moves = [() => t.svc.approve(id), () => payByLink(id), () => t.svc.ship(id), () => t.svc.deliver(id)];
  for (let i = 0; i < steps.indexOf(stage); i++) await moves[i]();
  return id;
}

/**
 * Pays as the payment page's form does: the token is taken out of the link's query and sent in the
 * body. The request carries no sign-in, so the token alone has to admit it.
 */
async function payByLink(id: number): Promise<Response> {
  const link = new URL((await listed(id)).payLink);
  return fetch(link.origin + link.pathname, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ t: link.searchParams.get("t")! }),
  });
}

describe("order records", () => {
  it("lists an order with its items, total, address and pay link", async () => {
    const id = await orderWithItems(api, 2);
    // Listed from its creation, with its items, before its photos arrive.
    expect(await listed(id)).toMatchObject({ id, state: "در انتظار تایید", item_orders: [{ count: 2 }, { count: 2 }] });
    expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, photos.slice(0, 2), t.svc.secondPassword())))).status).toBe(200);
    const o = await listed(id);
    // Each item costs 2 × 12000 = 24000, so two items and 30000 shipping make 78000. The photos'
    // arrival leaves the state at awaiting approval. The token is 24 random bytes in base64url,
    // which is 32 characters.
    expect(o).toMatchObject({
      id,
      state: "در انتظار تایید",
      shipping_cost: 30000,
      sumPrice: 2 * 24000 + 30000,
      postal_code: "1234567890",
      address_str: "تهران، تهران، خیابان آزادی، کوچه ۱۲، پلاک ۳",
      tracking_code: null,
      payLink: expect.stringMatching(new RegExp(`^${t.svc.origin}/app/api/pay/${id}\\?t=[\\w-]{32,}$`)),
    });
    // Only the shape is checked, since the value is the current time as a solar date in Tehran.
    expect(o.created_at).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(o.item_orders).toHaveLength(2);
    expect(o.item_orders[0]).toMatchObject({
      tbl_order_id: id,
      tbl_size_id: 1,
      tbl_type_id: 1,
      quality_x: 1200,
      quality_y: 800,
      quality: 3,
      count: 2,
      cost: 12000,
      total_cost: 24000,
      printable: 1,
      size_str: "10x15",
      type_str: "براق",
    });
    // The preview is served under img/ exactly as uploaded.
    const thumb = await fetch(t.svc.baseUrl + "img/" + o.item_orders[0].thumbnail);
    expect(thumb.status).toBe(200);
    expect(Buffer.from(await thumb.arrayBuffer())).toEqual(fixture("halves_600x100.jpg"));
  });

  it("filters by state code and refuses an unknown code", async () => {
    // Makes sure the account has at least one order in state 2, so the filtered list below cannot
    // be empty.
    const waiting = await orderAt("payment");
    const states = (await api.get("order?me=true&state=2")).body.map((o: { state: string }) => o.state);
    expect(states.length).toBeGreaterThan(0);
    // Collapsing the labels into a set shows that no order of another state slipped into the list.
    expect(new Set(states)).toEqual(new Set(["در انتظار پرداخت"]));
    expect(await listed(waiting, 1)).toBeUndefined();
    expect(await listed(waiting, 0)).toBeDefined();
    // State codes run from 1 to 6, with 0 for all of them.
    expect((await api.get("order?me=true&state=9")).status).toBe(422);
  });

  // Each case spoils one rule and keeps the rest consistent where it can: 2 × 1000 = 2000 adds up,
  // so only the comparison with the service's own price of 12000 can refuse it.
  it.each([
    ["an unknown size", { tbl_size_id: "999" }],
    ["a count of zero", { count: "0", total_cost: "0" }],
    ["a grade above 4", { quality: "5" }],
    ["a width that is text", { quality_x: "wide" }],
    ["a unit price that is not the service's", { cost: "1000", total_cost: "2000" }],
    ["a total that is not count × price", { total_cost: "12000" }],
    ["a missing count", { count: undefined }],
  ])("refuses an item with %s", async (_, fields) => {
    const id = await orderWithItems(api, 0);
    const r = await api.post("itemOrder", itemForm(id, fields));
    expect(r.status).toBe(422);
    // The range is the Unicode Arabic block, which Persian is written in: the message has to be
    // one the customer can read.
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    expect(t.svc.orderItems(id)).toEqual([]);
  });

  it.each([
    ["without a preview", null],
    ["with a preview that is no image", fixture("not_image.jpg")],
  ])("refuses an item %s", async (_, picture) => {
    const id = await orderWithItems(api, 0);
    expect((await api.post("itemOrder", itemForm(id, {}, picture))).status).toBe(422);
    expect(t.svc.orderItems(id)).toEqual([]);
  });

  it.each([
    ["a malformed address id", { tbl_address_id: "x", shipping_cost: 30000 }],
    ["a shipping cost the service does not charge", { tbl_address_id: 1, shipping_cost: 1 }],
    ["a body that is an array", [1, 2]],
  ])("refuses to create an order with %s", async (_, body) => {
    // Earlier tests have left orders in this account, so the count is compared before and after
    // instead of with zero.
    const before = (await api.get("order?me=true&state=0")).body.length;
    const r = await api.post("order", body);
    // Any 4xx will do, as the cases may be refused for different reasons; a 5xx would mean the bad
    // body caused a failure inside the service.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await api.get("order?me=true&state=0")).body.length).toBe(before);
  });
});

describe("the road of an order", () => {
  it.each(["approval", "payment"] as const)("an order awaiting %s can be cancelled", async (stage) => {
    const id = await orderAt(stage);
    // 6 is the code for cancelled. The request sends the number, while the answer and the list
    // give the Persian label.
    const r = await api.post(`order/${id}`, { state: 6 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id, state: "لغو شده" });
    expect((await listed(id)).state).toBe("لغو شده");
  });

  it.each(["printing", "sent", "delivered"] as const)("cancelling a %s order is refused", async (stage) => {
    const id = await orderAt(stage);
    const before = (await listed(id)).state;
    const r = await api.post(`order/${id}`, { state: 6 });
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    expect((await listed(id)).state).toBe(before);
  });

  it("accepts only the cancel code on order/{id}", async () => {
    const id = await orderAt("approval");
    // 3 is the code for printing. Accepting it here would let a customer skip both approval and
    // payment.
    expect((await api.post(`order/${id}`, { state: 3 })).status).toBe(422);
    expect((await listed(id)).state).toBe("در انتظار تایید");
  });

  it("moves through printing, sent with a tracking code, and delivered", async () => {
    const id = await orderAt("printing");
    // The payment code is drawn from 1000000000 up to but not including 10000000000, so it has ten
    // digits without padding.
    expect(await listed(id)).toMatchObject({ state: "در حال چاپ", payment_code: expect.stringMatching(/^\d{10}$/) });
    t.svc.ship(id, "123456789012345678901234");
    expect(await listed(id)).toMatchObject({ state: "ارسال شده", tracking_code: "123456789012345678901234" });
    // The photos are in, so this refusal comes from the state: approval accepts only an order
    // awaiting it.
    expect(() => t.svc.approve(id)).toThrow();
    t.svc.deliver(id);
    expect((await listed(id)).state).toBe("تحویل داده شده");
  });

  it("a cancelled order takes no more items or photos", async () => {
    const id = await orderWithItems(api, 1);
    // Cancelled before any upload, so archive_at is still null and the refusals below come from
    // the cancelled state, not from photos having arrived already.
    await api.post(`order/${id}`, { state: 6 });
    expect((await api.post("itemOrder", itemForm(id))).status).toBe(422);
    expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, photos.slice(0, 1), t.svc.secondPassword())))).status).toBe(422);
    expect(t.svc.storedPhotos(id)).toEqual([]);
  });
});

describe("payment page", () => {
  it("shows the order and its total in Persian, right to left, under a strict policy", async () => {
    const id = await orderAt("payment");
    const res = await fetch((await listed(id)).payLink);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    expect(html).toContain('dir="rtl"');
    expect(html).toContain(`پرداخت سفارش ${id}`);
    // One item at 24000 plus 30000 shipping.
    expect(html).toContain("54,000 تومان");
    expect(html).toContain(">پرداخت</button>");
    expect(html).not.toMatch(/\son[a-z]+=/i); // no inline handlers: the policy would block them
  });

  // Each function turns a valid link into a bad one. The wrong token has the length of a real one,
  // so its length does not give it away.
  it.each([
    ["a wrong token", (link: URL) => `${link.origin}${link.pathname}?t=${"A".repeat(32)}`],
    ["no token", (link: URL) => `${link.origin}${link.pathname}`],
    ["another order's id", (link: URL) => `${link.origin}/app/api/pay/999999${link.search}`],
  ])("refuses %s", async (_, make) => {
    const id = await orderAt("payment");
    const res = await fetch(make(new URL((await listed(id)).payLink)));
    expect(res.status).toBe(404);
    expect(await res.text()).toContain("معتبر نیست");
    expect((await listed(id)).state).toBe("در انتظار پرداخت");
  });

  it("paying marks the order printing and tells the app's tab on its channel", async () => {
    const id = await orderAt("payment");
    const res = await payByLink(id);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('new BroadcastChannel("pixvo-deeplink")');
    expect(html).toContain('postMessage("return://pixvo")');
    expect(html).toContain("window.close()");
    expect((await listed(id)).state).toBe("در حال چاپ");
    // A second payment is not taken.
    const again = await payByLink(id);
    // A repeat on a paid order is answered with 200, unlike the 409 for an order not yet approved.
    expect(again.status).toBe(200);
    expect((await listed(id)).payment_code).toBeTruthy();
  });

  it("on an Android phone redirects to the app's return link", async () => {
    const id = await orderAt("payment");
    const link = new URL((await listed(id)).payLink);
    const res = await fetch(link.origin + link.pathname, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", "User-Agent": "Mozilla/5.0 (Linux; Android 14; Pixel 8)" },
      body: new URLSearchParams({ t: link.searchParams.get("t")! }),
    });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toBe("return://pixvo");
    expect((await listed(id)).state).toBe("در حال چاپ");
  });

  it("an order awaiting approval cannot be paid yet", async () => {
    const id = await orderAt("approval");
    // The photos have arrived here, so only the missing approval stands in the way.
    expect((await payByLink(id)).status).toBe(409);
    expect((await listed(id)).state).toBe("در انتظار تایید");
  });
});

describe("an order whose photos never arrived", () => {
  it("cannot be approved, is listed to the customer awaiting approval, and the operator sees it marked", async () => {
    const id = await orderWithItems(api, 1);
    // No archive was sent, so archive_at is null and approval throws before the state is even
    // looked at.
    expect(() => t.svc.approve(id)).toThrow();
    for (const state of [0, 1]) expect(await listed(id, state)).toMatchObject({ id, state: "در انتظار تایید" });
    const row = t.svc.allOrders().find((o) => o.id === id)!;
    // The operator's rows come straight from the table, so the state is the number 1 here and not
    // a label.
    expect(row).toMatchObject({ state: 1, item_count: 1, archive_at: null });
    expect(operatorLines([row])[0]).toMatch(new RegExp(`^order ${id}: در انتظار تایید, .*\\[waiting for photos\\]$`));
  });
});

describe("demonstration mode", () => {
  it("approves an order as soon as its photos arrive; until then it awaits approval like any other", async () => {
    const demo = await startTestService({ autoApprove: true });
    try {
      const me = await signIn(demo.svc);
      const id = await orderWithItems(me, 1);
      // This service is new and holds a single order, so the whole list can be matched; an extra
      // order would fail the match.
      expect(demo.svc.allOrders()).toMatchObject([{ id, state: 1 }]);
      // The link is built once and used before and after approval, as the order's token does not
      // change with its state.
      const link = new URL(payLink(demo.svc.origin, demo.svc.allOrders()[0]));
      const pay = () =>
        fetch(link.origin + link.pathname, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ t: link.searchParams.get("t")! }),
        });
      expect((await pay()).status).toBe(409);
      const form = archiveForm(id, archive(id, photos.slice(0, 1), demo.svc.secondPassword()));
      expect((await me.post(`endOrder/${id}`, form)).status).toBe(200);
      // Recording the archive moves the order to state 2 in the same transaction, without a call
      // to approve.
      expect(demo.svc.allOrders()).toMatchObject([{ id, state: 2 }]);
      expect((await pay()).status).toBe(200);
      expect((await me.get("order?me=true&state=3")).body[0]).toMatchObject({ id, state: "در حال چاپ" });
    } finally {
      // Closes the extra service even when an expectation above fails; afterAll closes only the
      // shared one.
      await demo.close();
    }
  });
});

