/*
 * Drives a running service over HTTP and checks what the app relies on: the settings and
 * catalogue, the answers to malformed or unsupported requests, and the CORS headers. One service
 * is started for the whole file and shared, together with a client that is not signed in; tests
 * that need an account sign in themselves. Because the settings test writes to that shared
 * service, the order of the tests matters. Only the restart test starts services of its own, on a
 * temporary data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "./app";
import { Api, orderWithItems, OUTER_KEY, signIn, startTestService, type TestService } from "./test_helper";

let t: TestService;
let anon: Api;
beforeAll(async () => {
  t = await startTestService();
  anon = new Api(t.svc.baseUrl);
});
afterAll(() => t.close());

const persian = /[\u0600-\u06FF]/;
/**
 * Rounds to four decimals, the precision of the stored ratios: 10 / 15 becomes 0.6667.
 */
const r4 = (x: number) => Math.round(x * 10000) / 10000;

describe("catalogue and settings", () => {
  it("holds every settings key the app needs, with the kinds it expects", async () => {
    const meta: { id: number; key: string; value: unknown }[] = (await anon.get("meta")).body;
    // A missing key gives undefined, which fails the matchers below, so presence and kind are
    // checked together.
    const value = (k: string) => meta.find((m) => m.key === k)?.value;
    for (const k of ["dialogSize", "dialogType", "about_us", "dialog_send", "support", "dialog_cut", "dialog_end"]) {
      // The s flag lets the dot cross line breaks, so the Persian letter may stand on a later line
      // than the heading tag.
      expect(value(k), k).toMatch(/^<h3>.*[\u0600-\u06FF]/s);
    }
    expect(value("check_page")).toMatch(persian);
    // Unlike the dialogs above, this text must hold no markup.
    expect(value("check_page")).not.toMatch(/</);
    expect(value("second_password")).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(value("shipping_cost")).toBe(30000);
    expect(value("firstPage")).toMatch(persian);
    const sliders = meta.filter((m) => m.key.includes("slider"));
    expect(sliders).toHaveLength(2);
    for (const s of sliders) {
      // A slider's value is a path relative to img/, not a full address.
      const img = await fetch(t.svc.baseUrl + "img/" + s.value);
      expect(img.status).toBe(200);
      expect(img.headers.get("content-type")).toContain("image/svg+xml");
    }
    // The joined names also fix the order of the keys: id, key, value.
    expect(meta.every((m) => Object.keys(m).join() === "id,key,value")).toBe(true);
  });

  it("has sizes with true ratios and thresholds that rise from low to high, 10x15 first", async () => {
    const sizes = (await anon.get("size")).body;
    expect(sizes.map((s: { name: string }) => s.name)).toEqual(["10x15", "13x18", "15x21", "20x30", "30x40", "20x20"]);
    expect(sizes[0]).toMatchObject({ scale: 1.5, scale_rotate: 0.6667, width: 15, height: 10 });
    for (const s of sizes) {
      expect(s.scale).toBe(r4(s.width / s.height));
      expect(s.scale_rotate).toBe(r4(s.height / s.width));
      for (const axis of ["x", "y"]) {
        const row = ["low", "middle", "allow", "high"].map((level) => s[`${level}_${axis}`]);
        // The sorted copy equals the row only if nothing falls, and four distinct values rule out
        // ties, so together the two checks demand a strict rise from low to high.
        expect([...row].sort((a, b) => a - b)).toEqual(row);
        expect(new Set(row).size).toBe(4);
      }
    }
  });

  it("prices every size and type pair once, with the nested records", async () => {
    const [sizes, types, prices] = await Promise.all(["size", "type", "price"].map(async (p) => (await anon.get(p)).body));
    expect(types.map((x: { name: string }) => x.name)).toEqual(["براق", "مات", "ابریشمی"]);
    // With 6 sizes and 3 types that makes 18 prices. The count alone would allow one pair twice
    // and another not at all, so the set of pairs below must be just as large.
    expect(prices).toHaveLength(sizes.length * types.length);
    const pairs = new Set(prices.map((p: { tbl_size_id: number; tbl_type_id: number }) => `${p.tbl_size_id}/${p.tbl_type_id}`));
    expect(pairs.size).toBe(prices.length);
    for (const p of prices) {
      expect(Number.isInteger(p.price) && p.price > 0).toBe(true);
      // The nested record must equal the one its own route serves, so the two answers can't drift
      // apart.
      expect(p.size).toEqual(sizes.find((s: { id: number }) => s.id === p.tbl_size_id));
      expect(p.type).toEqual(types.find((x: { id: number }) => x.id === p.tbl_type_id));
    }
  });

  it("seeds once: a restart on the same data keeps the installation key and the catalogue", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pixvo-seed-"));
    try {
      // Starts a service on the folder, reads both lists and closes it again, so the second run
      // opens data that no other service holds. Port 0 lets the system pick a free port.
      const read = async () => {
        const svc = await startService({ port: 0, dataDir: dir, outerKey: OUTER_KEY, clientDir: null, quiet: true });
        const api = new Api(svc.baseUrl);
        const result = { meta: (await api.get("meta")).body, prices: (await api.get("price")).body };
        await svc.close();
        return result;
      };
      const first = await read();
      // The settings include the second_password value, so a key generated anew at each start
      // would make the two results differ.
      expect(await read()).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Writes to the shared service. The shipping cost is put back at the end, but dialog_end keeps
  // its new text, which lacks the heading the first test asks for, so this test has to run after
  // that one.
  it("setMeta and removeMeta change the list the app loads", async () => {
    t.svc.removeMeta("dialog_end");
    expect((await anon.get("meta")).body.some((m: { key: string }) => m.key === "dialog_end")).toBe(false);
    t.svc.setMeta("dialog_end", "<p>پایان</p>");
    t.svc.setMeta("shipping_cost", 45000);
    const meta = (await anon.get("meta")).body;
    expect(meta.find((m: { key: string }) => m.key === "dialog_end").value).toBe("<p>پایان</p>");
    expect(meta.find((m: { key: string }) => m.key === "shipping_cost").value).toBe(45000);
    t.svc.setMeta("shipping_cost", 30000);
  });
});

describe("wire handling", () => {
  it("accepts the JSON content type on calls without a body", async () => {
    const me = await signIn(t.svc);
    const id = (await me.post("address/0", { name: "a", ostan: "تهران", city: "تهران", address: "b", postal_code: "1" })).body.id;
    expect((await me.del(`address/${id}`)).status).toBe(200);
    // A GET has no body, yet the header announces JSON; the service must not try to parse what
    // isn't there.
    const out = await me.call("GET", "user/logout", undefined, { "Content-Type": "application/json; charset=utf-8" });
    expect(out.status).toBe(200);
    expect(out.body.message).toMatch(persian);
  });

  // The bodies are passed as ready strings, so the broken JSON reaches the service as written. The
  // text case is different: Fastify parses text/plain into a string by default, so the refusal is
  // about the kind of value and not the content type.
  it.each([
    ["malformed JSON", "application/json; charset=utf-8", '{"phone": ', 400],
    ["a JSON body over the limit", "application/json", JSON.stringify({ phone: "x".repeat(100_000) }), 413],
    ["an unsupported content type", "application/xml", "<phone>1</phone>", 415],
    ["a text body where an object belongs", "text/plain", "phone=1", 400],
  ])("answers %s with a Persian message and a 4xx", async (_, type, body, status) => {
    const r = await anon.call("POST", "user/sendSms", body, { "Content-Type": type });
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(persian);
  });

  it.each([
    ["without a boundary", "multipart/form-data", "--x\r\n"],
    ["cut off in the middle", "multipart/form-data; boundary=x", '--x\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\n\r\nabc'],
    ["instead of JSON", "application/json", '{"tbl_order_id": 1}'],
  ])("answers a broken item upload (%s) with a 4xx", async (_, type, body) => {
    const me = await signIn(t.svc);
    const id = await orderWithItems(me, 1);
    // Both upload routes get the same broken body. Only the 4xx range is asserted, since the
    // reasons differ from case to case; a 5xx would mean that a parsing error was not turned into
    // an answer for the client.
    for (const path of ["itemOrder", `endOrder/${id}`]) {
      const r = await me.call("POST", path, body, { "Content-Type": type });
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.status, path).toBeLessThan(500);
      expect(r.body.message).toMatch(persian);
    }
  });

  it("answers an unknown path with a JSON 404", async () => {
    const r = await anon.get("no/such/thing");
    expect(r.status).toBe(404);
    expect(r.body.message).toMatch(persian);
  });

  // The last origin begins with "localhost" but belongs to another host, so comparing only the
  // start of the name would wrongly let it in.
  it.each([
    ["https://localhost", true],
    ["capacitor://localhost", true],
    ["http://localhost:5173", true],
    ["http://127.0.0.1:4173", true],
    ["https://evil.example", false],
    ["http://localhost.evil.example", false],
  ])("CORS preflight of a signed-in JSON call from %s: %s", async (origin, allowed) => {
    const res = await fetch(t.svc.baseUrl + "address/0", {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization, content-type" },
    });
    // An allowed origin is echoed exactly, not answered with a wildcard; any other gets no header
    // at all, and its status is left open.
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (!allowed) return;
    expect(res.status).toBe(204);
    // Lower-cased because header names ignore case, and split at commas so that whole names are
    // compared and not parts of them.
    const listed = (name: string) => (res.headers.get(name) ?? "").toLowerCase().split(/\s*,\s*/);
    expect(listed("access-control-allow-headers")).toEqual(expect.arrayContaining(["authorization", "content-type"]));
    expect(listed("access-control-allow-methods")).toEqual(expect.arrayContaining(["get", "post", "put", "delete"]));
    // A refusal carries the header too, or the app could not read its message.
    const refused = await fetch(t.svc.baseUrl + "address/0", { method: "POST", headers: { Origin: origin, "Content-Type": "application/json" }, body: "{}" });
    expect([refused.status, refused.headers.get("access-control-allow-origin")]).toEqual([401, origin]);
  });
});
