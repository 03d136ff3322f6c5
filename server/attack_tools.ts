// Tools of the security tests: raw HTTP from a chosen loopback address, a service in a child process
// whose memory can be read, and archive bombs. Everything goes to 127.0.0.1 only.
import Database from "better-sqlite3";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { crc32, createDeflateRaw } from "node:zlib";
import type { ServiceOptions } from "./app";
import { Api, zip } from "./test_helper";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  ms: number;
}

/** One request on a fresh connection from `from` (any 127.x.y.z address reaches the service). */
export function raw(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  opts: { from?: string; headers?: Record<string, string>; keepText?: boolean; keepBytes?: boolean } = {},
): Promise<RawAnswer> {
  const url = new URL(path, origin);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: opts.from,
        agent: false,
        headers: { ...(payload ? { "content-type": "application/json", "content-length": String(payload.length) } : {}), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString("utf8");
          let parsed: unknown = opts.keepBytes ? bytes : text;
          try {
            if (!opts.keepText && !opts.keepBytes) parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, ms: performance.now() - started });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

/** Writes raw bytes on a new connection and collects what comes back until the service closes it. */
export function rawBytes(origin: string, bytes: string | Buffer): Promise<{ text: string; ms: number }> {
  const url = new URL(origin);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const s = connect(Number(url.port), url.hostname, () => s.write(bytes));
    const chunks: Buffer[] = [];
    s.on("data", (c) => chunks.push(c));
    s.on("error", reject);
    s.on("close", () => resolve({ text: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started }));
  });
}

/** A request whose body trickles in a byte every `everyMs`; resolves when the service closes the connection. */
export function trickle(origin: string, path: string, everyMs: number, from?: string): { socket: Socket; closed: Promise<{ text: string; ms: number }> } {
  const url = new URL(origin);
  const started = performance.now();
  const socket = connect(Number(url.port), url.hostname);
  const chunks: Buffer[] = [];
  let timer: NodeJS.Timeout | undefined;
  socket.on("connect", () => {
    const originHeader = from ? `Origin: ${from}\r\n` : "";
    socket.write(`POST ${path} HTTP/1.1\r\nHost: ${url.host}\r\n${originHeader}Content-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`);
    timer = setInterval(() => socket.writable && socket.write(" "), everyMs);
  });
  socket.on("data", (c) => chunks.push(c));
  const closed = new Promise<{ text: string; ms: number }>((resolve) => {
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ text: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started });
    });
  });
  return { socket, closed };
}

/** A request whose header lines trickle in, one every `everyMs`, never ending. */
export function trickleHeaders(origin: string, everyMs: number): Promise<{ text: string; ms: number }> {
  const url = new URL(origin);
  const started = performance.now();
  return new Promise((resolve) => {
    const s = connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    s.on("connect", () => {
      s.write(`GET /app/api/meta HTTP/1.1\r\nHost: ${url.host}\r\n`);
      timer = setInterval(() => s.writable && s.write("X-Slow: 1\r\n"), everyMs);
    });
    s.on("data", (c: Buffer) => chunks.push(c));
    s.on("error", () => {});
    s.on("close", () => {
      clearInterval(timer);
      resolve({ text: Buffer.concat(chunks).toString("utf8"), ms: performance.now() - started });
    });
  });
}

export interface ChildService {
  origin: string;
  pid: number;
  /** Its own temporary data folder, removed on close. */
  dataDir: string;
  /** Forgets the peak so that peakMb() measures from now. */
  resetPeak(): void;
  rssMb(): number;
  peakMb(): number;
  close(): Promise<void>;
}

const statusKb = (pid: number, key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]);

/** The service in a process of its own, so its resident memory is its own. */
export async function startChildService(options: Omit<ServiceOptions, "dataDir">): Promise<ChildService> {
  const dir = mkdtempSync(join(tmpdir(), "pixvo-child-"));
  const dataDir = join(dir, "data");
  const child: ChildProcess = fork(join(import.meta.dirname, "test_child.ts"), [JSON.stringify({ ...options, dataDir })], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { origin: string }).origin));
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  const pid = child.pid!;
  return {
    origin,
    pid,
    dataDir,
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, "5"),
    rssMb: () => statusKb(pid, "VmRSS") / 1024,
    peakMb: () => statusKb(pid, "VmHWM") / 1024,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        child.disconnect();
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}

/** Raw Deflate of `size` bytes of "A" (valid Base64 text), made in pieces so the test holds none of it. */
export async function deflatedRun(size: number): Promise<{ packed: Buffer; crc: number }> {
  const d = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  d.on("data", (c: Buffer) => out.push(c));
  const piece = Buffer.alloc(1024 * 1024, 0x41);
  let crc = 0;
  for (let left = size; left > 0; left -= piece.length) {
    const p = left >= piece.length ? piece : piece.subarray(0, left);
    crc = crc32(p, crc);
    if (!d.write(p)) await new Promise((r) => d.once("drain", r));
  }
  await new Promise((r) => d.end(r));
  return { packed: Buffer.concat(out), crc };
}

/**
 * A one-entry archive whose entry inflates to `run` bytes: declared honestly, or claiming only
 * `claim` bytes so that a directory check alone lets it through.
 */
export function bomb(orderId: number, run: { packed: Buffer; crc: number }, size: number, claim = size): Buffer {
  // Laid out by the helper with a tiny entry, then the real packed bytes and sizes put in.
  const name = `order_${orderId}_file_1.pixvo`;
  const shell = zip([{ name, content: Buffer.from("A") }]);
  const nameLen = Buffer.byteLength(name);
  const oldPacked = shell.readUInt32LE(18);
  const local = Buffer.from(shell.subarray(0, 30 + nameLen));
  const central = Buffer.from(shell.subarray(30 + nameLen + oldPacked));
  for (const [buf, at] of [
    [local, 14],
    [central, 16],
  ] as const) {
    buf.writeUInt32LE(run.crc, at);
    buf.writeUInt32LE(run.packed.length, at + 4);
    buf.writeUInt32LE(claim, at + 8);
  }
  // End record: the directory now starts after the real packed bytes.
  central.writeUInt32LE(local.length + run.packed.length, central.length - 6);
  return Buffer.concat([local, run.packed, central]);
}

/** Writes `count` orders of three items each for one account straight into the service's database file. */
export function seedOrders(dbFile: string, userId: number, addressId: number, count: number): void {
  const db = new Database(dbFile);
  try {
    const iso = new Date().toISOString();
    const order = db.prepare(
      `INSERT INTO orders (tbl_user_id, tbl_address_id, state, shipping_cost, address_str, postal_code, pay_token, archive_at, created_at, updated_at)
       VALUES (?, ?, 2, 30000, 'تهران، تهران، خیابان آزادی', '1234567890', ?, ?, ?, ?)`,
    );
    const item = db.prepare(
      `INSERT INTO item_orders (tbl_order_id, tbl_size_id, tbl_type_id, picture, thumbnail, quality_x, quality_y, quality, count, cost, total_cost, created_at, updated_at)
       VALUES (?, 1, 1, ?, ?, 1200, 800, 3, 2, 12000, 24000, ?, ?)`,
    );
    db.transaction(() => {
      for (let o = 0; o < count; o++) {
        const id = Number(order.run(userId, addressId, `token${o}`, iso, iso, iso).lastInsertRowid);
        for (let i = 1; i <= 3; i++) item.run(id, `order_${id}/${i}.jpg`, `thumbs/o${id}_${i}.jpg`, iso, iso);
      }
    })();
  } finally {
    db.close();
  }
}

/** Signs in to a service with a fixed code through its API. */
export async function signInWithCode(origin: string, phone: string, code: string): Promise<Api> {
  const api = new Api(`${origin}/app/api/`);
  await api.post("user/sendSms", { phone });
  api.token = (await api.post("user/login", { phone, password: code })).body.token;
  return api;
}
