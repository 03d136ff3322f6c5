import { createHash } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "500" | "401" | "drop" | "stall" | "wrong-shape" | "cut" | "slow-answer" | "lost";

interface Rule {
  method?: string;
  /** Matched against the path after "/app/api/" (query included). */
  path: RegExp;
  fault: Fault;
  /** How many matching calls to break; absent = until cleared. */
  times?: number;
  /** "wrong-shape" only: the 200 body to send instead of {"unexpected": true}. */
  body?: unknown;
  /**
   * "wrong-shape" only: the call reaches the service first and only its answer is replaced, as
   * when the service did the work but answers in a shape the client does not know.
   */
  afterService?: boolean;
  /** Let this many matching calls through untouched before breaking any. */
  after?: number;
  /** "cut" only: the share of the request body that reaches the service before the connection drops. */
  cutAt?: number;
  /** "slow-answer" only: the call reaches the service whole; its answer is held back this long. */
  delayMs?: number;
}

/** A body's SHA-256; a multipart body's without its boundary, which is drawn anew for every request. */
function bodyDigest(body: Buffer, contentType: string | undefined): string {
  const digest = createHash("sha256");
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? "");
  const mark = boundary ? Buffer.from(boundary[1] ?? boundary[2]) : null;
  let at = 0;
  for (let next = mark ? body.indexOf(mark, at) : -1; mark && next >= 0; next = body.indexOf(mark, at)) {
    digest.update(body.subarray(at, next));
    at = next + mark.length;
  }
  digest.update(body.subarray(at));
  return digest.digest("hex");
}

/**
 * Sits in front of the reference service and, on command, breaks the calls that match a rule:
 * a 500 or 401 with a Persian message, a dropped connection, a stall past the client's time limit,
 * a 200 whose body has the wrong shape, an upload cut part-way, an answer held back after the
 * service has done the work, or an answer lost after the work was done (its first bytes go out, then
 * the connection closes: a browser never sends such a request again by itself). Everything else
 * passes through unchanged.
 */
export class FaultProxy {
  private server?: http.Server;
  private rules: Rule[] = [];
  private stalled = new Set<ServerResponse>();
  origin = "";
  /** Calls seen, as "METHOD path". */
  seen: string[] = [];
  /** Request bodies that came in whole, as "METHOD path sha256", to tell a repeat from a new body. */
  bodies: string[] = [];
  /** Answers passed on whole and untouched, as "METHOD path status", in the order they went out. */
  delivered: string[] = [];
  /** Bytes of the API requests that came in (request line, headers and body), for wire figures. */
  bytesIn = 0;
  /** When the last of those bytes came in (Date.now()). */
  lastByteAt = 0;

  constructor(private target: string) {}

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
    return this.origin;
  }

  break(rule: Rule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }

  async close(): Promise<void> {
    this.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const apiPath = (req.url ?? "").replace(/^\/app\/api\//, "");
    if ((req.url ?? "").startsWith("/app/api/")) {
      this.seen.push(`${req.method} ${apiPath}`);
      this.bytesIn += `${req.method} ${req.url} HTTP/1.1\r\n`.length + req.rawHeaders.reduce((n, h) => n + h.length + 2, 2);
      const body: Buffer[] = [];
      req.on("data", (chunk: Buffer) => {
        this.bytesIn += chunk.length;
        this.lastByteAt = Date.now();
        body.push(chunk);
      });
      req.on("end", () => this.bodies.push(`${req.method} ${apiPath} ${bodyDigest(Buffer.concat(body), req.headers["content-type"])}`));
    }
    const rule = this.rules.find(
      (r) => (r.times === undefined || r.times > 0) && (!r.method || r.method === req.method) && (req.url ?? "").startsWith("/app/api/") && r.path.test(apiPath),
    );
    if (rule && rule.after) {
      rule.after--;
      return this.forward(req, res);
    }
    if (rule) {
      if (rule.times !== undefined) rule.times--;
      if (rule.fault === "cut") return this.forward(req, res, undefined, { cutAt: rule.cutAt ?? 0.5 });
      if (rule.fault === "slow-answer") return this.forward(req, res, undefined, { delayMs: rule.delayMs ?? 10_000 });
      if (rule.fault === "lost") return this.forward(req, res, undefined, { lose: true });
      if (rule.fault === "wrong-shape" && rule.afterService) return this.forward(req, res, rule.body ?? { unexpected: true });
      req.resume();
      return this.inject(rule.fault, res, rule.body);
    }
    this.forward(req, res);
  }

  private inject(fault: Fault, res: ServerResponse, body?: unknown): void {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(body));
    };
    switch (fault) {
      case "500":
        return json(500, { message: "خطای داخلی سرور" });
      case "401":
        return json(401, { message: "لطفا دوباره وارد شوید" });
      case "wrong-shape":
        return json(200, body ?? { unexpected: true });
      case "drop":
        res.socket?.destroy();
        return;
      case "stall":
        this.stalled.add(res);
        return;
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, replaceWith?: unknown, how: { cutAt?: number; delayMs?: number; lose?: boolean } = {}): void {
    const url = new URL(req.url ?? "/", this.target);
    const upstream = http.request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (up) => {
        if (how.delayMs) {
          // The service has answered; the answer waits, as on a line that went quiet.
          const held = setTimeout(() => {
            this.stalled.delete(res);
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          }, how.delayMs);
          this.stalled.add(res);
          res.on("close", () => clearTimeout(held));
          return;
        }
        if (how.lose) {
          // The whole answer is in, so the service has done the work; only its first bytes go on.
          const body: Buffer[] = [];
          up.on("data", (chunk: Buffer) => body.push(chunk));
          up.on("end", () => {
            const whole = Buffer.concat(body);
            const headers = { ...up.headers, "content-length": String(whole.length) };
            delete headers["transfer-encoding"];
            res.writeHead(up.statusCode ?? 502, headers);
            res.write(whole.subarray(0, Math.max(1, Math.floor(whole.length / 2))), () => res.socket?.destroy());
          });
          return;
        }
        if (replaceWith !== undefined) {
          up.resume();
          up.on("end", () => {
            const text = JSON.stringify(replaceWith);
            res.writeHead(200, { "content-type": "application/json; charset=utf-8", "access-control-allow-origin": up.headers["access-control-allow-origin"] ?? "*" });
            res.end(text);
          });
          return;
        }
        const headers = { ...up.headers };
        // Links the service builds point at itself; keep the customer on the proxy.
        res.writeHead(up.statusCode ?? 502, headers);
        res.on("finish", () => this.delivered.push(`${req.method} ${(req.url ?? "").replace(/^\/app\/api\//, "")} ${up.statusCode}`));
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.socket?.destroy());
    if (how.cutAt !== undefined) {
      const limit = Math.floor(Number(req.headers["content-length"] ?? 0) * how.cutAt);
      let passed = 0;
      req.on("data", (chunk: Buffer) => {
        if (passed >= limit) return;
        const room = limit - passed;
        passed += chunk.length;
        if (chunk.length < room) return void upstream.write(chunk);
        upstream.write(chunk.subarray(0, room));
        // Both sides see the connection die part-way through the body.
        upstream.destroy();
        req.socket.destroy();
      });
      return;
    }
    req.pipe(upstream);
  }
}
