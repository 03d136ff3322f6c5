import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Db } from "./db";
import { HttpError, msg } from "./errors";
import { assertCleanText } from "./security";

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;
/**
 * The wrong try that reaches this number already locks the phone, so four misses still leave one
 * chance.
 */
export const SMS_MAX_WRONG = 5;

export const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Subtracting the first code point of each digit block gives the digit's value: "۵" is 0x06f5, so
 * it becomes 5. Other characters stay as they are.
 */
const toLatinDigits = (s: string) =>
  s.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));

/** An Iranian mobile number in the form 09xxxxxxxxx, or null. */
export function normalisePhone(input: unknown): string | null {
  if (typeof input !== "string") return null;
  let p = toLatinDigits(input).replace(/[\s-]/g, "");
  // Brings the accepted spellings to one form: +989120000000, 00989120000000, 989120000000 and
  // 9120000000 all become 09120000000. The forms without + or 00 must match in full length before
  // a 0 is put in front.
  if (p.startsWith("+98")) p = "0" + p.slice(3);
  else if (p.startsWith("0098")) p = "0" + p.slice(4);
  else if (/^98\d{10}$/.test(p)) p = "0" + p.slice(2);
  else if (/^9\d{9}$/.test(p)) p = "0" + p;
  // Each branch ends in this test, so a foreign or overlong number after +98 is turned down here
  // as well.
  return /^09\d{9}$/.test(p) ? p : null;
}

export interface UserRow {
  id: number;
  name: string | null;
  phone: string;
  email: string | null;
  type: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

// The account's phone goes out without its trunk "0" (9xxxxxxxxx): the app writes "0" in front of it.
export const userJson = (u: UserRow) => ({
  id: u.id,
  name: u.name,
  phone: u.phone.replace(/^0/, ""),
  email: u.email,
  type: u.type,
  updated_at: u.updated_at,
  created_at: u.created_at,
  deleted_at: u.deleted_at,
});

/** Delivers codes; the development one prints them and remembers the last per phone. */
export interface SmsGateway {
  /**
   * sendSms calls this after its transaction has committed and does not wait for delivery.
   */
  send(phone: string, code: string): void;
  last(phone: string): string | undefined;
}

export function devGateway(print: boolean): SmsGateway {
  const sent = new Map<string, string>();
  return {
    send(phone, code) {
      sent.set(phone, code);
      if (print) console.log(`[sms] code for ${phone}: ${code}`);
    },
    last: (phone) => sent.get(phone),
  };
}

interface CodeRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
  client: string;
  foreign_wrong: number;
}

export interface AuthLimits {
  smsPerPhonePerHour: number;
  failuresBeforeHold: number;
  failureHoldMs: number;
  foreignWrongPerCode: number;
  wrongPerPhone: number;
  tokenIdleMs: number;
}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
// Writing the last use on every call would turn each read into a write; an hour is precise enough for 90 days.
const TOKEN_TOUCH_MS = 60 * 60_000;

/** A sign-in request's phone and code in their canonical form, or a Persian 422: checked before any budget counts it. */
export function parseLogin(phoneInput: unknown, codeInput: unknown): { phone: string; code: string } {
  const phone = normalisePhone(phoneInput);
  if (!phone) throw new HttpError(422, msg.badPhone);
  if (typeof codeInput !== "string" && typeof codeInput !== "number") throw new HttpError(422, msg.badCode);
  const code = toLatinDigits(String(codeInput)).trim();
  if (!/^\d{1,10}$/.test(code)) throw new HttpError(422, msg.badCode);
  return { phone, code };
}

export class Auth {
  /**
   * now must give milliseconds since the epoch, as the values are turned into ISO dates. A
   * fixedCode replaces the random code for every phone and needs 1 to 10 digits, or login refuses
   * it before comparing.
   */
  constructor(
    private db: Db,
    private now: () => number,
    private gateway: SmsGateway,
    private limits: AuthLimits,
    private fixedCode?: string,
  ) {}

  /**
   * With the phone in the hashed text, the same code sent to two phones gives two different
   * hashes.
   */
  private codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

  /** Has this requester (see clientKey) signed in within the token lifetime? */
  isKnown(client: string): boolean {
    return this.db.prepare("SELECT 1 FROM known_clients WHERE client = ? AND last_at > ? LIMIT 1").get(client, this.now() - this.limits.tokenIdleMs) !== undefined;
  }

  private knownFor(client: string, phone: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM known_clients WHERE client = ? AND phone = ? AND last_at > ?").get(client, phone, this.now() - this.limits.tokenIdleMs) !==
      undefined
    );
  }

  /** Wrong codes tried for a number since its last sign-in; a day without one forgets them. */
  private phoneFailures(phone: string, t: number): number {
    const row = this.db.prepare("SELECT count, last_at FROM phone_failures WHERE phone = ?").get(phone) as { count: number; last_at: number } | undefined;
    return row && t - row.last_at < DAY_MS ? row.count : 0;
  }

  /**
   * Wrong codes of a requester, forgotten a day after its last one. Past failuresBeforeHold each one
   * holds the requester off twice as long as the one before, up to a day: the number is never locked.
   */
  private failures(client: string, t: number): { count: number; heldUntil: number } {
    const row = this.db.prepare("SELECT count, last_at, held_until FROM signin_failures WHERE client = ?").get(client) as
      | { count: number; last_at: number; held_until: number }
      | undefined;
    if (!row || t - row.last_at >= DAY_MS) return { count: 0, heldUntil: 0 };
    return { count: row.count, heldUntil: row.held_until };
  }

  private lastPrune = 0;

  private recordFailure(client: string, t: number): void {
    // Requesters whose failures a day has forgotten need no row.
    if (t - this.lastPrune > HOUR_MS) {
      this.lastPrune = t;
      this.db.prepare("DELETE FROM signin_failures WHERE last_at <= ?").run(t - DAY_MS);
    }
    const count = this.failures(client, t).count + 1;
    const over = count - this.limits.failuresBeforeHold;
    const heldUntil = over >= 0 ? t + Math.min(DAY_MS, this.limits.failureHoldMs * 2 ** Math.min(over, 20)) : 0;
    this.db
      .prepare(
        `INSERT INTO signin_failures (client, count, last_at, held_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (client) DO UPDATE SET count = excluded.count, last_at = excluded.last_at, held_until = excluded.held_until`,
      )
      .run(client, count, t, heldUntil);
  }

  /** Sends a code to a valid number; `client` is the requester's key, the only one whose wrong tries can burn it. */
  sendSms(phoneInput: unknown, client: string): void {
    const phone = normalisePhone(phoneInput);
    if (!phone) throw new HttpError(422, msg.badPhone);
    const t = this.now();
    const code = this.fixedCode ?? String(randomInt(0, 100000)).padStart(5, "0");
    this.db.transaction(() => {
      const row = this.db.prepare("SELECT * FROM sms_codes WHERE phone = ?").get(phone) as CodeRow | undefined;
      if (row && t - row.sent_at < SMS_RESEND_MS) {
        throw new HttpError(429, msg.smsTooSoon(Math.ceil((SMS_RESEND_MS - (t - row.sent_at)) / 1000)));
      }
      this.db.prepare("DELETE FROM sms_sends WHERE phone = ? AND sent_at <= ?").run(phone, t - HOUR_MS);
      const sends = this.db.prepare("SELECT sent_at FROM sms_sends WHERE phone = ? ORDER BY sent_at").all(phone) as { sent_at: number }[];
      if (sends.length >= this.limits.smsPerPhonePerHour) {
        const freeAt = sends[sends.length - this.limits.smsPerPhonePerHour].sent_at + HOUR_MS;
        throw new HttpError(429, msg.smsHourlyCap(Math.max(1, Math.ceil((freeAt - t) / 60_000))));
      }
      this.db.prepare("INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)").run(phone, t);
      this.db.prepare("DELETE FROM code_tries WHERE phone = ?").run(phone);
      this.db
        .prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used, client, foreign_wrong) VALUES (?, ?, ?, ?, 0, 0, ?, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0, used = 0, client = excluded.client, foreign_wrong = 0`,
        )
        .run(phone, this.codeHash(phone, code), t, t + SMS_CODE_TTL_MS, client);
    })();
    this.gateway.send(phone, code);
  }

  /**
   * Checks the code, creates the account on first sign-in and issues a token. Five wrong tries of
   * the requester that asked for the code burn it; another requester gets five tries of its own and
   * all others together foreignWrongPerCode, after which only the asker may still use the code.
   */
  login(phoneInput: unknown, codeInput: unknown, client: string): { token: string; user: UserRow } {
    const { phone, code } = parseLogin(phoneInput, codeInput);
    const t = this.now();
    const iso = new Date(t).toISOString();
    // A refused try must be counted although the request fails, so the transaction
    // returns the refusal instead of throwing it (a throw would roll the count back).
    const result = this.db.transaction((): HttpError | { token: string; user: UserRow } => {
      const held = this.failures(client, t).heldUntil;
      if (t < held) return new HttpError(429, msg.clientHeld(Math.ceil((held - t) / 60_000)));
      // Past its day's wrong codes a number is tried only from where its owner signed in before: no lock, an allow-list.
      if (this.phoneFailures(phone, t) >= this.limits.wrongPerPhone && !this.knownFor(client, phone)) return new HttpError(429, msg.numberGuarded);
      const row = this.db.prepare("SELECT * FROM sms_codes WHERE phone = ?").get(phone) as CodeRow | undefined;
      if (!row || row.used) return new HttpError(422, msg.codeMissing);
      if (t >= row.expires_at) return new HttpError(422, msg.codeExpired);
      const asker = row.client === client;
      const tries = asker
        ? row.wrong_tries
        : ((this.db.prepare("SELECT wrong FROM code_tries WHERE phone = ? AND client = ?").get(phone, client) as { wrong: number } | undefined)?.wrong ?? 0);
      if (tries >= SMS_MAX_WRONG || (!asker && row.foreign_wrong >= this.limits.foreignWrongPerCode)) return new HttpError(429, msg.codeLocked);
      const a = Buffer.from(row.code_hash, "hex");
      const b = Buffer.from(this.codeHash(phone, code), "hex");
      if (!timingSafeEqual(a, b)) {
        if (asker) this.db.prepare("UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?").run(phone);
        else {
          this.db
            .prepare("INSERT INTO code_tries (phone, client, wrong) VALUES (?, ?, 1) ON CONFLICT (phone, client) DO UPDATE SET wrong = wrong + 1")
            .run(phone, client);
          this.db.prepare("UPDATE sms_codes SET foreign_wrong = foreign_wrong + 1 WHERE phone = ?").run(phone);
        }
        this.recordFailure(client, t);
        this.db
          .prepare(
            `INSERT INTO phone_failures (phone, count, last_at) VALUES (?, 1, ?)
             ON CONFLICT (phone) DO UPDATE SET count = ?, last_at = excluded.last_at`,
          )
          .run(phone, t, this.phoneFailures(phone, t) + 1);
        return tries + 1 < SMS_MAX_WRONG ? new HttpError(422, msg.codeWrong) : new HttpError(429, msg.codeLocked);
      }
      this.db.prepare("UPDATE sms_codes SET used = 1 WHERE phone = ?").run(phone);
      this.db
        .prepare("INSERT INTO known_clients (client, phone, last_at) VALUES (?, ?, ?) ON CONFLICT (client, phone) DO UPDATE SET last_at = excluded.last_at")
        .run(client, phone, t);
      this.db.prepare("DELETE FROM phone_failures WHERE phone = ?").run(phone);
      let user = this.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
      if (!user) {
        const id = this.db
          .prepare("INSERT INTO users (name, phone, email, type, created_at, updated_at) VALUES (NULL, ?, NULL, 'customer', ?, ?)")
          .run(phone, iso, iso).lastInsertRowid;
        user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
      }
      const token = randomBytes(32).toString("base64url");
      this.db.prepare("INSERT INTO tokens (user_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(user.id, sha256(token), iso, iso);
      return { token, user };
    })();
    if (result instanceof HttpError) throw result;
    return result;
  }

  /** The account of a bearer token, or a 401; a token unused for too long has expired. */
  userOf(authorization: string | undefined): { user: UserRow; tokenHash: string } {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!m) throw new HttpError(401, msg.unauthorized);
    const tokenHash = sha256(m[1]);
    const t = this.now();
    const row = this.db
      .prepare(
        `SELECT u.*, COALESCE(t.last_used_at, t.created_at) AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.deleted_at IS NULL`,
      )
      .get(tokenHash) as (UserRow & { token_used_at: string }) | undefined;
    if (!row) throw new HttpError(401, msg.unauthorized);
    const usedAt = Date.parse(row.token_used_at);
    // Written as a negated comparison so that an unreadable date counts as expired: Date.parse
    // then gives NaN, and any comparison with NaN is false.
    if (!(t - usedAt < this.limits.tokenIdleMs)) throw new HttpError(401, msg.unauthorized);
    if (t - usedAt > TOKEN_TOUCH_MS) {
      this.db.prepare("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?").run(new Date(t).toISOString(), tokenHash);
    }
    // Takes the joined helper column out again, so callers get the plain account row.
    const { token_used_at: _, ...user } = row;
    return { user, tokenHash };
  }

  /**
   * Expects the hash that userOf returns, not the token itself. The row stays, and userOf skips it
   * once revoked_at is set.
   */
  revoke(tokenHash: string): void {
    this.db.prepare("UPDATE tokens SET revoked_at = ? WHERE token_hash = ?").run(new Date(this.now()).toISOString(), tokenHash);
  }

  rename(userId: number, nameInput: unknown): UserRow {
    // Anything but text becomes an empty name and gets the same refusal. The limit of 100 applies
    // after trimming.
    const name = typeof nameInput === "string" ? nameInput.trim() : "";
    if (!name || name.length > 100) throw new HttpError(422, msg.badName);
    assertCleanText(name, "نام");
    this.db.prepare("UPDATE users SET name = ?, updated_at = ? WHERE id = ?").run(name, new Date(this.now()).toISOString(), userId);
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(userId) as UserRow;
  }
}
