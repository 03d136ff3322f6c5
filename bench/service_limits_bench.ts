// The reference service under attack, at its default limits, in a process of its own: archive bombs
// (resident memory and other requests' latency), a long order list read 20 times at once (another
// customer's latency) and bodies that trickle in (when they are cut). Latencies are also given as a
// ratio to the same request on the idle service, measured in the same run.
import { join } from "node:path";
import { bomb, deflatedRun, raw, seedOrders, signInWithCode, startChildService, trickle, type ChildService } from "../server/attack_tools";
import { archiveForm, orderWithItems, OUTER_KEY, testLimits } from "../server/test_helper";
import type { Row } from "./bench_types";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
// Only sign-in is raised, so the bench can sign in its customers; every other limit is the default.
const { smsPerClient, smsOverall, loginPerClient, loginOverall, smsPerPhonePerHour } = testLimits;
const signInOnly = { smsPerClient, smsOverall, loginPerClient, loginOverall, smsPerPhonePerHour };

/**
 * Starts a fresh service for one measurement and closes it even when fn throws. Limits in extra
 * are spread last, so they win over the sign-in ones.
 */
async function withService<T>(extra: object, fn: (c: ChildService) => Promise<T>): Promise<T> {
  const c = await startChildService({ outerKey: OUTER_KEY, smsCode: "12345", limits: { ...signInOnly, ...extra } });
  try {
    return await fn(c);
  } finally {
    await c.close();
  }
}

/**
 * The 20 requests go out one after another, so none waits behind another and the median is the
 * time of a lone request.
 */
async function idleMs(c: ChildService, path: string, headers: Record<string, string> = {}): Promise<number> {
  const xs = [];
  for (let i = 0; i < 20; i++) xs.push((await raw(c.origin, "GET", path, undefined, { headers })).ms);
  return median(xs);
}

async function bombs(archiveRatio: number | undefined, label: string): Promise<Row[]> {
  const size = 255 * 1024 * 1024;
  const run = await deflatedRun(size);
  // One account sends all eight: its intake cap is lifted so that every bomb is decoded, not queued away.
  return withService({ archivesPerAccount: 8, ...(archiveRatio ? { archiveRatio } : {}) }, async (c) => {
    const api = await signInWithCode(c.origin, "09120000001", "12345");
    const orders: number[] = [];
    for (let i = 0; i < 8; i++) orders.push(await orderWithItems(api, 1));
    const idle = await idleMs(c, "/app/api/meta");
    const before = c.rssMb();
    c.resetPeak();
    let done = false;
    const probes: number[] = [];
    const probing = (async () => {
      while (!done) {
        probes.push((await raw(c.origin, "GET", "/app/api/meta")).ms);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const answers = await Promise.all(orders.map((id, i) => api.post(`endOrder/${id}`, archiveForm(id, bomb(id, run, size, i % 2 ? size : run.packed.length * 20)))));
    done = true;
    await probing;
    if (answers.some((a) => a.status !== 422)) throw new Error(`a bomb was not refused: ${answers.map((a) => a.status)}`);
    const worst = Math.max(...probes);
    return [
      { name: `8 archive bombs of 255 MiB (${label}): resident memory growth`, value: c.peakMb() - before, unit: "MiB", target: { max: 300 } },
      { name: `8 archive bombs (${label}): another request, worst`, value: worst, unit: "ms", target: { max: 200 } },
      { name: `8 archive bombs (${label}): another request, worst / idle`, value: worst / idle, unit: "×" },
    ];
  });
}

export async function runServiceLimitsBench(): Promise<Row[]> {
  const rows: Row[] = [...(await bombs(undefined, "default limits")), ...(await bombs(2000, "ratio check off, streaming alone"))];

  rows.push(
    ...(await withService({}, async (c) => {
      const big = await signInWithCode(c.origin, "09120000002", "12345");
      const other = await signInWithCode(c.origin, "09120000003", "12345");
      const address = (await big.post("address/0", { name: "خانه", ostan: "تهران", city: "تهران", address: "خیابان آزادی", postal_code: "1234567890" })).body.id;
      // Needs the ids of the customer and of the address, hence the sign-in and the address call
      // before it. The second customer gets no orders.
      seedOrders(join(c.dataDir, "pixvo.sqlite"), (await big.get("user/details")).body.id, address, 500);
      const path = "/app/api/order?me=true&state=0";
      const asOther = { authorization: `Bearer ${other.token}` };
      const idle = await idleMs(c, path, asOther);
      const probes: number[] = [];
      for (let round = 0; round < 5; round++) {
        const reads = Array.from({ length: 20 }, () => raw(c.origin, "GET", path, undefined, { headers: { authorization: `Bearer ${big.token}` }, keepText: true }));
        // Sent while the 20 reads are still under way. They are awaited after it, so that one
        // round's load does not run into the next.
        probes.push((await raw(c.origin, "GET", path, undefined, { headers: asOther })).ms);
        await Promise.all(reads);
      }
      const m = median(probes);
      return [
        { name: "20 reads of a 500-order list at once: another customer (median of 5)", value: m, unit: "ms", target: { max: 300 }, spread: (Math.max(...probes) - Math.min(...probes)) / 2 },
        { name: "20 reads of a 500-order list at once: another customer / idle", value: m / idle, unit: "×" },
      ];
    })),
  );

  rows.push(
    ...(await withService({}, async (c) => {
      const slow = Array.from({ length: 20 }, () => trickle(c.origin, "/app/api/user/sendSms", 500));
      const cut = await Promise.all(slow.map((s) => s.closed));
      if (!cut.every((x) => x.text.startsWith("HTTP/1.1 408"))) throw new Error("a trickling body was not answered 408");
      // The slowest of the 20 decides, so one connection held open too long is enough to miss the
      // goal.
      return [{ name: "20 bodies trickling a byte every 0.5 s: the last cut after", value: Math.max(...cut.map((x) => x.ms)) / 1000, unit: "s", target: { max: 30 } }];
    })),
  );
  return rows;
}
