import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError } from "fastify";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Auth, devGateway, normalisePhone } from "./auth";
import type { Ctx } from "./context";
import { openDatabase } from "./db";
import { HttpError, msg } from "./errors";
import { SPARE_WHILE_RUNNING_MS, sweepLeftovers } from "./leftovers";
import { resolveLimits, type ServiceLimits } from "./limits";
import { itemJson, Orders } from "./orders";
import { defaultClientDir, defaultDataDir, resolveOuterKey } from "./paths";
import { registerAccount } from "./routes_account";
import { registerCatalogue } from "./routes_catalogue";
import { registerOrders } from "./routes_order";
import { lockDataDir } from "./data_lock";
import { capConnections, cutSlowBodies, cutUnreadResponses, securityHeaders, serverOptions } from "./security";
import { SignInGate } from "./signin_guard";
import { seed } from "./seed";
import { registerClient } from "./static_client";

export interface ServiceOptions {
  /** 0 = a free port (tests). Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the SQLite file, photos and thumbnails go; default <repo>/.data. */
  dataDir?: string;
  /** A fixed SMS code, for automated tests only; a warning is printed when set. */
  smsCode?: string;
  /** An order awaits payment as soon as its photos arrive (demonstrations). */
  autoApprove?: boolean;
  /**
   * Only what the app's contract promises: a repeated item is a second item and an archive sent
   * again is taken again, as a service that knows nothing of the app's retries would do.
   */
  strictContract?: boolean;
  /** Outer archive key; default VITE_ARCHIVE_OUTER_KEY from the environment or .env.development. */
  outerKey?: string;
  /** Built client served at "/"; default <repo>/dist; null = none. */
  clientDir?: string | null;
  /** Upload limit of the photo archive; default 2 GiB. */
  maxArchiveBytes?: number;
  /** No request logging and no printed SMS codes (tests read them with lastSmsCode). */
  quiet?: boolean;
  /** Clock in milliseconds, for tests of code expiry; default Date.now. */
  now?: () => number;
  /** Limits against abuse and load; the defaults are the safe ones (see limits.ts). */
  limits?: Partial<ServiceLimits>;
  /** The address customers reach the service on (pay links); default: the request's own. */
  publicUrl?: string;
  /**
   * Behind reverse proxies: the addresses of the proxies to trust (comma-separated; CIDR and the
   * names loopback, linklocal, uniquelocal allowed). The client address is the first untrusted one
   * in X-Forwarded-For, read from the right; protocol and host come from the trusted proxy's headers.
   */
  trustProxy?: string;
}

export interface RunningService {
  origin: string;
  baseUrl: string;
  close(): Promise<void>;
  lastSmsCode(phone: string): string | undefined;
  approve(orderId: number): void;
  ship(orderId: number, trackingCode?: string): void;
  deliver(orderId: number): void;
  setMeta(key: string, value: string | number | null): void;
  removeMeta(key: string): void;
  secondPassword(): string;
  storedPhotos(orderId: number): Buffer[];
  /** Every order as the operator sees it, those still waiting for their photos included. */
  allOrders(): ReturnType<Orders["operatorList"]>;
  /** An order's items as the service holds them, whether or not the customer's list shows the order. */
  orderItems(orderId: number): ReturnType<typeof itemJson>[];
}

const JSON_BODY_LIMIT = 64 * 1024;

const appOrigins = [/^https:\/\/localhost(:\d+)?$/, /^capacitor:\/\/localhost$/, /^http:\/\/localhost(:\d+)?$/, /^http:\/\/127\.0\.0\.1(:\d+)?$/];

function clientErrorMessage(e: FastifyError): string {
  switch (e.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return msg.tooLarge;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return msg.unsupportedType;
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return msg.badJson;
    default:
      return e instanceof SyntaxError ? msg.badJson : msg.badRequest;
  }
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = opts.dataDir ?? defaultDataDir;
  const imgDir = join(dataDir, "img");
  const photosDir = join(dataDir, "photos");
  const tmpDir = join(dataDir, "tmp");
  mkdirSync(dataDir, { recursive: true });
  const unlock = lockDataDir(dataDir);
  // Unfinished uploads of an earlier run are never resumed.
  rmSync(tmpDir, { recursive: true, force: true });
  for (const d of [dataDir, imgDir, photosDir, tmpDir]) mkdirSync(d, { recursive: true });

  const outerKey = resolveOuterKey(opts.outerKey);
  const limits = resolveLimits(opts.limits);
  const publicUrl = opts.publicUrl ? new URL(opts.publicUrl).origin : null;
  const now = opts.now ?? Date.now;
  const quiet = opts.quiet ?? false;
  if (opts.smsCode !== undefined) {
    const line = "!".repeat(72);
    console.warn(`${line}\n!! SMS_CODE is set: every sign-in code is "${opts.smsCode}". For automated tests only,\n!! never on a service that real customers use.\n${line}`);
  }

  const db = openDatabase(join(dataDir, "pixvo.sqlite"));
  seed(db, imgDir);
  // Files of a run that was killed between writing a file and recording it belong to no row.
  const swept = sweepLeftovers(db, imgDir, photosDir, now());
  if (!quiet && swept > 0) console.log(`removed ${swept} files that no order names`);
  // A service that runs for months also drops the previews of orders that failed meanwhile.
  const sweeper = setInterval(() => {
    try {
      const n = sweepLeftovers(db, imgDir, photosDir, now(), SPARE_WHILE_RUNNING_MS);
      if (!quiet && n > 0) console.log(`removed ${n} files that no live order names`);
    } catch (e) {
      console.error("leftover sweep failed: " + String(e));
    }
  }, limits.leftoverSweepMs);
  sweeper.unref();
  const gateway = devGateway(!quiet);
  const auth = new Auth(db, now, gateway, limits, opts.smsCode);
  const orders = new Orders(db, now, limits.listCacheMs);
  let origin = "";
  const ctx: Ctx = {
    db,
    auth,
    signIn: new SignInGate(limits, now, (client) => auth.isKnown(client)),
    orders,
    imgDir,
    photosDir,
    tmpDir,
    outerKey,
    autoApprove: opts.autoApprove ?? false,
    strictContract: opts.strictContract ?? false,
    maxArchiveBytes: opts.maxArchiveBytes ?? 2 * 1024 * 1024 * 1024,
    maxThumbBytes: limits.thumbnailBytes,
    limits,
    publicUrl,
    now,
    origin: () => origin,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: opts.trustProxy ?? false,
    ...serverOptions(limits),
  });
  cutSlowBodies(app, limits, (o) => appOrigins.some((r) => r.test(o)));
  cutUnreadResponses(app, limits);
  capConnections(app.server, limits, opts.trustProxy !== undefined);
  securityHeaders(app);

  // The app sends its JSON content type also on DELETE and other calls without a body.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if ((body as string).trim() === "") return done(null, undefined);
    jsonParser(req, body as string, done);
  });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 4096 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  await app.register(cors, {
    origin: (o, cb) => cb(null, !o || appOrigins.some((r) => r.test(o))),
    methods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: limits.thumbnailBytes, files: 1, fields: 20, fieldSize: 1024, parts: 30 } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).headers(err.headers ?? {}).send({ message: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: clientErrorMessage(err) });
    console.error(`error ${req.method} ${req.url.split("?")[0]}:`, err);
    return reply.code(500).send({ message: msg.internal });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: msg.notFound }));

  if (!quiet) {
    app.addHook("onResponse", async (req, reply) => {
      // Without the query: pay links carry their token there.
      console.log(`${req.method} ${req.url.split("?")[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
    });
  }

  await app.register(fastifyStatic, {
    root: imgDir,
    prefix: "/app/api/img/",
    decorateReply: false,
    index: false,
    setHeaders: (res: { header(k: string, v: string): unknown }) => {
      // Uploaded previews are served back: never let one run as a page.
      res.header("X-Content-Type-Options", "nosniff");
      res.header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    },
  });
  const clientDir = opts.clientDir === undefined ? defaultClientDir : opts.clientDir;
  if (clientDir && existsSync(join(clientDir, "index.html"))) {
    await registerClient(app, clientDir);
  } else if (clientDir && !quiet) {
    console.warn(`client build not found in ${clientDir}; run "vite build" to serve the app`);
  }

  registerCatalogue(app, ctx);
  registerAccount(app, ctx);
  registerOrders(app, ctx);

  await app.listen({ port: opts.port ?? 8080, host: opts.host ?? "127.0.0.1" }).catch((e: unknown) => {
    unlock();
    throw e;
  });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === "IPv6" ? `[${addr.address}]` : addr.address;
  origin = `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${addr.port}`;

  const must = (fn: () => unknown) => {
    fn();
  };
  return {
    origin,
    baseUrl: `${origin}/app/api/`,
    async close() {
      clearInterval(sweeper);
      await app.close();
      db.close();
      unlock();
    },
    lastSmsCode: (phone) => gateway.last(normalisePhone(phone) ?? phone),
    approve: (id) => must(() => orders.approve(id)),
    ship: (id, code) => must(() => orders.ship(id, code)),
    deliver: (id) => must(() => orders.deliver(id)),
    setMeta(key, value) {
      db.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
    },
    removeMeta(key) {
      db.prepare("DELETE FROM meta WHERE key = ?").run(key);
    },
    secondPassword() {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'second_password'").get() as { value: unknown } | undefined;
      if (typeof row?.value !== "string") throw new Error("second_password is not set");
      return row.value;
    },
    allOrders: () => orders.operatorList(),
    orderItems: (id) => orders.items(id).map(itemJson),
    storedPhotos(orderId) {
      const items = orders.items(orderId);
      return items.filter((i) => i.picture).map((i) => readFileSync(join(photosDir, i.picture!)));
    },
  };
}
