/*
 * Signs users in with one-time SMS codes and keeps their bearer tokens, with the state in the
 * database: sms_codes has the current code of a phone, sms_guard its daily count and locks, tokens
 * the sessions. sendSms stores a code's hash and gives the plain code to the gateway; login checks
 * it, creates the account if needed and returns a token; userOf turns that token back into the
 * account until it is revoked or lies idle too long. Phones go through normalisePhone first,
 * because the normalised form is the key in the tables.
 */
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

/**
 * One row per phone: a new code overwrites the old one, which then stops working. The times are in
 * milliseconds, and used is 0 or 1.
 */
interface CodeRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  used: number;
}

/**
 * Outlives single codes, so locks earned with one code still count for the next. day_start opens a
 * 24-hour window that is not tied to midnight.
 */
interface GuardRow {
  phone: string;
  day_start: number;
  day_count: number;
  locks: number;
  locked_until: number;
}

/**
 * phoneLockMs is the length of the first lock. tokenIdleMs must be longer than TOKEN_TOUCH_MS, or
 * a token in steady use would expire before its last use is written again.
 */
export interface AuthLimits {
  smsPerPhonePerDay: number;
  phoneLockMs: number;
  tokenIdleMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
// Writing the last use on every call would turn each read into a write; an hour is precise enough for 90 days.
const TOKEN_TOUCH_MS = 60 * 60_000;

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

  private guard(phone: string): GuardRow | undefined {
    return this.db.prepare("SELECT * FROM sms_guard WHERE phone = ?").get(phone) as GuardRow | undefined;
  }

  /**
   * Returns the refusal so that sendSms can throw it while login hands it out of its transaction.
   * Minutes are rounded up: 61 seconds left are reported as 2.
   */
  private lockedRefusal(phone: string, t: number): HttpError | null {
    const g = this.guard(phone);
    return g && t < g.locked_until ? new HttpError(429, msg.phoneLocked(Math.ceil((g.locked_until - t) / 60_000))) : null;
  }

  /** Each code guessed wrong too often locks the number twice as long as the time before, up to a day. */
  private lockPhone(phone: string, t: number): void {
    const locks = (this.guard(phone)?.locks ?? 0) + 1;
    // With a phoneLockMs of 15 minutes the locks last 15, 30, 60 minutes and so on; the eighth
    // would be 32 hours and is cut to 24. Stopping the exponent at 20 keeps the product small
    // however high locks climbs.
    const until = t + Math.min(DAY_MS, this.limits.phoneLockMs * 2 ** Math.min(locks - 1, 20));
    this.db
      .prepare(
        `INSERT INTO sms_guard (phone, day_start, day_count, locks, locked_until) VALUES (?, ?, 0, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET locks = excluded.locks, locked_until = excluded.locked_until`,
      )
      .run(phone, t, locks, until);
  }

  /**
   * With the phone in the hashed text, the same code sent to two phones gives two different
   * hashes.
   */
  private codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

  sendSms(phoneInput: unknown): void {
    const phone = normalisePhone(phoneInput);
    if (!phone) throw new HttpError(422, msg.badPhone);
    const t = this.now();
    // randomInt leaves out its upper bound, so codes run from 00000 to 99999; 42 is padded to
    // 00042.
    const code = this.fixedCode ?? String(randomInt(0, 100000)).padStart(5, "0");
    // The checks and both writes form one transaction, so a refusal changes nothing: it uses up no
    // daily send and leaves the earlier code as it was.
    this.db.transaction(() => {
      const row = this.db.prepare("SELECT * FROM sms_codes WHERE phone = ?").get(phone) as CodeRow | undefined;
      if (row && t - row.sent_at < SMS_RESEND_MS) {
        throw new HttpError(429, msg.smsTooSoon(Math.ceil((SMS_RESEND_MS - (t - row.sent_at)) / 1000)));
      }
      const locked = this.lockedRefusal(phone, t);
      if (locked) throw locked;
      const g = this.guard(phone);
      const sameDay = g !== undefined && t - g.day_start < DAY_MS;
      if (sameDay && g.day_count >= this.limits.smsPerPhonePerDay) throw new HttpError(429, msg.smsDailyCap);
      // A new row starts with a count of 1; the third parameter is the count for an existing row.
      // locks and locked_until are not touched, so a new day does not clear them.
      this.db
        .prepare(
          `INSERT INTO sms_guard (phone, day_start, day_count) VALUES (?, ?, 1)
           ON CONFLICT (phone) DO UPDATE SET day_start = excluded.day_start, day_count = ?`,
        )
        .run(phone, sameDay ? g.day_start : t, sameDay ? g.day_count + 1 : 1);
      this.db
        .prepare(
          `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, used) VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, wrong_tries = 0, used = 0`,
        )
        .run(phone, this.codeHash(phone, code), t, t + SMS_CODE_TTL_MS);
    })();
    // Sent only after the hash is committed. If the gateway throws, the code and the day's count
    // stay recorded.
    this.gateway.send(phone, code);
  }

  /** Checks the code, creates the account on first sign-in and issues a token. */
  login(phoneInput: unknown, codeInput: unknown): { token: string; user: UserRow } {
    const phone = normalisePhone(phoneInput);
    if (!phone) throw new HttpError(422, msg.badPhone);
    if (typeof codeInput !== "string" && typeof codeInput !== "number") throw new HttpError(422, msg.badCode);
    const code = toLatinDigits(String(codeInput)).trim();
    // Input that is not a plain number is refused before the transaction, so it does not count as
    // a wrong try.
    if (!/^\d{1,10}$/.test(code)) throw new HttpError(422, msg.badCode);
    const t = this.now();
    const iso = new Date(t).toISOString();
    // A refused try must be counted although the request fails, so the transaction
    // returns the refusal instead of throwing it (a throw would roll the count back).
    const result = this.db.transaction((): HttpError | { token: string; user: UserRow } => {
      const row = this.db.prepare("SELECT * FROM sms_codes WHERE phone = ?").get(phone) as CodeRow | undefined;
      const locked = this.lockedRefusal(phone, t);
      if (locked) return locked;
      if (!row || row.used) return new HttpError(422, msg.codeMissing);
      if (t >= row.expires_at) return new HttpError(422, msg.codeExpired);
      // Reached when the phone's lock has run out before the code has: the code stays dead until a
      // new one is sent.
      if (row.wrong_tries >= SMS_MAX_WRONG) return new HttpError(429, msg.codeLocked);
      const a = Buffer.from(row.code_hash, "hex");
      const b = Buffer.from(this.codeHash(phone, code), "hex");
      // timingSafeEqual throws on unequal lengths; both buffers are SHA-256 digests of 32 bytes.
      if (!timingSafeEqual(a, b)) {
        const tries = row.wrong_tries + 1;
        this.db.prepare("UPDATE sms_codes SET wrong_tries = ? WHERE phone = ?").run(tries, phone);
        if (tries < SMS_MAX_WRONG) return new HttpError(422, msg.codeWrong);
        this.lockPhone(phone, t);
        return new HttpError(429, msg.codeLocked);
      }
      // Marked in the same transaction that issues the token, so one code cannot yield two tokens.
      this.db.prepare("UPDATE sms_codes SET used = 1 WHERE phone = ?").run(phone);
      // A successful sign-in ends the doubling, and the next lock starts again at phoneLockMs.
      this.db.prepare("UPDATE sms_guard SET locks = 0 WHERE phone = ?").run(phone);
      let user = this.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
      if (!user) {
        const id = this.db
          .prepare("INSERT INTO users (name, phone, email, type, created_at, updated_at) VALUES (NULL, ?, NULL, 'customer', ?, ?)")
          .run(phone, iso, iso).lastInsertRowid;
        user = this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow;
      }
      // The plain token leaves only in the return value; the table gets its hash, so it cannot be
      // read back later.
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
