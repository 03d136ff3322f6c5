// The HTTP server's own guards: time limits, the framework's errors in Persian, a cut for bodies
// that trickle in, and the headers every answer carries.
import type { FastifyError, FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { STATUS_CODES, type Server } from "node:http";
import type { Socket } from "node:net";
import { HttpError, msg } from "./errors";
import type { ServiceLimits } from "./limits";
import { clientKey } from "./signin_guard";
import { readFileSync } from "node:fs";

function rawJson(socket: Socket, status: number, message: string, headers = ""): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n${headers}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Server options that must be given when the server is created: Node reads the request and header
 * time-outs only then, and looks for expired connections every connectionsCheckingInterval.
 */
export function serverOptions(l: ServiceLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    http: {
      requestTimeout: l.requestTimeoutMs,
      headersTimeout: Math.min(l.headersTimeoutMs, l.requestTimeoutMs),
      keepAliveTimeout: l.keepAliveTimeoutMs,
      connectionsCheckingInterval: l.connectionsCheckingIntervalMs,
    },
    // Errors before any route runs: broken HTTP, oversized headers, time-outs. Never echo the request.
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") return rawJson(socket, 408, msg.requestTimeout);
      if (err.code === "HPE_HEADER_OVERFLOW") return rawJson(socket, 431, msg.headersTooLarge);
      rawJson(socket, 400, msg.badRequest);
    },
    frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
      const status = err.code === "FST_ERR_BAD_URL" ? 400 : err.code === "FST_ERR_MAX_PARAM_LENGTH" ? 404 : (err.statusCode ?? 400);
      const message = status === 404 ? msg.notFound : err.code === "FST_ERR_BAD_URL" ? msg.badUrl : msg.badRequest;
      reply.code(status >= 400 && status < 500 ? status : 400).send({ message });
    },
  };
}

/**
 * Cuts a request whose body arrives slower than bodyMinBytes per bodyIdleMs: a request time-out alone
 * cannot tell a large archive on a slow line from a body sent a byte at a time to hold a connection.
 */
export function cutSlowBodies(app: FastifyInstance, l: ServiceLimits, allowedOrigin: (origin: string) => boolean): void {
  app.addHook("onRequest", async (req, reply) => {
    // Written past the framework, so the app's CORS headers are added here: without them a browser
    // on the app's origin sees a network failure instead of the message.
    const origin = req.headers.origin;
    const cors = typeof origin === "string" && allowedOrigin(origin) ? `Access-Control-Allow-Origin: ${origin}\r\nVary: Origin\r\n` : "";
    const raw = req.raw;
    const hasBody = Number(raw.headers["content-length"] ?? 0) > 0 || raw.headers["transfer-encoding"] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const now = socket.bytesRead;
      if (now - seen < l.bodyMinBytes) {
        clearInterval(timer);
        if (reply.raw.headersSent) socket.destroy();
        else rawJson(socket, 408, msg.requestTimeout, cors);
      }
      seen = now;
    }, l.bodyIdleMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    raw.once("end", stop);
    raw.once("close", stop);
  });
}

const APP_PAGE_POLICY = "frame-ancestors 'none'";

/**
 * Signed-in answers and the sign-in answer (it holds the token) are never kept by a cache, and no
 * page of the service may be framed by another site.
 */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("X-Frame-Options", "DENY");
    if (req.headers.authorization !== undefined || req.url.startsWith("/app/api/user/login")) reply.header("Cache-Control", "no-store");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.getHeader("content-security-policy")) reply.header("Content-Security-Policy", APP_PAGE_POLICY);
    return payload;
  });
}

// C0 and C1 controls (NUL among them) and the embedding, override and isolate marks that reorder what a
// customer or the print shop sees. The zero-width non-joiner and the left/right marks of Persian text stay.
const forbiddenText = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\uFEFF]/;
const forbiddenLine = /[\t\n\r]/;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Refuses a text field with control or direction-override characters or a lone surrogate. */
export function assertCleanText(value: string, label: string, multiline = false): string {
  if (forbiddenText.test(value) || (!multiline && forbiddenLine.test(value)) || loneSurrogate.test(value)) {
    throw new HttpError(422, msg.badCharacters(label));
  }
  return value;
}

/** Proxies on this machine or its private network: what "TRUST_PROXY=1" has always meant. */
const NEAR_PROXIES = "loopback, linklocal, uniquelocal";

/**
 * The TRUST_PROXY setting as the proxies to trust: "1" or "true" for the near ones, or their own
 * addresses (comma-separated, CIDR allowed). Never every hop, and never a bare hop count: either
 * would take an X-Forwarded-For entry the client wrote itself as its address and let it step past
 * the per-address limits.
 */
export function trustedProxies(setting: string | undefined): string | undefined {
  const s = setting?.trim();
  if (!s || s === "0" || s === "false") return undefined;
  return s === "1" || s === "true" ? NEAR_PROXIES : s;
}

/** The process's soft limit on open files, or null where it cannot be read. */
function fileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * A ceiling on open connections, below the file limit so that the database, uploads and photos still
 * open, and a cap per address; behind a trusted proxy every client shares its address, so only the
 * ceiling applies there.
 */
export function capConnections(server: Server, l: ServiceLimits, behindProxy: boolean): void {
  const files = fileLimit();
  server.maxConnections = l.maxConnections > 0 ? l.maxConnections : files ? Math.max(64, files - 256) : 4096;
  if (behindProxy) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? "");
    const n = (open.get(key) ?? 0) + 1;
    if (n > l.connectionsPerAddress) return socket.destroy();
    open.set(key, n);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Cuts the connection of a response whose bytes have waited unread for sendTimeoutMs: a client that
 * never reads would otherwise hold its socket and the response's buffers for good.
 */
export function cutUnreadResponses(app: FastifyInstance, l: ServiceLimits): void {
  const watched = new Map<Socket, { written: number; since: number }>();
  const timer = setInterval(() => {
    const t = Date.now();
    for (const [socket, w] of watched) {
      if (socket.destroyed) {
        watched.delete(socket);
        continue;
      }
      if (socket.writableLength === 0 || socket.bytesWritten !== w.written) {
        w.written = socket.bytesWritten;
        w.since = t;
      } else if (t - w.since >= l.sendTimeoutMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
  }, l.connectionsCheckingIntervalMs);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
  app.addHook("onRequest", async (req) => {
    const socket = req.raw.socket;
    if (!watched.has(socket)) {
      watched.set(socket, { written: socket.bytesWritten, since: Date.now() });
      socket.once("close", () => watched.delete(socket));
    }
  });
}
