// Orders made the way the app makes them, through the reference service's own API, so listing,
// paying and cancelling tests start from real service state.
import { readFileSync } from "node:fs";
import type { RunningService } from "../server/app";
import { resolveOuterKey } from "../server/paths";
import { archive, archiveForm } from "../server/test_helper";
import { PHOTOS_DIR } from "./fixtures";

/**
 * Read once when the module loads; every item preview and archive entry uses these same bytes.
 */
const PHOTO = readFileSync(PHOTOS_DIR + "exif6_1200x800.jpg");

/**
 * All but "cancelled" are successive steps of one path; "cancelled" branches off right after
 * "approval".
 */
export type OrderStage = "approval" | "payment" | "printing" | "sent" | "delivered" | "cancelled";

export interface Customer {
  service: RunningService;
  token: string;
  addressId: number;
}

/**
 * Any status but 200 throws with the response text, so a failing setup step stops the test where
 * it happened. An empty body gives null.
 */
async function call(c: { service: RunningService; token?: string }, method: string, path: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = {};
  if (c.token) headers.authorization = "Bearer " + c.token;
  let payload: BodyInit | undefined;
  // No content-type is set for a form: fetch adds it together with the boundary it generates.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const res = await fetch(c.service.baseUrl + path, { method, headers, body: payload });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Signs a phone in (the fixed SMS code of the test service) and gives it one delivery address. */
export async function newCustomer(service: RunningService, phone = "09121234567", token?: string): Promise<Customer> {
  // A caller that passes a token skips signing in and naming the user, and `phone` goes unused;
  // the address is still added.
  if (!token) {
    await call({ service }, "POST", "user/sendSms", { phone });
    // The code is read from the service after the send call above, so the two must stay in this
    // order.
    const login = await call({ service }, "POST", "user/login", { phone, password: service.lastSmsCode(phone) });
    token = login.token as string;
    await call({ service, token }, "PUT", "user", { name: "مشتری آزمایشی" });
  }
  const address = await call({ service, token }, "POST", "address/0", {
    id: 0,
    name: "خانه",
    ostan: "تهران",
    city: "تهران",
    address: "خیابان آزادی، کوچه بهار، پلاک ۱۲",
    postal_code: "1234567890",
  });
  return { service, token, addressId: address.id as number };
}

/** Creates an order with `items` photos (size 1, type 1) and moves it to the wanted stage. */
export async function createOrder(c: Customer, stage: OrderStage, items = 1, trackingCode?: string): Promise<number> {
  const meta = (await call(c, "GET", "meta")) as { key: string; value: unknown }[];
  // A missing shipping entry counts as 0.
  const shipping = Number(meta.find((m) => m.key === "shipping_cost")?.value ?? 0);
  const prices = (await call(c, "GET", "price")) as { tbl_size_id: number; tbl_type_id: number; price: number }[];
  // Size, type and price all come from this one row, so each item's cost agrees with its size and
  // type.
  const price = prices[0];
  const order = await call(c, "POST", "order", { tbl_address_id: c.addressId, shipping_cost: shipping });
  const id = order.id as number;
  for (let i = 0; i < items; i++) {
    const form = new FormData();
    // Items differ by position: the first has quality 1 and count 1, the third quality 3 and count
    // 3 at three times the price, and the fourth returns to quality 1 with count 4.
    const fields: Record<string, string> = {
      quality_x: "1200",
      quality_y: "800",
      quality: String(i % 3 + 1),
      count: String(i + 1),
      cost: String(price.price),
      total_cost: String(price.price * (i + 1)),
      tbl_order_id: String(id),
      tbl_size_id: String(price.tbl_size_id),
      tbl_type_id: String(price.tbl_type_id),
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append("picture", new Blob([PHOTO], { type: "application/octet-stream" }), "preview.jpg");
    await call(c, "POST", "itemOrder", form);
  }
  // The photos themselves, so the service lets the order on to approval and payment.
  const bytes = archive(id, Array.from({ length: items }, () => PHOTO), c.service.secondPassword(), resolveOuterKey());
  // Comes after all items are posted, with one photo in the archive for each. From here on, each
  // stage builds on the one before and returns as soon as the wanted one is reached.
  await call(c, "POST", "endOrder/" + id, archiveForm(id, bytes));
  if (stage === "approval") return id;
  if (stage === "cancelled") {
    await call(c, "POST", "order/" + id, { state: 6 });
    return id;
  }
  // Approving, shipping and delivering are called on the service object itself; cancelling and
  // paying go over HTTP.
  c.service.approve(id);
  if (stage === "payment") return id;
  await payOrder(c, id);
  if (stage === "printing") return id;
  c.service.ship(id, trackingCode);
  if (stage === "sent") return id;
  c.service.deliver(id);
  return id;
}

/** Pays an order on the service's payment page, as the bank page's form does. */
export async function payOrder(c: Customer, id: number): Promise<void> {
  const list = (await call(c, "GET", "order?me=true&state=0")) as { id: number; payLink: string }[];
  // An order absent from this list, or one without a usable link, throws here before anything is
  // paid.
  const link = new URL(list.find((o) => o.id === id)!.payLink);
  // The link's query is dropped and its `t` value sent in the form body instead. No authorization
  // header goes along, so `t` alone ties the request to the order.
  const res = await fetch(link.origin + link.pathname, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ t: link.searchParams.get("t")! }).toString(),
  });
  // fetch follows redirects, so this is the status of the last page reached.
  if (res.status !== 200) throw new Error(`pay ${id}: ${res.status}`);
}
