// The service's limits against abuse and load, in one place, with the safe values as defaults.
// Tests that sign in hundreds of times from one address raise the sign-in limits; nothing else does.
import { HttpError } from "./errors";

export interface Window {
  max: number;
  windowMs: number;
}

export interface ServiceLimits {
  /** Codes asked for by one client address (an IPv6 /64); its /24, /56 take 4 times, a /48 16 times as many. */
  smsPerClient: Window;
  /** Codes asked for by everyone together: a flood from many addresses still costs at most this. */
  smsOverall: Window;
  /** Sign-in tries of one client address. */
  loginPerClient: Window;
  loginOverall: Window;
  /** Codes one number may receive in an hour (and never more than one a minute). */
  smsPerPhonePerHour: number;
  /** Wrong codes of one requester before each further one holds it off, doubling from failureHoldMs up to a day. */
  failuresBeforeHold: number;
  failureHoldMs: number;
  /** Wrong tries at one code by all requesters but the one that asked for it; then only the asker may use it. */
  foreignWrongPerCode: number;
  /** Wrong codes for one number in a day; then only requesters that signed in to it before may try it. */
  wrongPerPhone: number;
  /** Archives decoded at once across the service; more wait in line. */
  archiveDecodes: number;
  /** Archives that may wait for a decode; one more is refused with a 503 (the account with most in line is refused first). */
  archiveQueue: number;
  /** Archives of one account on their way in at once (receiving, waiting, decoding). */
  archivesPerAccount: number;
  /** Items one order may hold. */
  itemsPerOrder: number;
  /** Preview bytes / decoded photo bytes one account may store in 24 hours. */
  previewBytesPerDay: number;
  photoBytesPerDay: number;
  /** Bytes of a photo entry per compressed byte beyond which it is a bomb, not a photo. */
  archiveRatio: number;
  headersTimeoutMs: number;
  /** The whole request including its body; large archives on slow lines need long. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often expired connections are looked for (Node checks every 30 s unless told). */
  connectionsCheckingIntervalMs: number;
  /** Open connections in all (kept below the process's file limit) and from one address (IPv6 /64); 0 = from the file limit. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** A response whose bytes the client has not taken for this long is cut. */
  sendTimeoutMs: number;
  /** A body that delivers fewer than bodyMinBytes in bodyIdleMs is cut. */
  bodyIdleMs: number;
  bodyMinBytes: number;
  /** Orders one account may open in 24 hours. */
  ordersPerDay: number;
  /** Live addresses of one account. */
  addressesPerAccount: number;
  thumbnailBytes: number;
  /** A token unused this long no longer signs in. */
  tokenIdleMs: number;
  /** How long one account's order list is served again without being rebuilt (no write in between). */
  listCacheMs: number;
  /** How often a running service removes leftover files (previews of failed orders, orphans). */
  leftoverSweepMs: number;
}

const minute = 60_000;
const day = 24 * 60 * minute;

export const defaultLimits: ServiceLimits = {
  smsPerClient: { max: 10, windowMs: 10 * minute },
  smsOverall: { max: 120, windowMs: minute },
  loginPerClient: { max: 30, windowMs: 10 * minute },
  loginOverall: { max: 600, windowMs: minute },
  smsPerPhonePerHour: 5,
  failuresBeforeHold: 30,
  failureHoldMs: 10 * minute,
  foreignWrongPerCode: 20,
  wrongPerPhone: 100,
  archiveDecodes: 2,
  archiveQueue: 16,
  archivesPerAccount: 2,
  // The app's cart has no cap of its own; a print order of 500 photos is far beyond any seen.
  itemsPerOrder: 500,
  previewBytesPerDay: 64 * 1024 * 1024,
  photoBytesPerDay: 4 * 1024 * 1024 * 1024,
  // Entries are Base64 of ciphertext: Deflate gets them to about 0.75 of their size, never to 1/20.
  archiveRatio: 20,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60 * minute,
  keepAliveTimeoutMs: 5_000,
  connectionsCheckingIntervalMs: 1_000,
  maxConnections: 0,
  // Phones behind one carrier address share it.
  connectionsPerAddress: 128,
  sendTimeoutMs: 30_000,
  bodyIdleMs: 10_000,
  bodyMinBytes: 16 * 1024,
  ordersPerDay: 30,
  addressesPerAccount: 50,
  // The app's previews are about 70 px high at JPEG quality 10: a few KiB.
  thumbnailBytes: 1024 * 1024,
  tokenIdleMs: 90 * day,
  listCacheMs: 2_000,
  leftoverSweepMs: 6 * 60 * minute,
};

export function resolveLimits(extra: Partial<ServiceLimits> = {}): ServiceLimits {
  const given = Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined));
  return { ...defaultLimits, ...given };
}

/**
 * At most `size` holders at once; up to `queue` more wait their turn, beyond that a Persian 503. When
 * the line is full, a newcomer of an owner with fewer in than another takes the place of that other
 * owner's latest waiter, who gets the 503: the one who floods is the one refused.
 */
export class Slots {
  private active = new Map<unknown, number>();
  private activeCount = 0;
  private waiting: { owner: unknown; go: () => void; refuse: (e: Error) => void }[] = [];

  constructor(
    private size: number,
    private queue: number,
    private full: string,
  ) {}

  private inLine(owner: unknown): number {
    return (this.active.get(owner) ?? 0) + this.waiting.filter((w) => w.owner === owner).length;
  }

  async take(owner: unknown = null): Promise<() => void> {
    if (this.activeCount < this.size) this.start(owner);
    else {
      if (this.waiting.length >= this.queue) {
        const mine = this.inLine(owner);
        let victim = -1;
        for (let i = this.waiting.length - 1; i >= 0; i--) {
          const o = this.waiting[i].owner;
          if (o !== owner && this.inLine(o) > mine + 1 && (victim < 0 || this.inLine(o) > this.inLine(this.waiting[victim].owner))) victim = i;
        }
        if (victim < 0) throw new HttpError(503, this.full);
        this.waiting.splice(victim, 1)[0].refuse(new HttpError(503, this.full));
      }
      // The slot is handed over by the one who releases it, so the count stays as it is.
      await new Promise<void>((go, refuse) => this.waiting.push({ owner, go: () => go(), refuse }));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.finish(owner);
      const next = this.waiting.shift();
      if (next) {
        this.start(next.owner);
        next.go();
      }
    };
  }

  private start(owner: unknown): void {
    this.activeCount++;
    this.active.set(owner, (this.active.get(owner) ?? 0) + 1);
  }

  private finish(owner: unknown): void {
    this.activeCount--;
    const n = (this.active.get(owner) ?? 1) - 1;
    if (n > 0) this.active.set(owner, n);
    else this.active.delete(owner);
  }
}
