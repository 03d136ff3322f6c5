// The smaller guards: framework errors in Persian, text fields, idle tokens, headers, quotas.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { raw, rawBytes } from "./attack_tools";
import { Slots } from "./limits";
import { addAddress, Api, fixture, itemForm, orderWithItems, sampleAddress, signIn, startTestService, type TestService } from "./test_helper";

const persian = /[\u0600-\u06FF]/;
/**
 * One service and one clock serve the whole file, and the tests run in order. Time moved forward
 * in one test stays moved for those after it, which is why the later tests sign in afresh instead
 * of using the shared account.
 */
let t: TestService;
let api: Api;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "pixvo-client-"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>پیکسوو</title>");
  // The limits are set low so that a few calls reach them: 3 orders a day, 2 addresses per account
  // and previews of 64 KiB. The client folder holds one small page, which the framing test fetches
  // from "/".
  t = await startTestService({ clientDir, limits: { ordersPerDay: 3, addressesPerAccount: 2, thumbnailBytes: 64 * 1024 } });
  api = await signIn(t.svc);
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Extra headers must bring their own line ending, because the Connection header follows them
 * directly. "Connection: close" asks the server to end the connection after its answer.
 */
const request = (line: string, headers = "") => `${line}\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`;

describe("the framework's own errors", () => {
  // These requests go out as raw bytes because an ordinary HTTP client would refuse or repair some
  // of them. The long header holds 17 * 1024 = 17408 bytes, above Node's default limit of 16 KiB
  // for all headers. The last two cases skip the helper, since they must be malformed as they
  // stand.
  it.each([
    ["a bad escape in the path", 400, request("GET /app/api/evil%zz HTTP/1.1")],
    ["a bad escape in an image path", 404, request("GET /app/api/img/%E0%A4%Aevil.jpg HTTP/1.1")],
    ["16 KB of headers", 431, request("GET /app/api/meta HTTP/1.1", `X-Evil: ${"a".repeat(17 * 1024)}\r\n`)],
    ["a request line that is no HTTP", 400, "GARBAGE /evil\r\n\r\n"],
    ["a broken header line", 400, "GET /app/api/meta HTTP/1.1\r\nevil header without colon\r\n\r\n"],
  ])("%s: a Persian JSON %i that does not echo the request", async (_, status, bytes) => {
    const r = await rawBytes(t.svc.origin, bytes);
    expect(r.text.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // The body starts after the blank line that ends the headers; the 4 skips its two line
    // endings.
    const body = JSON.parse(r.text.slice(r.text.indexOf("\r\n\r\n") + 4));
    // Exactly one key is allowed, so the fields Fastify puts in its default error body, such as
    // statusCode and error, would fail here.
    expect(Object.keys(body)).toEqual(["message"]);
    expect(body.message).toMatch(persian);
    // The whole reply is searched, status line and headers included.
    expect(r.text).not.toMatch(/%zz|evil/);
  });
});

describe("text fields", () => {
  it.each([
    ["a NUL", "سارا\u0000"],
    ["a right-to-left override", "\u202Eسارا"],
    ["a left-to-right isolate", "سارا \u2066x\u2069"],
    ["a lone surrogate", "سارا \uD83D"],
    ["a line break in a name", "سارا\nمحمدی"],
  ])("refuses %s in the name and the address with a Persian 422", async (_, text) => {
    // The same text is tried on two routes, the account's name and the name in an address, so a
    // check added to only one of them fails here.
    const r = await api.put("user", { name: text });
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(persian);
    const a = await api.post("address/0", { ...sampleAddress, name: text });
    expect(a.status).toBe(422);
  });

  // The counterpart to the refusals above: U+200C is invisible but part of correct Persian
  // spelling, so a ban on all invisible characters would break real names. A line break is refused
  // in a name but kept in the address text.
  it("keeps the zero-width non-joiner of Persian words and line breaks in an address", async () => {
    expect((await api.put("user", { name: "مهر\u200Cآیین" })).body.name).toBe("مهر\u200Cآیین");
    const id = (await api.post("address/0", { ...sampleAddress, address: "خیابان آزادی\nکوچه ۱۲" })).body.id;
    expect(id).toBeGreaterThan(0);
    expect((await api.del(`address/${id}`)).status).toBe(200);
  });
});

describe("tokens", () => {
  it("expire after 90 days without use and live on while they are used", async () => {
    const day = 24 * 60 * 60_000;
    const used = await signIn(t.svc);
    const idle = await signIn(t.svc);
    // Each use restarts the 90 days. The first token is used on days 60, 120 and 180 and so never
    // rests longer than 60 days; the second has rested for 180 days by then and is refused. A
    // further 91 days without use end the first one too.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(60 * day);
      expect((await used.get("user/details")).status).toBe(200);
    }
    expect((await idle.get("user/details")).status).toBe(401);
    t.clock.advance(91 * day);
    expect((await used.get("user/details")).status).toBe(401);
  });
});

describe("headers", () => {
  it("signed-in answers and the sign-in answer are not cached; no page can be framed", async () => {
    const me = await signIn(t.svc);
    for (const path of ["user/details", "order?me=true&state=0", "address?me=true"]) {
      const r = await me.get(path);
      expect(r.status, path).toBe(200);
      expect(r.headers.get("cache-control"), path).toBe("no-store");
    }
    // The status is left unchecked on purpose of scope: only the header matters here, whatever the
    // sign-in's outcome. The catalogue call below shows the opposite case, a public answer without
    // the header.
    const login = await raw(t.svc.origin, "POST", "/app/api/user/login", { phone: "09120000000", password: "1" });
    expect(login.headers["cache-control"]).toBe("no-store");
    expect((await new Api(t.svc.baseUrl).get("meta")).headers.get("cache-control")).toBeNull();

    const page = await fetch(t.svc.origin + "/");
    expect(page.status).toBe(200);
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });
});

describe("quotas", () => {
  it("caps the addresses of an account and the orders it opens a day, with Persian messages", async () => {
    const me = await signIn(t.svc);
    await addAddress(me);
    const addressId = await addAddress(me);
    const third = await me.post("address/0", sampleAddress);
    expect(third.status).toBe(422);
    expect(third.body.message).toMatch(persian);

    const statuses = [];
    // The calls run one after another, so the order of the statuses is fixed: three fill the day's
    // quota and the fourth gets 429. Moving the clock one second past 24 hours frees the quota
    // again.
    for (let i = 0; i < 4; i++) statuses.push((await me.post("order", { tbl_address_id: addressId, shipping_cost: 30000 })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    t.clock.advance(24 * 60 * 60_000 + 1000);
    expect((await me.post("order", { tbl_address_id: addressId, shipping_cost: 30000 })).status).toBe(200);
  });

  it("refuses a preview over the size limit", async () => {
    const me = await signIn(t.svc);
    const id = await orderWithItems(me, 0);
    // The zeros follow a real JPEG, so the file still begins like an image and the size is what
    // gets it refused: the padding alone is 81920 bytes against a limit of 65536.
    const big = Buffer.concat([fixture("halves_600x100.jpg"), Buffer.alloc(80 * 1024)]);
    const r = await me.post("itemOrder", itemForm(id, {}, big));
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(persian);
  });
});

describe("archive decode slots", () => {
  it("lets two in, queues one and refuses the next with a Persian 503; a release hands the slot on", async () => {
    const slots = new Slots(2, 1, "سرویس شلوغ است");
    const a = await slots.take();
    await slots.take();
    let third = false;
    // take() runs up to its first await at once, so this caller is already in the queue when the
    // next line asks. With 2 slots held and 1 waiting, that fourth call is refused.
    const waiting = slots.take().then((release) => {
      third = true;
      return release;
    });
    await expect(slots.take()).rejects.toMatchObject({ statusCode: 503, message: "سرویس شلوغ است" });
    // Gives pending promise callbacks a turn, so a slot handed out too early would show in the
    // check below.
    await Promise.resolve();
    expect(third).toBe(false);
    a();
    // The first call passed the slot to the waiting caller and left the count at 2. If the second
    // call counted, it would lower the count to 1 while two holders remain.
    a(); // a second release of the same slot changes nothing
    // Nobody waits any more, so this release lowers the count from 2 to 1 and the take below gets
    // in at once. The slot taken second is held to the end.
    (await waiting)();
    expect(third).toBe(true);
    const next = await slots.take();
    next();
  });
});
