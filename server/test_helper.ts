// Shared pieces of the service tests: a service on a free port in a temp dir, a small
// HTTP client, sign-in, and an archive builder written from the format with Node's crypto and zlib.
import { createCipheriv, randomInt } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { startService, type RunningService, type ServiceOptions } from "./app";
import type { ServiceLimits } from "./limits";
import { PHOTOS_DIR } from "../testing/fixtures";

/**
 * Thirty-two ASCII characters, so aesEcb below picks AES-256 for it; a replacement must have 16,
 * 24 or 32 bytes.
 */
export const OUTER_KEY = "test-outer-key-0123456789ABCDEFG";
export const fixture = (name: string) => readFileSync(join(PHOTOS_DIR, name));
/**
 * Read once when the module loads, so a missing picture fails the import, and the tests in a
 * process share these buffers and must not write to them.
 */
export const photos = ["exif6_1200x800.jpg", "portrait_900x1200.jpg", "png_640x480.png"].map(fixture);

/**
 * Test runs sign in hundreds of times from one address and one clock; the limits that would stop an
 * attacker are raised for them (the security tests run with the real ones).
 */
export const testLimits: Partial<ServiceLimits> = {
  smsPerClient: { max: 100_000, windowMs: 60_000 },
  smsOverall: { max: 100_000, windowMs: 60_000 },
  loginPerClient: { max: 100_000, windowMs: 60_000 },
  loginOverall: { max: 100_000, windowMs: 60_000 },
  smsPerPhonePerHour: 1000,
  failuresBeforeHold: 100_000,
  ordersPerDay: 1000,
};

export interface TestService {
  svc: RunningService;
  dir: string;
  /**
   * Time as the service sees it: it stands still until a test calls advance, so windows and
   * expiries can be passed without waiting.
   */
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

export async function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), "pixvo-svc-"));
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  // Order matters in these options: extra overrides the defaults, and limits comes last so that a
  // test's own limits are merged over testLimits field by field instead of replacing them all.
  const svc = await startService({
    port: 0,
    dataDir: dir,
    outerKey: OUTER_KEY,
    clientDir: null,
    quiet: true,
    // Reads the property at each call; passing the number itself would freeze the service's time
    // and make advance useless.
    now: () => clock.now,
    ...extra,
    limits: { ...testLimits, ...extra.limits },
  });
  return {
    svc,
    dir,
    clock,
    // The service is closed first, so that it no longer uses the directory when its files are
    // removed.
    async close() {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** Calls the API the way the app does: JSON content type on every non-GET call, also without a body. */
export class Api {
  constructor(
    readonly baseUrl: string,
    public token?: string,
  ) {}

  /**
   * Error statuses are returned like any other answer, so callers check status themselves; only a
   * failed connection or a body that claims to be JSON and isn't makes this reject.
   */
  async call(method: string, path: string, body?: unknown, extraHeaders: Record<string, string> = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...extraHeaders };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let payload: BodyInit | undefined;
    // A form gets no Content-Type here, because fetch must write that header itself with the
    // multipart boundary it generates.
    if (body instanceof FormData) payload = body;
    else if (method !== "GET") {
      headers["Content-Type"] ??= "application/json; charset=utf-8";
      // A string goes out as it stands, which lets a test send malformed JSON; anything else is
      // serialized.
      if (body !== undefined) payload = typeof body === "string" ? body : JSON.stringify(body);
    }
    const res = await fetch(this.baseUrl + path, { method, headers, body: payload });
    const text = await res.text();
    let parsed: unknown = text;
    // An empty body stays an empty string, since JSON.parse would throw on it.
    if ((res.headers.get("content-type") ?? "").includes("json") && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get = (path: string) => this.call("GET", path);
  post = (path: string, body?: unknown) => this.call("POST", path, body);
  put = (path: string, body?: unknown) => this.call("PUT", path, body);
  del = (path: string) => this.call("DELETE", path);
}

let phoneSeq = 0;
/**
 * Eleven digits: the prefix, three from the process id and a four-digit counter, so process 41237
 * starts with 09122370001. The process part keeps test processes running side by side mostly
 * apart; past 9999 numbers in one process the result grows a digit.
 */
export const newPhone = () => `0912${String(process.pid % 1000).padStart(3, "0")}${String(++phoneSeq).padStart(4, "0")}`;

/**
 * Runs the real two-step sign-in: the code exists only after sendSms succeeds, and is then read
 * from the running service instead of a message. Each step throws on a non-200 answer, so a broken
 * setup shows up here and not in a later assertion.
 */
export async function signIn(svc: RunningService, phone = newPhone()): Promise<Api> {
  const api = new Api(svc.baseUrl);
  const sent = await api.post("user/sendSms", { phone });
  if (sent.status !== 200) throw new Error(`sendSms ${sent.status} ${JSON.stringify(sent.body)}`);
  const login = await api.post("user/login", { phone, password: svc.lastSmsCode(phone) });
  if (login.status !== 200) throw new Error(`login ${login.status} ${JSON.stringify(login.body)}`);
  api.token = login.body.token;
  return api;
}

export const sampleAddress = {
  id: 0,
  tbl_user_id: 0,
  name: "خانه",
  ostan: "تهران",
  city: "تهران",
  address: "خیابان آزادی، کوچه ۱۲، پلاک ۳",
  postal_code: "1234567890",
  deleted_at: null,
};

export async function addAddress(api: Api): Promise<number> {
  const r = await api.post("address/0", sampleAddress);
  if (r.status !== 200) throw new Error(`address ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.id;
}

/** The multipart item form as the app sends it: nine text fields, then the preview. */
export function itemForm(orderId: number, fields: Partial<Record<string, string>> = {}, picture: Buffer | null = fixture("halves_600x100.jpg")) {
  const f = new FormData();
  const values: Record<string, string> = {
    quality_y: "800",
    quality_x: "1200",
    quality: "3",
    count: "2",
    cost: "12000",
    total_cost: "24000",
    tbl_order_id: String(orderId),
    tbl_size_id: "1",
    tbl_type_id: "1",
    ...fields,
  };
  // Passing undefined for a field drops it from the form, which is how a test leaves out a
  // required one. The totals are not recalculated: the defaults agree (2 × 12000 = 24000), but
  // overriding count alone leaves total_cost at 24000.
  for (const [k, v] of Object.entries(values)) if (v !== undefined) f.append(k, v);
  if (picture) f.append("picture", new Blob([new Uint8Array(picture)], { type: "application/octet-stream" }), "IMG_0001.jpg");
  return f;
}

/** An order of the given number of items (10x15 glossy, two copies each). */
export async function orderWithItems(api: Api, count: number): Promise<number> {
  const addressId = await addAddress(api);
  const o = await api.post("order", { tbl_address_id: addressId, shipping_cost: 30000 });
  if (o.status !== 200) throw new Error(`order ${o.status} ${JSON.stringify(o.body)}`);
  // Items are sent one after another, so they arrive in order; the grades run 3, 4, 0, 1, 2 and
  // then repeat, and neighbours always differ.
  for (let i = 0; i < count; i++) {
    // Grades differ, so no item reads as a repeat of the one before it.
    const r = await api.post("itemOrder", itemForm(o.body.id, { quality: String((3 + i) % 5) }));
    if (r.status !== 200) throw new Error(`item ${r.status} ${JSON.stringify(r.body)}`);
  }
  return o.body.id;
}

// ---- archive builder, from the format description ----

const alnum = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const randomText = (n: number) => Array.from({ length: n }, () => alnum[randomInt(alnum.length)]).join("");

/**
 * The key's byte length chooses the cipher, 16 bytes giving aes-128-ecb and 32 aes-256-ecb; a
 * length AES lacks throws. ECB takes no IV, hence null, and the default padding adds 1 to 16
 * bytes, a whole block when the data already fills one.
 */
function aesEcb(key: string, data: Buffer): Buffer {
  const k = Buffer.from(key, "utf8");
  const c = createCipheriv(`aes-${k.length * 8}-ecb`, k, null);
  return Buffer.concat([c.update(data), c.final()]);
}

/** One entry's content: Base64 → inner AES → Base64 split in halves with random framing → outer AES → Base64. */
export function entryContent(photo: Buffer, innerKey: string, outerKey: string, n = 100 + randomInt(101)): Buffer {
  // For a 100-byte photo, Base64 gives 136 characters, padding makes 144 bytes, and the second
  // Base64 gives 192, so h is 96.
  const b = aesEcb(innerKey, Buffer.from(photo.toString("base64"), "ascii")).toString("base64");
  const h = Math.floor(b.length / 2);
  // The default n has three digits (100 to 200), so the first half starts at 4 + n. With n = 100
  // and the 192 characters above, the halves start at 104 and 300 and the whole is 496 characters
  // long. A caller fixing n can try other framings.
  const framed = randomText(1) + String(n) + randomText(n) + b.slice(0, h) + randomText(n) + b.slice(h) + randomText(n);
  return Buffer.from(aesEcb(outerKey, Buffer.from(framed, "ascii")).toString("base64"), "ascii");
}

/** A ZIP with Deflate entries, local headers, central directory and end record, as the app writes it. */
export function zip(entries: { name: string; content: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const d = new Date();
  // DOS time keeps seconds in steps of two: 13:45:30 becomes 13 × 2048 + 45 × 32 + 15 = 28079. The
  // date counts years from 1980, and months need the + 1 because getMonth starts at 0.
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1);
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const packed = deflateRawSync(e.content, { level: 1 });
    // The checksum covers the content before compression, as ZIP requires, not the packed bytes.
    const crc = crc32(e.content);
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    // Marks the name as UTF-8; the central header below repeats this flag and the method, 8 for
    // Deflate, and the two must agree.
    lh.writeUInt16LE(0x0800, 6);
    lh.writeUInt16LE(8, 8);
    lh.writeUInt16LE(time, 10);
    lh.writeUInt16LE(date, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(packed.length, 18);
    lh.writeUInt32LE(e.content.length, 22);
    lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(0, 28);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE(20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(0x0800, 8);
    ch.writeUInt16LE(8, 10);
    ch.writeUInt16LE(time, 12);
    ch.writeUInt16LE(date, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(packed.length, 20);
    ch.writeUInt32LE(e.content.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(0o644 << 16, 38);
    // Must be written before offset moves on: it points to this entry's own local header. A
    // 20-byte name with 1000 packed bytes puts the next entry 30 + 20 + 1000 = 1050 further.
    ch.writeUInt32LE(offset, 42);
    locals.push(lh, name, packed);
    central.push(ch, name);
    offset += 30 + name.length + packed.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Both entry counts are 16-bit, so more than 65535 entries would throw here.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total size of the local parts, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export function archive(orderId: number, pics: Buffer[], innerKey: string, outerKey = OUTER_KEY): Buffer {
  // File numbers start at 1 and follow the order of pics; each entry draws its own random framing,
  // so two archives of the same photos differ in bytes.
  return zip(pics.map((p, i) => ({ name: `order_${orderId}_file_${i + 1}.pixvo`, content: entryContent(p, innerKey, outerKey) })));
}

export function archiveForm(orderId: number, bytes: Buffer, fileName = `order_${orderId}.zip`): FormData {
  const f = new FormData();
  f.append("pictures", new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), fileName);
  return f;
}

/** Every file under a directory, recursively (to prove that nothing was left behind). */
export function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name));
  } catch {
    // A directory that is missing or cannot be read counts as empty, so a test can call this on
    // one that was never created or is already removed.
    return [];
  }
}
