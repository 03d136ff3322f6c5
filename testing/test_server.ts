// A small HTTP server for tests: records every raw request and answers as the test says.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent (path and query, not decoded). */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON (with an "application/json" content type unless one is given). */
  body?: string | Buffer | object;
  /** Never answer (the socket stays open until the server closes). */
  stall?: boolean;
}

export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  origin: string;
  /** origin + "/app/api/", the shape of the service's base URL. */
  baseUrl: string;
  requests: RecordedRequest[];
  last(): RecordedRequest;
  /** Replaces the responder for the requests that follow. */
  respond(responder: Responder | Reply): void;
  close(): Promise<void>;
}

export interface RecordingServerOptions {
  /** Answer CORS preflights and allow any origin (for a browser page on another port). */
  cors?: boolean;
}

export async function startRecordingServer(responder: Responder | Reply = {}, options: RecordingServerOptions = {}): Promise<RecordingServer> {
  let current: Responder = toResponder(responder);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const corsHeaders: Record<string, string> = options.cors
    ? {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
        "access-control-allow-headers": "authorization, content-type",
        "access-control-max-age": "600",
      }
    : {};

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      if (options.cors && req.method === "OPTIONS") {
        res.writeHead(204, corsHeaders);
        res.end();
        return;
      }
      const recorded: RecordedRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      let reply: Reply;
      try {
        reply = await current(recorded);
      } catch (e) {
        reply = { status: 599, body: String(e) };
      }
      if (reply.stall) return;
      const headers: Record<string, string> = { ...corsHeaders, ...(reply.headers ?? {}) };
      let body: Buffer;
      if (reply.body === undefined) body = Buffer.alloc(0);
      else if (Buffer.isBuffer(reply.body)) body = reply.body;
      else if (typeof reply.body === "string") body = Buffer.from(reply.body, "utf8");
      else {
        body = Buffer.from(JSON.stringify(reply.body), "utf8");
        if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type")) headers["content-type"] = "application/json";
      }
      res.writeHead(reply.status ?? 200, { ...headers, "content-length": String(body.length) });
      res.end(body);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    baseUrl: origin + "/app/api/",
    requests,
    last() {
      const r = requests[requests.length - 1];
      if (!r) throw new Error("no request recorded");
      return r;
    },
    respond(next) {
      current = toResponder(next);
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function toResponder(r: Responder | Reply): Responder {
  return typeof r === "function" ? r : () => r;
}

/** A loopback address where nothing listens (the port was just freed). */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/app/api/`;
}

export interface MultipartPart {
  /** Part headers, names in lower case. */
  headers: Record<string, string>;
  name: string | null;
  fileName: string | null;
  data: Buffer;
}

/** Splits a raw multipart/form-data body into its parts, in wire order; throws on a malformed body. */
export function parseMultipart(body: Buffer, contentType: string | undefined): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!match) throw new Error("no boundary in " + contentType);
  const delimiter = Buffer.from("--" + (match[1] ?? match[2]));
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new Error("body does not start with the boundary");
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === "--") {
      if (body.subarray(pos + 2).toString() !== "\r\n" && body.length !== pos + 2) throw new Error("bytes after the closing boundary");
      return parts;
    }
    if (body.subarray(pos, pos + 2).toString() !== "\r\n") throw new Error("no line break after a boundary");
    pos += 2;
    const headEnd = body.indexOf("\r\n\r\n", pos);
    if (headEnd < 0) throw new Error("part without a blank line");
    const headers: Record<string, string> = {};
    for (const line of body.subarray(pos, headEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next < 0) throw new Error("part without a closing boundary");
    const disposition = headers["content-disposition"] ?? "";
    parts.push({
      headers,
      name: /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? null,
      fileName: /;\s*filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    pos = next + 2;
  }
}
