// Budgets of the requester, not of the number: one address and the networks around it (an IPv4 /24,
// an IPv6 /64, /56 and /48) each have a window of their own, and the overall window is split in two so
// that a flood from unknown addresses never uses up the share of clients that signed in before.
import { isIPv4, isIPv6 } from "node:net";
import { HttpError, msg } from "./errors";
import type { ServiceLimits, Window } from "./limits";

const minute = 60_000;

function expandIPv6(ip: string): number[] | null {
  const [head, tail = null, ...rest] = ip.split("::");
  if (rest.length > 0) return null;
  const part = (s: string) => (s === "" ? [] : s.split(":").map((h) => parseInt(h, 16)));
  const a = part(head);
  const b = tail === null ? [] : part(tail);
  const fill = tail === null ? 0 : 8 - a.length - b.length;
  const words = [...a, ...Array(Math.max(fill, 0)).fill(0), ...b];
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : null;
}

const hex = (words: number[]) => words.map((w) => w.toString(16)).join(":");

/**
 * The requester's keys, narrowest first, each with how many single clients' budgets it may use:
 * an IPv4 address and its /24; an IPv6 /64 (one customer holds a whole one), its /56 and its /48.
 */
export function requesterTiers(ip: string): { key: string; share: number }[] {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const v4 = mapped ? mapped[1] : ip;
  if (isIPv4(v4)) {
    const net = v4.split(".").slice(0, 3).join(".");
    return [
      { key: `4:${v4}`, share: 1 },
      { key: `4/24:${net}`, share: 4 },
    ];
  }
  const words = isIPv6(ip) ? expandIPv6(ip.replace(/%.*$/, "")) : null;
  if (!words) return [{ key: `?:${ip}`, share: 1 }];
  return [
    { key: `6/64:${hex(words.slice(0, 4))}`, share: 1 },
    { key: `6/56:${hex([...words.slice(0, 3), words[3] & 0xff00])}`, share: 4 },
    { key: `6/48:${hex(words.slice(0, 3))}`, share: 16 },
  ];
}

/** The key that stands for one client: its IPv4 address or its IPv6 /64. */
export const clientKey = (ip: string) => requesterTiers(ip)[0].key;

/**
 * Fixed windows on the service's clock. Ended ones are dropped once the map grows; a flood of new
 * addresses that outgrows it even so loses its oldest windows first, never the overall ones.
 */
export class WindowCounts {
  private windows = new Map<string, { start: number; end: number; count: number }>();

  constructor(
    private now: () => number,
    private most = 100_000,
  ) {}

  private current(key: string, t: number) {
    const hit = this.windows.get(key);
    return hit && t < hit.end ? hit : null;
  }

  /** Milliseconds until `key` may count again, or 0 when it may now. */
  waitMs(key: string, w: Window): number {
    const t = this.now();
    const hit = this.current(key, t);
    return hit && hit.count >= w.max ? hit.end - t : 0;
  }

  add(key: string, w: Window, kept = false): void {
    const t = this.now();
    const hit = this.current(key, t);
    if (hit) hit.count++;
    else {
      if (!kept && this.windows.size >= this.most) this.prune(t);
      this.windows.set(key, { start: t, end: t + w.windowMs, count: 1 });
    }
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(t: number): void {
    for (const [k, v] of this.windows) if (t >= v.end) this.windows.delete(k);
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.most / 2) break;
      if (!k.includes(":all:")) this.windows.delete(k);
    }
  }
}

const scaled = (w: Window, share: number): Window => ({ max: w.max * share, windowMs: w.windowMs });

export type SignInKind = "sms" | "login";

/**
 * Admits a well-formed code request or sign-in try, or refuses it with a Persian 429 and Retry-After.
 * A requester over one of its own windows is refused before anything counts, so it cannot use up the
 * overall budget either.
 */
export class SignInGate {
  private counts: WindowCounts;

  constructor(
    private limits: ServiceLimits,
    now: () => number,
    private isKnown: (client: string) => boolean,
  ) {
    this.counts = new WindowCounts(now);
  }

  admit(kind: SignInKind, ip: string): void {
    const own = kind === "sms" ? this.limits.smsPerClient : this.limits.loginPerClient;
    const overall = kind === "sms" ? this.limits.smsOverall : this.limits.loginOverall;
    const tiers = requesterTiers(ip).map((t) => ({ key: `${kind}:${t.key}`, w: scaled(own, t.share) }));
    const refuse = (ms: number, text: string) => {
      throw new HttpError(429, text, { "Retry-After": String(Math.max(1, Math.ceil(ms / 1000))) });
    };
    for (const t of tiers) {
      const ms = this.counts.waitMs(t.key, t.w);
      if (ms > 0) refuse(ms, (kind === "sms" ? msg.smsClientLimit : msg.loginClientLimit)(Math.max(1, Math.ceil(ms / minute))));
    }
    const shared = `${kind}:all:${this.isKnown(clientKey(ip)) ? "known" : "unknown"}`;
    const ms = this.counts.waitMs(shared, overall);
    if (ms > 0) refuse(ms, msg.signInBusy);
    for (const t of tiers) this.counts.add(t.key, t.w);
    this.counts.add(shared, overall, true);
  }
}
