/*
 * Runs sign-in, token handling and the guard on protected endpoints through the API against one
 * service that is started once for all the tests. The tests share its database and its clock,
 * which they only ever move forward, so those that need an account of their own take a new phone
 * number to stay clear of earlier codes and limits. The usual path is to request a code, read it
 * back with lastSmsCode, log in, and check the status, the body or the stored row.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, newPhone, signIn, startTestService, type TestService } from "./test_helper";

let t: TestService;
let api: Api;
beforeAll(async () => {
  t = await startTestService();
  api = new Api(t.svc.baseUrl);
});
afterAll(() => t.close());

/**
 * One character of the Arabic Unicode block is enough, so the tests check the script of a message
 * without fixing its wording.
 */
const persian = /[\u0600-\u06FF]/;
const login = (phone: string, password: string | undefined) => api.post("user/login", { phone, password });

describe("sign-in by SMS code", () => {
  it("creates the account without a name on first sign-in and returns a long random token", async () => {
    const phone = newPhone();
    const sent = await api.post("user/sendSms", { phone });
    expect(sent.status).toBe(200);
    expect(sent.body.message).toMatch(persian);
    const code = t.svc.lastSmsCode(phone)!;
    expect(code).toMatch(/^\d{5}$/);

    const r = await login(phone, code);
    expect(r.status).toBe(200);
    // The phone is sent in with its leading 0 and comes back without it, because userJson drops
    // it.
    expect(r.body.user).toMatchObject({ name: null, phone: phone.slice(1), email: null });
    // Object.keys follows insertion order, so this fixes both the set of fields and their order; a
    // field added to userJson has to be added here.
    expect(Object.keys(r.body.user)).toEqual(["id", "name", "phone", "email", "type", "updated_at", "created_at", "deleted_at"]);
    // Decoding first measures the random bytes and not the text, which is longer: 32 bytes take 43
    // base64url characters.
    expect(Buffer.from(r.body.token, "base64url").length).toBeGreaterThanOrEqual(32);

    // Stored only as a hash.
    const db = new Database(join(t.dir, "pixvo.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT token_hash FROM tokens").all() as { token_hash: string }[];
    db.close();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash.includes(r.body.token))).toBe(false);

    // A code works once; the second sign-in of the same account keeps its id.
    expect((await login(phone, code)).status).toBe(422);
    // Clears the one-minute resend gap. Without it the next sendSms would get 429 and lastSmsCode
    // would still return the used code.
    t.clock.advance(61_000);
    await api.post("user/sendSms", { phone });
    const again = await login(phone, t.svc.lastSmsCode(phone));
    expect(again.body.user.id).toBe(r.body.user.id);
    expect(again.body.token).not.toBe(r.body.token);
  });

  it("accepts a code until five minutes have passed and refuses it afterwards", async () => {
    const fresh = newPhone();
    await api.post("user/sendSms", { phone: fresh });
    // 299,000 ms after sending, one second short of the 300,000 ms lifetime.
    t.clock.advance(5 * 60_000 - 1000);
    expect((await login(fresh, t.svc.lastSmsCode(fresh))).status).toBe(200);

    const late = newPhone();
    await api.post("user/sendSms", { phone: late });
    // Exactly the full lifetime: login refuses as soon as the clock reaches expires_at, so the
    // limit itself is already too late.
    t.clock.advance(5 * 60_000);
    const r = await login(late, t.svc.lastSmsCode(late));
    expect(r.status).toBe(422);
    expect(r.body.message).toContain("منقضی");
  });

  it("locks the code after five wrong tries, even for the right code, until a new one is sent", async () => {
    const phone = newPhone();
    await api.post("user/sendSms", { phone });
    const code = t.svc.lastSmsCode(phone)!;
    // Adding 1 modulo 100000 gives a code that must differ and still has five digits: 00041
    // becomes 00042 and 99999 becomes 00000.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, "0");
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await login(phone, wrong)).status);
    // The fifth miss is itself answered with 429, since it brings the count to SMS_MAX_WRONG and
    // locks the phone at once.
    expect(statuses).toEqual([422, 422, 422, 422, 429]);
    const locked = await login(phone, code);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(persian);

    // Has to cover both the resend gap and the phone's first lock, because sendSms refuses during
    // either; a longer phoneLockMs in the test service would make this test fail.
    t.clock.advance(60_000);
    await api.post("user/sendSms", { phone });
    expect((await login(phone, t.svc.lastSmsCode(phone))).status).toBe(200);
  });

  it("sends at most one code per phone per minute and keeps the first code valid meanwhile", async () => {
    const phone = newPhone();
    expect((await api.post("user/sendSms", { phone })).status).toBe(200);
    const first = t.svc.lastSmsCode(phone);
    t.clock.advance(59_000);
    const soon = await api.post("user/sendSms", { phone });
    expect(soon.status).toBe(429);
    expect(soon.body.message).toMatch(persian);
    expect(t.svc.lastSmsCode(phone)).toBe(first);
    // Another phone is not held up.
    expect((await api.post("user/sendSms", { phone: newPhone() })).status).toBe(200);
    // Now 60,000 ms have passed since the first code. Exactly a minute is enough, and the refused
    // request at 59 seconds did not restart the wait.
    t.clock.advance(1000);
    expect((await api.post("user/sendSms", { phone })).status).toBe(200);
  });

  it.each([
    ["a malformed phone", { phone: "12345" }],
    ["a missing phone", {}],
    ["a phone that is a number", { phone: 9121234567 }],
  ])("refuses %s with a Persian message", async (_, body) => {
    const r = await api.post("user/sendSms", body);
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(persian);
  });

  it("registers the name and reads it back; an empty name is refused", async () => {
    const me = await signIn(t.svc);
    const named = await me.put("user", { name: "  سارا محمدی " });
    expect(named.status).toBe(200);
    expect(named.body.name).toBe("سارا محمدی");
    expect((await me.get("user/details")).body.name).toBe("سارا محمدی");
    // Two spaces trim to nothing and a number counts as an empty name, so both meet the same
    // refusal.
    expect((await me.put("user", { name: "  " })).status).toBe(422);
    expect((await me.put("user", { name: 5 })).status).toBe(422);
  });
});

describe("protected endpoints", () => {
  // Each row must answer 401 whatever its id or body names. A new endpoint that needs sign-in is
  // covered only once it is listed here.
  const endpoints: [string, string, unknown?][] = [
    ["GET", "user/details"],
    ["PUT", "user", { name: "x" }],
    ["GET", "user/logout"],
    ["GET", "address?me=true"],
    ["POST", "address/0", { name: "a", ostan: "b", city: "c", address: "d", postal_code: "1" }],
    ["DELETE", "address/1"],
    ["POST", "order", { tbl_address_id: 1, shipping_cost: 30000 }],
    ["GET", "order?me=true&state=0"],
    ["POST", "order/1", { state: 6 }],
    ["POST", "itemOrder", new FormData()],
    ["POST", "endOrder/1", new FormData()],
  ];

  // Set in beforeAll, so it can be read only inside a test body; the table given to it.each is
  // evaluated earlier, while tests are collected.
  let revoked: string;
  beforeAll(async () => {
    const gone = await signIn(t.svc);
    expect((await gone.get("user/logout")).status).toBe(200);
    revoked = gone.token!;
  });

  it.each(endpoints)("%s %s answers 401 without a token, with an unknown one and with a revoked one", async (method, path, body) => {
    for (const token of [undefined, "not-a-real-token", revoked]) {
      const r = await new Api(t.svc.baseUrl, token).call(method, path, body);
      expect(r.status, `${token ?? "no token"}`).toBe(401);
      expect(r.body.message).toMatch(persian);
    }
  });

  it("logout revokes only the token it was called with", async () => {
    const phone = newPhone();
    const a = await signIn(t.svc, phone);
    // The second sign-in of the same phone needs a new code, which the resend gap would otherwise
    // hold back.
    t.clock.advance(61_000);
    const b = await signIn(t.svc, phone);
    expect((await a.get("user/logout")).status).toBe(200);
    expect((await a.get("user/details")).status).toBe(401);
    expect((await b.get("user/details")).status).toBe(200);
  });
});
