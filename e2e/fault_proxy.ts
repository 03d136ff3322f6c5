import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault = "500" | "401" | "drop" | "stall" | "wrong-shape";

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
}

/**
 * Sits in front of the reference service and, on command, breaks the calls that match a rule:
 * a 500 or 401 with a Persian message, a dropped connection, a stall past the client's time limit,
 * or a 200 whose body has the wrong shape. Everything else passes through unchanged.
 */
export class FaultProxy {
  private server?: http.Server;
  private rules: Rule[] = [];
  private stalled = new Set<ServerResponse>();
  origin = "";
  /** Calls seen, as "METHOD path". */
  seen: string[] = [];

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
    if ((req.url ?? "").startsWith("/app/api/")) this.seen.push(`${req.method} ${apiPath}`);
    const rule = this.rules.find(
      (r) => (r.times === undefined || r.times > 0) && (!r.method || r.method === req.method) && (req.url ?? "").startsWith("/app/api/") && r.path.test(apiPath),
    );
    if (rule) {
      if (rule.times !== undefined) rule.times--;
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

  private forward(req: IncomingMessage, res: ServerResponse, replaceWith?: unknown): void {
    const url = new URL(req.url ?? "/", this.target);
    const upstream = http.request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host } },
      (up) => {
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
        up.pipe(res);
      },
    );
    upstream.on("error", () => res.socket?.destroy());
    req.pipe(upstream);
  }
}
