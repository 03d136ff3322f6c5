// The attacks of the service's hardening, each on a small, bounded scale against loopback, with the
// limit that must hold and the figures printed.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bomb, deflatedRun, raw, seedOrders, signInWithCode, startChildService, trickle, trickleHeaders } from "./attack_tools";
import { precompressFolder } from "../scripts/precompress";
import { FAILED_AFTER_MS } from "./leftovers";
import { photoKind } from "./intake";
import { defaultLimits, Slots } from "./limits";
import { trustedProxies } from "./security";
import { requesterTiers, SignInGate, WindowCounts } from "./signin_guard";
import {
  Api,
  archive,
  archiveForm,
  entryContent,
  filesUnder,
  fixture,
  itemForm,
  newPhone,
  orderWithItems,
  OUTER_KEY,
  photos,
  signIn,
  startTestService,
  testLimits,
  type TestService,
  zip,
} from "./test_helper";

/**
 * Matches one letter of the Arabic Unicode block, which Persian uses; enough to tell a message
 * meant for customers from a framework's English one.
 */
const persian = /[\u0600-\u06FF]/;
const figure = (line: string) => console.log(`[security] ${line}`);

describe("sign-in abuse", () => {
  // Used by the first test alone; the others start services of their own, because they need
  // different limits or settings.
  let t: TestService;
  // The code is fixed so that the attacker's guesses are known to be wrong; the limit must refuse
  // even the right code once it is reached.
  beforeAll(async () => {
    // Runs on the default limits, since the expectations below take their numbers from
    // defaultLimits.
    t = await startTestService({ smsCode: "54321", limits: { ...defaultLimits } });
  });
  afterAll(() => t.close());

  it("takeover: one client asks codes for 40 numbers and guesses 00000-00004 on each: cut at the limits, 0 accounts", async () => {
    const phones = Array.from({ length: 40 }, () => newPhone());
    const sent = [];
    // Sent one after another, so the requests that pass are the first ones in `phones`. The slice
    // in the guessing loop depends on that order.
    for (const phone of phones) sent.push(await raw(t.svc.origin, "POST", "/app/api/user/sendSms", { phone }));
    const smsOk = sent.filter((r) => r.status === 200).length;
    expect(smsOk).toBe(defaultLimits.smsPerClient.max);
    const refused = sent.find((r) => r.status === 429)!;
    expect(refused.body.message).toMatch(persian);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);

    let tries = 0;
    let signedIn = 0;
    let cutAt = -1;
    for (const phone of phones.slice(0, smsOk)) {
      for (let g = 0; g < 5; g++) {
        // Padded to five digits, so 3 becomes 00003. None of the five guesses equals the fixed
        // code.
        const r = await raw(t.svc.origin, "POST", "/app/api/user/login", { phone, password: String(g).padStart(5, "0") });
        tries++;
        if (r.status === 200) signedIn++;
        // Other limits can answer 429 as well, so the message has to contain the word for
        // "connection" to count as the cut for this client. Only the first such answer is kept.
        if (r.status === 429 && cutAt < 0 && persian.test(r.body.message) && r.body.message.includes("اتصال")) cutAt = tries;
      }
    }
    // The right code from the same client is refused too: the limit stands before any code check.
    const right = await raw(t.svc.origin, "POST", "/app/api/user/login", { phone: phones[0], password: "54321" });
    expect(right.status).toBe(429);
    expect(signedIn).toBe(0);
    // `tries` is raised before the answer is looked at, so the refused guess is counted too: a
    // limit of 20 would give 21 here.
    expect(cutAt).toBe(defaultLimits.loginPerClient.max + 1);
    // Another customer, on another address, signs in as usual.
    const other = newPhone();
    expect((await raw(t.svc.origin, "POST", "/app/api/user/sendSms", { phone: other }, { from: "127.0.0.2" })).status).toBe(200);
    expect((await raw(t.svc.origin, "POST", "/app/api/user/login", { phone: other, password: "54321" }, { from: "127.0.0.2" })).status).toBe(200);
    figure(`takeover: ${phones.length} code requests → ${smsOk} sent; ${tries} guesses → cut after ${cutAt - 1}, ${signedIn} accounts taken`);
  });

  it("flood from 12 addresses: each is cut at its own limit and all together at the overall one", async () => {
    const s = await startTestService({ limits: { ...defaultLimits, smsPerClient: { max: 5, windowMs: 600_000 }, smsOverall: { max: 40, windowMs: 60_000 } } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, async (_, a) => {
          // Each in a /24 of its own: a /24 shares one budget of four addresses.
          const from = `127.0.${a + 1}.1`;
          const statuses = [];
          for (let i = 0; i < 8; i++) statuses.push((await raw(s.svc.origin, "POST", "/app/api/user/sendSms", { phone: newPhone() }, { from })).status);
          return statuses;
        }),
      );
      const ok = answers.flat().filter((st) => st === 200).length;
      expect(answers.every((st) => st.filter((x) => x === 200).length <= 5)).toBe(true);
      expect(ok).toBe(40);
      expect(answers.flat().filter((st) => st !== 200 && st !== 429)).toEqual([]);
      figure(`flood: 12 addresses × 8 code requests → ${ok} sent (5 an address, 40 overall)`);
    } finally {
      await s.close();
    }
  });

  it("behind a trusted proxy a client's own X-Forwarded-For entries do not make it a new address", async () => {
    // The test's own requests come from loopback, which the setting "1" covers, so the service
    // believes their forwarded header.
    const s = await startTestService({ trustProxy: trustedProxies("1"), limits: { ...defaultLimits, smsPerClient: { max: 3, windowMs: 600_000 } } });
    try {
      const statuses = [];
      // What the proxy passes on: the client's made-up entry, then the address it saw.
      for (let i = 0; i < 6; i++) {
        const headers = { "X-Forwarded-For": `203.0.113.${i + 1}, 198.51.100.7` };
        statuses.push((await raw(s.svc.origin, "POST", "/app/api/user/sendSms", { phone: newPhone() }, { headers })).status);
      }
      // The first entry changes with every request but the last stays 198.51.100.7. A service that
      // counted by the first entry would give six times 200.
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
      // Another customer behind the same proxy has a limit of its own.
      const other = { "X-Forwarded-For": "198.51.100.8" };
      expect((await raw(s.svc.origin, "POST", "/app/api/user/sendSms", { phone: newPhone() }, { headers: other })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["0", undefined],
    ["false", undefined],
    ["1", "loopback, linklocal, uniquelocal"],
    ["true", "loopback, linklocal, uniquelocal"],
    ["10.0.0.1, 10.0.0.0/8", "10.0.0.1, 10.0.0.0/8"],
  ])("TRUST_PROXY=%j is read as %j", (setting, expected) => {
    // Unset, empty, "0" and "false" turn the setting off, "1" and "true" stand for the private
    // ranges, and a list of addresses is passed on unchanged.
    expect(trustedProxies(setting)).toBe(expected);
  });

  const signInAt = (s: TestService, from: string) => ({
    sms: (phone: string) => raw(s.svc.origin, "POST", "/app/api/user/sendSms", { phone }, { from }),
    login: (phone: string, password: string) => raw(s.svc.origin, "POST", "/app/api/user/login", { phone, password }, { from }),
  });
  const wrongFor = (s: TestService, phone: string) => (s.svc.lastSmsCode(phone) === "00000" ? "00001" : "00000");

  it.each([
    ["5 guesses from one address", 1, 5],
    ["8 guesses from each of 30 addresses", 30, 8],
  ])("the victim's right code signs in after %s; the number is never locked", async (_, addresses, guesses) => {
    const s = await startTestService({ limits: { ...defaultLimits, loginPerClient: { max: 1000, windowMs: 600_000 } } });
    try {
      const victim = signInAt(s, "127.0.0.10");
      const phone = newPhone();
      expect((await victim.sms(phone)).status).toBe(200);
      const statuses = new Set<number>();
      for (let a = 0; a < addresses; a++) {
        const attacker = signInAt(s, `127.0.${40 + a}.7`);
        for (let g = 0; g < guesses; g++) statuses.add((await attacker.login(phone, wrongFor(s, phone))).status);
      }
      expect([...statuses].every((st) => st === 422 || st === 429)).toBe(true);
      const right = await victim.login(phone, s.svc.lastSmsCode(phone)!);
      expect(right.status).toBe(200);
      figure(`foreign guesses: ${addresses} address(es) × ${guesses} wrong codes; the victim's right code then signed in`);
    } finally {
      await s.close();
    }
  });

  it("the asker's five wrong codes burn that code only: a new code a minute later signs in, round after round", async () => {
    const s = await startTestService({ limits: { ...testLimits, smsPerPhonePerHour: 5 } });
    try {
      const me = signInAt(s, "127.0.0.11");
      const phone = newPhone();
      for (let round = 0; round < 3; round++) {
        expect((await me.sms(phone)).status).toBe(200);
        const answers = [];
        for (let i = 0; i < 5; i++) answers.push((await me.login(phone, wrongFor(s, phone))).status);
        expect(answers).toEqual([422, 422, 422, 422, 429]);
        const burnt = await me.login(phone, s.svc.lastSmsCode(phone)!);
        expect(burnt.status).toBe(429);
        expect(burnt.body.message).toMatch(persian);
        s.clock.advance(61_000);
      }
      expect((await me.sms(phone)).status).toBe(200);
      expect((await me.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("a number's codes are spaced one a minute and five an hour, with no day-long stop", async () => {
    const s = await startTestService({ limits: { ...testLimits, smsPerPhonePerHour: 5 } });
    try {
      const api = new Api(s.svc.baseUrl);
      const phone = newPhone();
      expect((await api.post("user/sendSms", { phone })).status).toBe(200);
      expect((await api.post("user/sendSms", { phone })).status).toBe(429);
      const hours: number[][] = [];
      s.clock.advance(61_000);
      for (let h = 0; h < 4; h++) {
        const statuses = [];
        for (let i = 0; i < 6; i++) {
          const r = await api.post("user/sendSms", { phone });
          if (r.status !== 200) expect(r.body.message).toMatch(persian);
          statuses.push(r.status);
          s.clock.advance(61_000);
        }
        hours.push(statuses);
        s.clock.advance(60 * 60_000);
      }
      // The first hour's first code came before the loop.
      expect(hours).toEqual([[200, 200, 200, 200, 429, 429], ...Array(3).fill([200, 200, 200, 200, 200, 429])]);
      figure(`spacing: 1 code a minute, 5 an hour: ${hours.flat().filter((x) => x === 200).length + 1} codes in 4 hours, never a day's stop`);
    } finally {
      await s.close();
    }
  });

  it("a requester's wrong codes hold it off, doubling, and a day without one forgets them; the victim signs in throughout", async () => {
    const s = await startTestService({ limits: { ...testLimits, failuresBeforeHold: 5, failureHoldMs: 60_000 } });
    try {
      const attacker = signInAt(s, "127.0.50.1");
      const victim = signInAt(s, "127.0.0.12");
      const phone = newPhone();
      const target = () => newPhone();
      const victims = Array.from({ length: 3 }, target);
      for (const v of victims) expect((await victim.sms(v)).status).toBe(200);
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await attacker.login(victims[i % 3], "99999")).status);
      // The fifth failure starts a hold of a minute; the sixth try is refused before any code is looked at.
      expect(statuses).toEqual([422, 422, 422, 422, 422, 429]);
      const held = await attacker.login(victims[0], "99999");
      expect(held.body.message).toContain("اتصال");
      s.clock.advance(61_000);
      expect((await attacker.login(victims[0], "99999")).status).toBe(422);
      // The next failure doubles the hold.
      s.clock.advance(61_000);
      expect((await attacker.login(victims[0], "99999")).status).toBe(429);
      s.clock.advance(121_000);
      // A day without failures and the requester starts afresh.
      s.clock.advance(24 * 60 * 60_000);
      expect((await attacker.sms(phone)).status).toBe(200);
      const fresh = [];
      for (let i = 0; i < 5; i++) fresh.push((await attacker.login(phone, wrongFor(s, phone))).status);
      expect(fresh).toEqual([422, 422, 422, 422, 429]);
      for (const v of victims) {
        expect((await victim.sms(v)).status).toBe(200);
        expect((await victim.login(v, s.svc.lastSmsCode(v)!)).status).toBe(200);
      }
    } finally {
      await s.close();
    }
  });

  it("past a day's wrong codes for a number only the networks its owner signed in from may try it, until a sign-in or a quiet day", async () => {
    const s = await startTestService({ limits: { ...testLimits, wrongPerPhone: 10 } });
    try {
      const phone = newPhone();
      const home = signInAt(s, "127.0.0.14");
      expect((await home.sms(phone)).status).toBe(200);
      expect((await home.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
      // Attackers ask codes for the number themselves and guess five each.
      for (let a = 0; a < 2; a++) {
        s.clock.advance(61_000);
        const attacker = signInAt(s, `127.0.${80 + a}.1`);
        expect((await attacker.sms(phone)).status).toBe(200);
        for (let g = 0; g < 5; g++) await attacker.login(phone, wrongFor(s, phone));
      }
      s.clock.advance(61_000);
      const stranger = signInAt(s, "127.0.90.1");
      expect((await stranger.sms(phone)).status).toBe(200);
      const refused = await stranger.login(phone, s.svc.lastSmsCode(phone)!);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toMatch(persian);
      // The owner, from home, signs in; the count starts again.
      s.clock.advance(61_000);
      expect((await home.sms(phone)).status).toBe(200);
      expect((await home.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
      s.clock.advance(61_000);
      expect((await stranger.sms(phone)).status).toBe(200);
      expect((await stranger.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("malformed requests from a few dozen addresses count against no budget: a customer then signs in", async () => {
    const s = await startTestService({ limits: { ...defaultLimits } });
    try {
      const flood = async (count: number, addresses: number, send: (from: string, i: number) => Promise<{ status: number }>) => {
        const statuses = await Promise.all(
          Array.from({ length: addresses }, async (_, a) => {
            const from = `127.0.${100 + a}.1`;
            const out = [];
            for (let i = 0; i < Math.ceil(count / addresses); i++) out.push((await send(from, i)).status);
            return out;
          }),
        );
        return statuses.flat();
      };
      const sms = await flood(130, 13, (from) => raw(s.svc.origin, "POST", "/app/api/user/sendSms", { phone: "x" }, { from }));
      const logins = await flood(630, 21, (from, i) =>
        raw(s.svc.origin, "POST", "/app/api/user/login", i % 2 ? { phone: "x", password: "12345" } : { phone: newPhone(), password: "کد" }, { from }),
      );
      expect(new Set([...sms, ...logins])).toEqual(new Set([422]));
      const customer = signInAt(s, "127.0.0.13");
      const phone = newPhone();
      expect((await customer.sms(phone)).status).toBe(200);
      expect((await customer.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
      figure(`malformed: ${sms.length} code requests and ${logins.length} sign-ins with bad fields from 34 addresses, all 422; a customer then signed in`);
    } finally {
      await s.close();
    }
  });

  it("a flood from unknown addresses leaves the overall budget's share of clients that signed in before", async () => {
    const s = await startTestService({ limits: { ...testLimits, smsPerClient: { max: 5, windowMs: 600_000 }, smsOverall: { max: 10, windowMs: 60_000 } } });
    try {
      const regular = signInAt(s, "127.0.60.1");
      const phone = newPhone();
      expect((await regular.sms(phone)).status).toBe(200);
      expect((await regular.login(phone, s.svc.lastSmsCode(phone)!)).status).toBe(200);
      const flood = [];
      for (let a = 0; a < 4; a++) for (let i = 0; i < 5; i++) flood.push((await signInAt(s, `127.0.${61 + a}.1`).sms(newPhone())).status);
      // The regular's own first request came while it was still unknown.
      expect(flood.filter((x) => x === 200)).toHaveLength(9);
      const newcomer = await signInAt(s, "127.0.70.1").sms(newPhone());
      expect(newcomer.status).toBe(429);
      expect(newcomer.body.message).toMatch(persian);
      expect((await regular.sms(newPhone())).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each([
    ["192.0.2.7", ["4:192.0.2.7", "4/24:192.0.2"]],
    ["::ffff:192.0.2.7", ["4:192.0.2.7", "4/24:192.0.2"]],
    ["2001:db8:1:2a3::1", ["6/64:2001:db8:1:2a3", "6/56:2001:db8:1:200", "6/48:2001:db8:1"]],
    ["2001:db8:1:2ff:ffff::9", ["6/64:2001:db8:1:2ff", "6/56:2001:db8:1:200", "6/48:2001:db8:1"]],
    ["::1", ["6/64:0:0:0:0", "6/56:0:0:0:0", "6/48:0:0:0"]],
  ])("the requester %s is counted as %j", (ip, keys) => {
    expect(requesterTiers(ip).map((t) => t.key)).toEqual(keys);
  });

  it("a flood of new addresses keeps the windows' memory bounded and never drops the overall window", () => {
    const counts = new WindowCounts(() => 0, 100);
    const w = { max: 3, windowMs: 60_000 };
    for (let i = 0; i < 3; i++) counts.add("sms:all:unknown", w, true);
    for (let i = 0; i < 10_000; i++) counts.add(`sms:6/64:2001:db8:${i.toString(16)}:0`, w);
    expect(counts.size).toBeLessThanOrEqual(100);
    expect(counts.waitMs("sms:all:unknown", w)).toBeGreaterThan(0);
  });

  it("256 IPv6 /64s of one /56 share the /56's budget, and its /48 caps 16 such", () => {
    let t = 0;
    const gate = new SignInGate({ ...defaultLimits, smsPerClient: { max: 2, windowMs: 60_000 } , smsOverall: { max: 1e6, windowMs: 60_000 } }, () => t, () => false);
    const admitted = (ip: string) => {
      try {
        gate.admit("sms", ip);
        return true;
      } catch (e) {
        expect((e as { statusCode: number }).statusCode).toBe(429);
        return false;
      }
    };
    const in56 = Array.from({ length: 256 }, (_, i) => admitted(`2001:db8:7:${(0x100 + i).toString(16)}::1`)).filter(Boolean).length;
    expect(in56).toBe(8);
    const in48 = Array.from({ length: 64 }, (_, n) => Array.from({ length: 4 }, (_, i) => admitted(`2001:db8:9:${(n << 8 | i).toString(16)}::1`)).filter(Boolean).length);
    expect(in48.reduce((x, y) => x + y, 0)).toBe(32);
    t += 60_000;
    expect(admitted("2001:db8:7:100::1")).toBe(true);
  });
});

describe("archive bombs", () => {
  // One MiB below 256 MiB, the highest cap that endOrder sets for a single entry.
  const size = 255 * 1024 * 1024;
  let run: { packed: Buffer; crc: number };
  beforeAll(async () => {
    // Deflating this much is costly, so it is done once and every bomb shares the result.
    run = await deflatedRun(size);
  });

  // With the ratio check off every bomb is inflated to its full 255 MiB: the streaming alone must hold memory.
  it.each([
    ["the ratio check", defaultLimits.archiveRatio],
    ["streaming alone", 2000],
  ])("8 at once, each inflating to 255 MiB, stopped by %s: all refused, memory grows under 300 MiB, other requests answer", async (what, archiveRatio) => {
    // One account sends all eight: its own cap on archives at once is lifted so that all eight reach the decoder.
    const child = await startChildService({ outerKey: OUTER_KEY, smsCode: "12345", limits: { ...testLimits, archiveRatio, archivesPerAccount: 8 } });
    try {
      const api = await signInWithCode(child.origin, "09120000001", "12345");
      const orders: number[] = [];
      for (let i = 0; i < 8; i++) orders.push(await orderWithItems(api, 1));
      // Half claim their true size; half claim only 20 times their packed size, so the directory lets them in.
      const bombs = orders.map((id, i) => bomb(id, run, size, i % 2 ? size : run.packed.length * 20));
      await raw(child.origin, "GET", "/app/api/meta");
      const before = child.rssMb();
      child.resetPeak();

      let done = false;
      const probes: number[] = [];
      const probing = (async () => {
        while (!done) {
          probes.push((await raw(child.origin, "GET", "/app/api/meta")).ms);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const started = performance.now();
      const answers = await Promise.all(bombs.map((b, i) => api.post(`endOrder/${orders[i]}`, archiveForm(orders[i], b))));
      const took = performance.now() - started;
      done = true;
      await probing;

      const growth = child.peakMb() - before;
      const worst = Math.max(...probes);
      const median = [...probes].sort((x, y) => x - y)[probes.length >> 1];
      figure(
        `bombs (${what}): 8 × ${(run.packed.length / 1024).toFixed(0)} KiB → 255 MiB each, refused in ${took.toFixed(0)} ms: ` +
          `RSS growth ${growth.toFixed(0)} MiB; other requests median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms over ${probes.length}`,
      );
      expect(answers.map((x) => x.status)).toEqual(Array(8).fill(422));
      expect(answers.every((x) => persian.test(x.body.message))).toBe(true);
      expect(growth).toBeLessThan(300);
      expect(median).toBeLessThan(200);
      // A real archive still goes through afterwards.
      const id = await orderWithItems(api, 3);
      const inner = ((await api.get("meta")).body as { key: string; value: string }[]).find((m) => m.key === "second_password")!.value;
      expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, photos, inner)))).status).toBe(200);
    } finally {
      await child.close();
    }
  });
});

describe("slow clients", () => {
  it("20 bodies sent a byte at a time are cut with a Persian 408 while the service keeps answering", async () => {
    // The time-outs are shortened so that the test ends within seconds. A body that trickles is
    // not idle, only slow, which is why a least number of bytes is set as well.
    const t = await startTestService({ limits: { bodyIdleMs: 300, bodyMinBytes: 1024, connectionsCheckingIntervalMs: 100, headersTimeoutMs: 1000 } });
    try {
      // Half of them from the app's own origin, whose browser must be able to read the answer.
      const slow = Array.from({ length: 20 }, (_, i) => trickle(t.svc.origin, "/app/api/user/sendSms", 50, i % 2 ? "capacitor://localhost" : "https://evil.example"));
      // Sent while the slow bodies are still open, and awaited before any of them is looked at.
      const probe = await raw(t.svc.origin, "GET", "/app/api/meta");
      expect(probe.status).toBe(200);
      const closed = await Promise.all(slow.map((s) => s.closed));
      const slowest = Math.max(...closed.map((c) => c.ms));
      expect(closed.every((c) => c.text.startsWith("HTTP/1.1 408") && persian.test(c.text))).toBe(true);
      // Read from the raw response text; null stands for a missing header. The odd entries come
      // from the app's origin and must have it, the even ones must not.
      const allowed = closed.map((c) => /^access-control-allow-origin: (.*)\r$/im.exec(c.text)?.[1] ?? null);
      expect(allowed).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? "capacitor://localhost" : null)));
      // Two check windows at most, with the machine's slack.
      expect(slowest).toBeLessThan(5000);
      // Headers that trickle are cut by the header time-out.
      const h = await trickleHeaders(t.svc.origin, 100);
      expect(h.text).toMatch(/^HTTP\/1\.1 408/);
      figure(`slow bodies: 20 of 20 cut, the last after ${slowest.toFixed(0)} ms (window 300 ms; default window ${defaultLimits.bodyIdleMs / 1000} s); probe ${probe.ms.toFixed(1)} ms; slow headers cut after ${h.ms.toFixed(0)} ms`);
    } finally {
      await t.close();
    }
  });
});

describe("big lists", () => {
  it("20 reads of a 500-order list at once: another customer's request stays under 300 ms; the list stays fresh", async () => {
    const child = await startChildService({ outerKey: OUTER_KEY, smsCode: "12345", limits: testLimits });
    const dataDir = child.dataDir;
    try {
      const big = await signInWithCode(child.origin, "09120000002", "12345");
      const other = await signInWithCode(child.origin, "09120000003", "12345");
      const userId = (await big.get("user/details")).body.id;
      // Written straight into the database file, as 500 orders with their items would take long
      // over the API.
      seedOrders(join(dataDir, "pixvo.sqlite"), userId, await addAddressFor(big), 500);

      const path = "/app/api/order?me=true&state=0";
      // keepText leaves the body as text, so the later answers can be compared with the first one
      // character by character; that is why it is parsed by hand below.
      const asBig = { headers: { authorization: `Bearer ${big.token}` }, keepText: true };
      const first = await raw(child.origin, "GET", path, undefined, asBig);
      const list = JSON.parse(first.body);
      expect(list).toHaveLength(500);
      // Three items at 24000 and 30000 for shipping make a sumPrice of 102000.
      expect(list.every((o: { item_orders: unknown[]; sumPrice: number }) => o.item_orders.length === 3 && o.sumPrice === 3 * 24000 + 30000)).toBe(true);

      // Started but not awaited, so that the other customer's request goes out while these are
      // under way.
      const reads = Array.from({ length: 20 }, () => raw(child.origin, "GET", path, undefined, asBig));
      const probe = await raw(child.origin, "GET", "/app/api/order?me=true&state=0", undefined, { headers: { authorization: `Bearer ${other.token}` } });
      const answers = await Promise.all(reads);
      expect(probe.status).toBe(200);
      // Nothing is written between the reads, so every answer must equal the first one exactly.
      expect(answers.every((a) => a.status === 200 && a.body === first.body)).toBe(true);
      const slowest = Math.max(...answers.map((a) => a.ms));
      figure(
        `big list: 500 orders × 3 items (${(first.body.length / 1024).toFixed(0)} KiB) built in ${first.ms.toFixed(0)} ms; ` +
          `20 reads at once, the last done in ${slowest.toFixed(0)} ms; another customer answered in ${probe.ms.toFixed(1)} ms`,
      );
      expect(probe.ms).toBeLessThan(300);

      // A write of the service itself or of another process (the operator command) shows at once.
      const newest = list[0].id;
      expect((await big.post(`order/${newest}`, { state: 6 })).status).toBe(200);
      // The list was read just before, so an outdated copy would still show the earlier state
      // here. The cancelled order keeps its place at the top.
      expect((await big.get("order?me=true&state=0")).body[0].state).toBe("لغو شده");
      // A second connection plays the other process: the service gets no call for this change and
      // has to notice it from the database.
      const db = new Database(join(dataDir, "pixvo.sqlite"));
      db.prepare("UPDATE orders SET state = 3 WHERE id = ?").run(list[1].id);
      db.close();
      expect((await big.get("order?me=true&state=0")).body[1].state).toBe("در حال چاپ");
      // The cancelled order and the one set to 3 have left state 2, which leaves 500 - 2 = 498.
      // State 0 still showed both, so it does not filter.
      expect((await big.get("order?me=true&state=2")).body).toHaveLength(498);
    } finally {
      await child.close();
    }
  });
});

/**
 * Posting to id 0 adds a new address and returns its id, which the seeded orders refer to.
 */
async function addAddressFor(api: Api): Promise<number> {
  const r = await api.post("address/0", { name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی", postal_code: "1234567890" });
  return r.body.id;
}

describe("pay link behind a TLS proxy", () => {
  it.each([
    ["a trusted proxy's forwarded protocol and host", { trustProxy: trustedProxies("1") }, "https://shop.example"],
    ["the same headers from an untrusted client", {}, "http://127.0.0.1:"],
    ["a configured public address", { publicUrl: "https://pay.example.ir/" }, "https://pay.example.ir"],
  ])("is built from %s", async (_, options, expected) => {
    const t = await startTestService(options);
    try {
      const api = await signIn(t.svc);
      const id = await orderWithItems(api, 1);
      // the list shows an order once its photos have arrived
      expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, photos.slice(0, 1), t.svc.secondPassword())))).status).toBe(200);
      // The forwarded headers are the same in all three cases; only the service's options decide
      // whether they count.
      const r = await api.call("GET", "order?me=true&state=0", undefined, { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "shop.example" });
      // The port differs from run to run, so the untrusted case is compared only up to the colon
      // before it. The other two include the path, which also shows that the slash ending the
      // configured address is not doubled.
      expect(r.body[0].payLink.startsWith(`${expected}${expected.endsWith(":") ? "" : "/app/api/pay/"}`)).toBe(true);
      // The token is cut from the printed link.
      figure(`pay link with ${_}: ${r.body[0].payLink.replace(/\?t=.*/, "?t=…")}`);
    } finally {
      await t.close();
    }
  });
});

describe("leftovers", () => {
  it("a cancelled order's previews go at once; a failed one's and files no row names at the next start; photos and live previews stay", async () => {
    const t = await startTestService();
    try {
      const api = await signIn(t.svc);
      const kept = await orderWithItems(api, 3);
      expect((await api.post(`endOrder/${kept}`, archiveForm(kept, archive(kept, photos, t.svc.secondPassword())))).status).toBe(200);
      const gone = await orderWithItems(api, 2);
      expect((await api.post(`endOrder/${gone}`, archiveForm(gone, archive(gone, photos.slice(0, 2), t.svc.secondPassword())))).status).toBe(200);
      // Its photos never arrive: after a week it counts as failed.
      const failed = await orderWithItems(api, 2);
      // Counted once all three orders have their files, so the difference after cancelling comes
      // from the cancelling alone.
      const before = filesUnder(t.dir).length;
      expect((await api.post(`order/${gone}`, { state: 6 })).status).toBe(200);
      expect(t.svc.storedPhotos(gone)).toEqual(photos.slice(0, 2));
      // Exactly the two previews are gone, while the cancelled order's photos, compared just
      // above, are still stored.
      expect(filesUnder(t.dir).length).toBe(before - 2);

      // What a killed run leaves: a preview and photos that no row names.
      const orphans = [join(t.dir, "img", "thumbs", "orphan.jpg"), join(t.dir, "photos", "order_99999", "1.jpg"), join(t.dir, "photos", `order_${kept}`, "9.jpg")];
      for (const f of orphans) {
        mkdirSync(join(f, ".."), { recursive: true });
        writeFileSync(f, "x");
      }
      // An order without its photos is not in the customer's list: its previews are read from the file.
      const db = new Database(join(t.dir, "pixvo.sqlite"), { readonly: true });
      const failedPreviews = (db.prepare("SELECT thumbnail FROM item_orders WHERE tbl_order_id = ?").all(failed) as { thumbnail: string }[]).map((i) =>
        join(t.dir, "img", i.thumbnail),
      );
      db.close();
      // Makes sure that the files exist now; otherwise finding them gone later would prove
      // nothing.
      expect(failedPreviews.filter(existsSync)).toHaveLength(2);
      // The files that must outlive the restart: everything except the orphans and the failed
      // order's previews.
      const keptFiles = filesUnder(t.dir)
        .filter((f) => !orphans.includes(f) && !failedPreviews.includes(f))
        .sort();
      await t.svc.close();
      const { startService } = await import("./app");
      // A minute past the limit by the service's clock, which turns the order without photos into
      // a failed one at this start.
      const inAWeek = t.clock.now + FAILED_AFTER_MS + 60_000;
      const again = await startService({ port: 0, dataDir: t.dir, outerKey: OUTER_KEY, clientDir: null, quiet: true, now: () => inAWeek });
      // Handed to the helper, so that t.close() in the finally block deals with the service now
      // running.
      t.svc = again;
      expect([...orphans, ...failedPreviews].filter(existsSync)).toEqual([]);
      expect(existsSync(join(t.dir, "photos", "order_99999"))).toBe(false);
      // Comparing the full sorted lists catches a file removed by mistake as well as one left
      // behind.
      expect(filesUnder(t.dir).sort()).toEqual(keptFiles);
      expect(again.storedPhotos(kept)).toEqual(photos);
      figure(`leftovers: cancelling removed its 2 previews; the start-up sweep removed ${orphans.length} orphans and a failed order's ${failedPreviews.length} previews, and kept ${keptFiles.length} files`);
    } finally {
      await t.close();
    }
  });

  it("a running service drops the previews of an order that failed meanwhile, and spares files just written", async () => {
    // A sweep every 50 ms, so that one comes round soon after the clock is moved.
    const t = await startTestService({ limits: { leftoverSweepMs: 50 } });
    try {
      const api = await signIn(t.svc);
      const live = await orderWithItems(api, 1);
      const failed = await orderWithItems(api, 2);
      const previews = (id: number) => {
        const db = new Database(join(t.dir, "pixvo.sqlite"), { readonly: true });
        const rows = db.prepare("SELECT thumbnail FROM item_orders WHERE tbl_order_id = ?").all(id) as { thumbnail: string }[];
        db.close();
        return rows.map((r) => join(t.dir, "img", r.thumbnail));
      };
      const [livePreviews, failedPreviews] = [previews(live), previews(failed)];
      // On disk too they were written a week ago.
      const weekAgo = new Date(Date.now() - FAILED_AFTER_MS);
      // The live order's previews are dated back too, so that they survive because of their order
      // and not because of their age.
      for (const f of [...livePreviews, ...failedPreviews]) utimesSync(f, weekAgo, weekAgo);
      // A file a request has written and not yet recorded.
      const fresh = join(t.dir, "img", "thumbs", "being_written.jpg");
      // Its time on disk is the present, and that alone sets it apart from an orphan, as no row
      // names it.
      writeFileSync(fresh, "x");
      // `live` gets its photos; a week later by the service's clock `failed` still has none.
      expect((await api.post(`endOrder/${live}`, archiveForm(live, archive(live, photos.slice(0, 1), t.svc.secondPassword())))).status).toBe(200);
      t.clock.advance(FAILED_AFTER_MS + 60_000);
      // Polled, because the sweep runs on its own timer. Once these files are gone a sweep has
      // taken place, and only then does it mean something that the others remain.
      await expect.poll(() => failedPreviews.filter(existsSync)).toEqual([]);
      expect([...livePreviews, fresh].filter(existsSync)).toEqual([...livePreviews, fresh]);
    } finally {
      await t.close();
    }
  });
});

/** A one-entry archive whose directory lists `copies` records, each under its own name, all pointing at the one local record. */
function overlappingArchive(orderId: number, content: Buffer, copies: number): Buffer {
  const one = zip([{ name: `order_${orderId}_file_1.pixvo`, content }]);
  const cdStart = one.readUInt32LE(one.length - 6);
  const record = one.subarray(cdStart, one.length - 22);
  const records = Array.from({ length: copies }, (_, i) => {
    const name = Buffer.from(`order_${orderId}_file_${i + 1}.pixvo`);
    const r = Buffer.concat([record.subarray(0, 46), name]);
    r.writeUInt16LE(name.length, 28);
    return r;
  });
  const cd = Buffer.concat(records);
  const end = Buffer.from(one.subarray(one.length - 22));
  end.writeUInt16LE(copies, 8);
  end.writeUInt16LE(copies, 10);
  end.writeUInt32LE(cd.length, 12);
  return Buffer.concat([one.subarray(0, cdStart), cd, end]);
}

/** The first local record of an archive changed by `edit` (its fields at their ZIP offsets). */
function withFirstLocal(bytes: Buffer, edit: (local: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  edit(copy);
  return copy;
}

describe("storage per account", () => {
  it("an order holds at most its item cap, and an account stores at most its preview bytes a day", async () => {
    const preview = fixture("halves_600x100.jpg").length;
    const t = await startTestService({ limits: { itemsPerOrder: 3, previewBytesPerDay: 5 * preview } });
    try {
      const api = await signIn(t.svc);
      const full = await orderWithItems(api, 3);
      const fourth = await api.post("itemOrder", itemForm(full, { quality: "1" }));
      expect(fourth.status).toBe(422);
      expect(fourth.body.message).toContain("3");
      const next = await orderWithItems(api, 2);
      const over = await api.post("itemOrder", itemForm(next, { quality: "2" }));
      expect(over.status).toBe(429);
      expect(over.body.message).toMatch(persian);
      t.clock.advance(24 * 60 * 60_000 + 1000);
      expect((await api.post("itemOrder", itemForm(next, { quality: "2" }))).status).toBe(200);
      figure(`items: a 4th item of a 3-item order refused; a 6th preview of ${preview} B a day refused, taken the next day`);
    } finally {
      await t.close();
    }
  });

  it.each([
    ["16 directory records pointing at one local record", 16, (id: number, inner: string) => overlappingArchive(id, entryContent(photos[0], inner, OUTER_KEY), 16)],
    ["local records whose names are swapped", 2, (id: number, inner: string) =>
      withFirstLocal(archive(id, photos.slice(0, 2), inner), (b) => {
        const at = b.indexOf(`_file_1.pixvo`);
        b.write("_file_2.pixvo", at, "latin1");
      })],
    ["a local record whose packed size differs from its directory record", 1, (id: number, inner: string) =>
      withFirstLocal(archive(id, photos.slice(0, 1), inner), (b) => b.writeUInt32LE(b.readUInt32LE(18) - 1, 18))],
    ["a decoded photo that is no image", 1, (id: number, inner: string) => archive(id, [Buffer.from("%PDF-1.7 this is a document, not a photo")], inner)],
    ["a decoded photo of a few bytes", 1, (id: number, inner: string) => archive(id, [Buffer.from("GIF8")], inner)],
  ])("refuses %s with a Persian 422 and stores nothing", async (_, items, build) => {
    const t = await startTestService();
    try {
      const api = await signIn(t.svc);
      const id = await orderWithItems(api, items);
      const r = await api.post(`endOrder/${id}`, archiveForm(id, build(id, t.svc.secondPassword())));
      expect(r.status).toBe(422);
      expect(r.body.message).toMatch(persian);
      expect(t.svc.storedPhotos(id)).toEqual([]);
      expect(filesUnder(join(t.dir, "photos"))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "jpg"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "png"],
    [[...Buffer.from("RIFF")], null],
    [[...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "webp"],
    [[0, 0, 0, 24, ...Buffer.from("ftypheic")], "heic"],
    [[0, 0, 0, 24, ...Buffer.from("ftypmif1")], "heic"],
    [[0, 0, 0, 24, ...Buffer.from("ftypisom")], null],
    [[...Buffer.from("GIF89a")], "gif"],
    [[...Buffer.from("%PDF-1.7")], null],
  ])("a photo starting %j is read as %s", (head, kind) => {
    expect(photoKind(Buffer.from([...head, ...Array(8).fill(0)]))).toBe(kind);
  });

  it("an account decodes at most its photo bytes a day", async () => {
    const t = await startTestService({ limits: { photoBytesPerDay: photos[0].length + photos[1].length + 100 } });
    try {
      const api = await signIn(t.svc);
      const send = async (pics: Buffer[]) => {
        const id = await orderWithItems(api, pics.length);
        return { id, r: await api.post(`endOrder/${id}`, archiveForm(id, archive(id, pics, t.svc.secondPassword()))) };
      };
      expect((await send(photos.slice(0, 2))).r.status).toBe(200);
      const over = await send(photos.slice(0, 1));
      expect(over.r.status).toBe(429);
      expect(over.r.body.message).toMatch(persian);
      expect(t.svc.storedPhotos(over.id)).toEqual([]);
      t.clock.advance(24 * 60 * 60_000 + 1000);
      expect((await api.post(`endOrder/${over.id}`, archiveForm(over.id, archive(over.id, photos.slice(0, 1), t.svc.secondPassword())))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each([
    ["a declared length beyond the accepted archive", true],
    ["a chunked body that grows past it", false],
  ])("a repeat upload to an accepted order is refused from %s, before more than the accepted archive is staged", async (_, declared) => {
    const t = await startTestService();
    try {
      const api = await signIn(t.svc);
      const id = await orderWithItems(api, 1);
      const first = archive(id, photos.slice(0, 1), t.svc.secondPassword());
      expect((await api.post(`endOrder/${id}`, archiveForm(id, first))).status).toBe(200);
      const boundary = "----pixvo" + id;
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="pictures"; filename="order_${id}.zip"\r\nContent-Type: application/octet-stream\r\n\r\n`);
      const url = new URL(t.svc.origin);
      const { request } = await import("node:http");
      let sent = 0;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request({
          host: url.hostname,
          port: url.port,
          method: "POST",
          path: `/app/api/endOrder/${id}`,
          headers: {
            authorization: `Bearer ${api.token}`,
            "content-type": `multipart/form-data; boundary=${boundary}`,
            ...(declared ? { "content-length": String(1024 * 1024 * 1024) } : {}),
          },
        });
        req.on("response", (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => {
            resolve({ status: res.statusCode ?? 0, body });
            req.destroy();
          });
        });
        req.on("error", (e) => (sent > 0 ? undefined : reject(e)));
        req.write(head);
        // At most ten times the accepted archive goes out, a piece at a time, until the answer comes.
        const piece = Buffer.alloc(64 * 1024, 7);
        const more = () => {
          if (req.destroyed || sent > 10 * first.length + 1024 * 1024) return;
          sent += piece.length;
          req.write(piece, () => setTimeout(more, 5));
        };
        more();
      });
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.body).message).toMatch(persian);
      expect(filesUnder(join(t.dir, "tmp"))).toEqual([]);
      // The same archive again still gets the same answer.
      expect((await api.post(`endOrder/${id}`, archiveForm(id, first))).status).toBe(200);
      figure(`repeat upload (${_}): refused with 409 after ${(sent / 1024).toFixed(0)} KiB sent; the accepted archive was ${(first.length / 1024).toFixed(0)} KiB`);
    } finally {
      await t.close();
    }
  });
});

describe("fair archive intake", () => {
  it("one account's uploads at once are capped; another customer's upload is never the one refused", async () => {
    const t = await startTestService({ limits: { archiveDecodes: 1, archiveQueue: 1 } });
    try {
      const flooder = await signIn(t.svc);
      const other = await signIn(t.svc);
      const inner = t.svc.secondPassword();
      const floods = await Promise.all(Array.from({ length: 6 }, () => orderWithItems(flooder, 3)));
      const mine = await orderWithItems(other, 3);
      const answers = await Promise.all([
        ...floods.map((id) => flooder.post(`endOrder/${id}`, archiveForm(id, archive(id, photos, inner)))),
        other.post(`endOrder/${mine}`, archiveForm(mine, archive(mine, photos, inner))),
      ]);
      const flooded = answers.slice(0, 6).map((a) => a.status);
      expect(answers[6].status).toBe(200);
      expect(flooded.filter((s) => s === 503).length).toBeGreaterThanOrEqual(4);
      expect(flooded.every((s) => s === 200 || s === 503)).toBe(true);
      expect(answers.filter((a) => a.status === 503).every((a) => persian.test(a.body.message))).toBe(true);
      figure(`intake: 6 archives of one account at once → ${flooded.filter((s) => s === 200).length} taken, ${flooded.filter((s) => s === 503).length} refused; the other customer's taken`);
    } finally {
      await t.close();
    }
  });

  it("a full line refuses the account with most in line, not the newcomer", async () => {
    const slots = new Slots(1, 2, "سرویس شلوغ است");
    const flood = await slots.take("a");
    const waits = [slots.take("a"), slots.take("a")];
    const outcome = waits.map((w) =>
      w.then(
        (release) => release,
        (e: { statusCode: number }) => e.statusCode,
      ),
    );
    const mine = slots.take("b");
    // The newest waiter of "a" made room.
    expect(await outcome[1]).toBe(503);
    // Another of "a" now finds nobody with more in line than itself.
    await expect(slots.take("a")).rejects.toMatchObject({ statusCode: 503 });
    flood();
    const ran = await outcome[0];
    expect(typeof ran).toBe("function");
    (ran as () => void)();
    const again = await mine;
    again();
  });

  it("a central directory claiming the whole upload is refused without being read: memory stays flat", async () => {
    const child = await startChildService({ outerKey: OUTER_KEY, smsCode: "12345", limits: testLimits });
    try {
      const api = await signInWithCode(child.origin, "09120000004", "12345");
      const ids = [await orderWithItems(api, 1), await orderWithItems(api, 1)];
      const size = 128 * 1024 * 1024;
      const liar = Buffer.alloc(size);
      // The end record: one entry, its directory the whole file before it.
      const end = size - 22;
      liar.writeUInt32LE(0x06054b50, end);
      liar.writeUInt16LE(1, end + 8);
      liar.writeUInt16LE(1, end + 10);
      liar.writeUInt32LE(end, end + 12);
      liar.writeUInt32LE(0, end + 16);
      await raw(child.origin, "GET", "/app/api/meta");
      const before = child.rssMb();
      child.resetPeak();
      const answers = await Promise.all(ids.map((id) => api.post(`endOrder/${id}`, archiveForm(id, liar))));
      const growth = child.peakMb() - before;
      expect(answers.map((a) => a.status)).toEqual([422, 422]);
      figure(`central directory of 128 MiB claimed twice at once: refused, RSS growth ${growth.toFixed(0)} MiB`);
      expect(growth).toBeLessThan(100);
    } finally {
      await child.close();
    }
  });
});

describe("operations", () => {
  it("a second service on the same data folder refuses to start and leaves the first one's uploads; a dead one's lock is taken over", async () => {
    const t = await startTestService();
    try {
      const upload = join(t.dir, "tmp", "order_1_live.zip");
      writeFileSync(upload, "x");
      const { startService } = await import("./app");
      const second = () => startService({ port: 0, dataDir: t.dir, outerKey: OUTER_KEY, clientDir: null, quiet: true });
      await expect(second()).rejects.toThrow(/already running on the data folder/);
      expect(existsSync(upload)).toBe(true);
      expect((await raw(t.svc.origin, "GET", "/app/api/meta")).status).toBe(200);
      await t.svc.close();
      // What a killed service leaves: a lock naming a process that is gone.
      writeFileSync(join(t.dir, "service.lock"), "4194303");
      t.svc = await second();
      expect((await raw(t.svc.origin, "GET", "/app/api/meta")).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it.each([
    ["an item added", async (api: Api, id: number) => expect((await api.post("itemOrder", itemForm(id, { quality: "1" }))).status).toBe(200)],
    ["an upload begun", async (api: Api, id: number) => expect((await api.post(`endOrder/${id}`, archiveForm(id, Buffer.from("not an archive")))).status).toBe(422)],
  ])("an order is judged failed from its last activity (%s), not its creation", async (_, act) => {
    const t = await startTestService({ limits: { leftoverSweepMs: 50 } });
    try {
      const api = await signIn(t.svc);
      const id = await orderWithItems(api, 1);
      // Opened at the same time and left alone: the sweep's witness.
      const idle = await orderWithItems(api, 1);
      const day = 24 * 60 * 60_000;
      t.clock.advance(6 * day);
      await act(api, id);
      const previewsOf = (order: number) => t.svc.orderItems(order).map((i) => join(t.dir, "img", i.thumbnail));
      const previews = () => previewsOf(id);
      // On disk too they are old, so only the order's own activity can spare them.
      const weekAgo = new Date(Date.now() - FAILED_AFTER_MS);
      for (const f of [...previews(), ...previewsOf(idle)]) utimesSync(f, weekAgo, weekAgo);
      t.clock.advance(2 * day);
      await expect.poll(() => previewsOf(idle).filter(existsSync)).toEqual([]);
      expect(previews().filter(existsSync)).toEqual(previews());
      const pics = photos.slice(0, previews().length);
      expect((await api.post(`endOrder/${id}`, archiveForm(id, archive(id, pics, t.svc.secondPassword())))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("the list cache is the account's: reads under 20 different Hosts build the list once, each with its own pay links", async () => {
    const t = await startTestService();
    try {
      const api = await signIn(t.svc);
      const userId = (await api.get("user/details")).body.id;
      seedOrders(join(t.dir, "pixvo.sqlite"), userId, await addAddressFor(api), 50);
      const { openDatabase } = await import("./db");
      const { Orders } = await import("./orders");
      const db = openDatabase(join(t.dir, "pixvo.sqlite"));
      try {
        const orders = new Orders(db, Date.now, 60_000);
        const bodies = Array.from({ length: 20 }, (_, i) => JSON.parse(orders.cachedListBytes(userId, 0, `http://host${i}.example`).toString()));
        expect(orders.builds).toBe(1);
        expect(bodies.every((b, i) => b.length === 50 && b.every((o: { payLink: string }) => o.payLink.startsWith(`http://host${i}.example/app/api/pay/`)))).toBe(true);
        expect(JSON.parse(orders.cachedListBytes(userId, 0, "http://host0.example").toString())).toEqual(bodies[0]);
        expect(orders.builds).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      await t.close();
    }
  });

  /** Opens a keep-alive connection from `from`, asks for meta, and tells whether it was answered or dropped. */
  const connectAndAsk = (origin: string, from: string) =>
    new Promise<{ answered: boolean; socket: import("node:net").Socket }>((resolve) => {
      const url = new URL(origin);
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from }, () =>
        socket.write(`GET /app/api/meta HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`),
      );
      socket.once("data", () => resolve({ answered: true, socket }));
      socket.once("close", () => resolve({ answered: false, socket }));
      socket.on("error", () => {});
    });

  it("connections are capped per address and in all: the ones over a cap are dropped, others still get in", async () => {
    const t = await startTestService({ limits: { connectionsPerAddress: 4, maxConnections: 8 } });
    try {
      const one = await Promise.all(Array.from({ length: 6 }, () => connectAndAsk(t.svc.origin, "127.0.0.30")));
      expect(one.filter((c) => c.answered)).toHaveLength(4);
      const other = await connectAndAsk(t.svc.origin, "127.0.0.31");
      expect(other.answered).toBe(true);
      const more = await Promise.all(["127.0.0.32", "127.0.0.33", "127.0.0.34"].map((from) => connectAndAsk(t.svc.origin, from)));
      // 4 + 1 + 3 reach the ceiling of 8 only with all three.
      expect(more.filter((c) => c.answered)).toHaveLength(3);
      expect((await connectAndAsk(t.svc.origin, "127.0.0.35")).answered).toBe(false);
      for (const c of [...one, other, ...more]) c.socket.destroy();
      await expect.poll(async () => (await connectAndAsk(t.svc.origin, "127.0.0.35")).answered).toBe(true);
    } finally {
      await t.close();
    }
  });

  it("a hashed bundle goes out as the build compressed it, with no work per request; a client without encodings gets the file itself", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pixvo-built-"));
    let child: Awaited<ReturnType<typeof startChildService>> | undefined;
    try {
      writeFileSync(join(dir, "index.html"), "<!doctype html><title>پیکسوو</title>" + "<!-- -->".repeat(200));
      mkdirSync(join(dir, "assets"));
      // About the HEIF decoder's size, of code that does not compress to nothing.
      let seed = 7;
      const next = () => (seed = (seed * 48271) % 2147483647);
      const script = Array.from({ length: 40_000 }, (_, i) => `function f${i}(a){return a*${next() % 997}+"${next().toString(36)}";}\n`).join("");
      const files = { script: "decoder-Ab12Cd34.js", small: "tiny-Ef56.css", packed: "font-Gh78.woff2" };
      writeFileSync(join(dir, "assets", files.script), script);
      writeFileSync(join(dir, "assets", files.small), "a{color:red}");
      writeFileSync(join(dir, "assets", files.packed), Buffer.from(Array.from({ length: 8192 }, next)));
      // The same script outside assets/: a file without a hash, compressed as it is asked for.
      writeFileSync(join(dir, "decoder.js"), script);
      const written = await precompressFolder(join(dir, "assets"));
      expect(written.map((f) => basename(f)).sort()).toEqual([files.script + ".br", files.script + ".gz"]);
      const service = (child = await startChildService({ outerKey: OUTER_KEY, clientDir: dir, limits: testLimits }));

      const onDisk = (name: string) => readFileSync(join(dir, "assets", name));
      const get = (path: string, headers: Record<string, string> = {}) => raw(service.origin, "GET", path, undefined, { headers, keepBytes: true });
      const cases: Array<[string | null, string, string | undefined]> = [
        ["gzip, deflate, br", files.script + ".br", "br"],
        ["br;q=0, gzip", files.script + ".gz", "gzip"],
        ["identity", files.script, undefined],
        [null, files.script, undefined],
      ];
      const etags = new Set<string>();
      for (const [accept, file, encoding] of cases) {
        const r = await get("/assets/" + files.script, accept === null ? {} : { "accept-encoding": accept });
        const what = String(accept);
        expect(r.status, what).toBe(200);
        expect(r.headers["content-encoding"], what).toBe(encoding);
        expect((r.body as Buffer).equals(onDisk(file)), what).toBe(true);
        expect(Number(r.headers["content-length"]), what).toBe(onDisk(file).length);
        // The script's own type whichever bytes carry it.
        expect(r.headers["content-type"], what).toBe("application/javascript; charset=utf-8");
        expect(r.headers.vary, what).toMatch(/accept-encoding/i);
        expect(r.headers["cache-control"], what).toBe("public, max-age=31536000, immutable");
        etags.add(String(r.headers.etag));
      }
      // Each encoding is its own representation to a cache.
      expect(etags.size).toBe(3);
      const br = await get("/assets/" + files.script, { "accept-encoding": "br" });
      expect((await get("/assets/" + files.script, { "accept-encoding": "br", "if-none-match": String(br.headers.etag) })).status).toBe(304);
      for (const name of [files.small, files.packed]) {
        const r = await get("/assets/" + name, { "accept-encoding": "br, gzip" });
        expect([r.status, r.headers["content-encoding"], (r.body as Buffer).equals(onDisk(name))], name).toEqual([200, undefined, true]);
      }
      // The page and files without a hash are compressed here as before.
      for (const [path, cache] of [["/", "no-cache"], ["/decoder.js", "no-cache"]]) {
        const r = await get(path, { "accept-encoding": "br" });
        expect([r.status, r.headers["content-encoding"], r.headers["cache-control"]], path).toEqual([200, "br", cache]);
        expect(brotliDecompressSync(r.body as Buffer).equals(readFileSync(join(dir, path === "/" ? "index.html" : path))), path).toBe(true);
      }

      // What 40 requests cost the service in CPU, for the file as built and for the same file compressed per request.
      const cpuMs = () => {
        const fields = readFileSync(`/proc/${service.pid}/stat`, "utf8").split(") ")[1].split(" ");
        return (Number(fields[11]) + Number(fields[12])) * 10;
      };
      const cost = async (path: string) => {
        const before = cpuMs();
        for (let i = 0; i < 40; i++) await get(path, { "accept-encoding": "gzip, deflate, br" });
        return cpuMs() - before;
      };
      const [built, perRequest] = [await cost("/assets/" + files.script), await cost("/decoder.js")];
      figure(`40 requests for a ${(script.length / 1e6).toFixed(1)} MB script: ${built} ms of the service's CPU as built, ${perRequest} ms compressed per request`);
    } finally {
      await child?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a response the client never reads is cut after the send time-out", async () => {
    const t = await startTestService({ limits: { sendTimeoutMs: 300, connectionsCheckingIntervalMs: 100, connectionsPerAddress: 1 } });
    try {
      const size = 48 * 1024 * 1024;
      mkdirSync(join(t.dir, "img", "thumbs"), { recursive: true });
      writeFileSync(join(t.dir, "img", "thumbs", "big.jpg"), Buffer.alloc(size, 1));
      const url = new URL(t.svc.origin);
      let received = 0;
      const reader = connect({ host: url.hostname, port: Number(url.port), localAddress: "127.0.0.40" }, () =>
        reader.write(`GET /app/api/img/thumbs/big.jpg HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`),
      );
      reader.pause();
      reader.on("error", () => {});
      // While the unread response holds its connection, the address has none to spare.
      await expect.poll(async () => (await connectAndAsk(t.svc.origin, "127.0.0.40")).answered, { timeout: 10_000 }).toBe(true);
      const ended = new Promise((r) => reader.once("close", r));
      reader.on("data", (c: Buffer) => (received += c.length));
      reader.resume();
      await ended;
      expect(received).toBeLessThan(size);
      figure(`unread response: cut after ${(received / 1024 / 1024).toFixed(1)} of ${size / 1024 / 1024} MiB had left the service`);
    } finally {
      await t.close();
    }
  });
});
