import type { FastifyRequest } from "fastify";
import type { Auth, UserRow } from "./auth";
import type { Db } from "./db";
import type { ServiceLimits } from "./limits";
import { HttpError, msg } from "./errors";
import type { Orders } from "./orders";
import type { SignInGate } from "./signin_guard";

export interface Ctx {
  db: Db;
  auth: Auth;
  signIn: SignInGate;
  orders: Orders;
  imgDir: string;
  photosDir: string;
  tmpDir: string;
  outerKey: string;
  /** An order awaits payment as soon as its photos arrive. */
  autoApprove: boolean;
  /** No protections beyond the contract (repeats are not merged, a second archive is taken again). */
  strictContract: boolean;
  maxArchiveBytes: number;
  maxThumbBytes: number;
  limits: ServiceLimits;
  /** The configured public origin, or null to use the request's own. */
  publicUrl: string | null;
  now: () => number;
  /** Where the service listens; used when a request's Host cannot be used. */
  origin: () => string;
}

export const requireUser = (ctx: Ctx, req: FastifyRequest): UserRow => ctx.auth.userOf(req.headers.authorization).user;

/** A path id: decimal digits only; anything else names nothing. */
export function pathId(value: unknown, notFound: string = msg.notFound): number {
  if (typeof value !== "string" || !/^\d{1,12}$/.test(value)) throw new HttpError(404, notFound);
  return Number(value);
}

export function objectBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== "object" || Array.isArray(b)) throw new HttpError(400, msg.badRequest);
  return b as Record<string, unknown>;
}

/** An integer sent as a JSON number or as decimal text (multipart fields are text). */
export function intValue(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  if (typeof v === "string" && /^-?\d{1,15}(\.0+)?$/.test(v.trim())) return Number(v.trim());
  return null;
}

export function numberValue(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && /^-?\d{1,15}(\.\d{1,10})?$/.test(v.trim())) return Number(v.trim());
  return null;
}

/**
 * The origin of pay links: the configured public address, else the one the caller reached us on (so
 * they work behind the dev proxy too); behind a trusted proxy its forwarded protocol and host count.
 */
export function requestOrigin(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  const host = req.host;
  if (host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) return `${req.protocol}://${host}`;
  return ctx.origin();
}
