import type { FastifyInstance } from "fastify";
import { normalisePhone, parseLogin, userJson } from "./auth";
import { objectBody, pathId, requireUser, type Ctx } from "./context";
import { HttpError, msg } from "./errors";
import { assertCleanText } from "./security";
import { clientKey } from "./signin_guard";

interface AddressRow {
  id: number;
  tbl_user_id: number;
  name: string;
  ostan: string;
  city: string;
  address: string;
  postal_code: string;
  deleted_at: string | null;
}

/**
 * Names its fields one by one, so other columns fetched by SELECT *, such as created_at, stay out
 * of the answer.
 */
export const addressJson = (a: AddressRow) => ({
  id: a.id,
  tbl_user_id: a.tbl_user_id,
  name: a.name,
  ostan: a.ostan,
  city: a.city,
  address: a.address,
  postal_code: a.postal_code,
  deleted_at: a.deleted_at,
});

/** The caller's live address; another account's or a removed one answers 404. */
export function ownAddress(ctx: Ctx, userId: number, id: number): AddressRow {
  const a = ctx.db.prepare("SELECT * FROM addresses WHERE id = ? AND deleted_at IS NULL").get(id) as AddressRow | undefined;
  // A foreign address gets the same answer as a missing one, so ids of other accounts cannot be
  // told apart from unused ones.
  if (!a || a.tbl_user_id !== userId) throw new HttpError(404, msg.addressNotFound);
  return a;
}

/**
 * Subtracts the code of the zero in each block: ۵ is 0x06f5, less 0x06f0 gives 5. Persian and
 * Arabic digits sit in separate blocks, hence two passes.
 */
const toLatinDigits = (s: string) => s.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0)).replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));

function text(body: Record<string, unknown>, key: string, label: string, max: number, multiline = false): string {
  const v = body[key];
  // Anything but a string counts as empty and is refused below; the length is measured after
  // trimming.
  const s = typeof v === "string" ? v.trim() : "";
  if (!s || s.length > max) throw new HttpError(422, msg.addressField(label));
  return assertCleanText(s, label, multiline);
}

function addressFields(body: Record<string, unknown>) {
  const postalRaw = body.postal_code;
  // Accepts a JSON number or a string. Values such as -1, 1.5 or null become an empty string and
  // fail the digit check, while "۱۲۳" becomes "123".
  const postal = typeof postalRaw === "number" && Number.isSafeInteger(postalRaw) && postalRaw >= 0
    ? String(postalRaw)
    : typeof postalRaw === "string" ? toLatinDigits(postalRaw).trim() : "";
  if (!/^\d{1,20}$/.test(postal)) throw new HttpError(422, msg.addressField("کدپستی"));
  return {
    name: text(body, "name", "عنوان", 100),
    ostan: text(body, "ostan", "استان", 60),
    city: text(body, "city", "شهر", 60),
    address: text(body, "address", "آدرس", 500, true),
    postal_code: postal,
  };
}

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  const iso = () => new Date(ctx.now()).toISOString();

  app.post("/app/api/user/sendSms", async (req) => {
    const { phone } = objectBody(req);
    // A malformed request is refused before it counts against any budget.
    if (!normalisePhone(phone)) throw new HttpError(422, msg.badPhone);
    ctx.signIn.admit("sms", req.ip);
    ctx.auth.sendSms(phone, clientKey(req.ip));
    return { message: msg.smsSent };
  });

  app.post("/app/api/user/login", async (req) => {
    const body = objectBody(req);
    parseLogin(body.phone, body.password);
    ctx.signIn.admit("login", req.ip);
    const { token, user } = ctx.auth.login(body.phone, body.password, clientKey(req.ip));
    return { token, user: userJson(user) };
  });

  app.get("/app/api/user/details", async (req) => userJson(requireUser(ctx, req)));

  app.put("/app/api/user", async (req) => {
    const user = requireUser(ctx, req);
    return userJson(ctx.auth.rename(user.id, objectBody(req).name));
  });

  app.get("/app/api/user/logout", async (req) => {
    const { tokenHash } = ctx.auth.userOf(req.headers.authorization);
    ctx.auth.revoke(tokenHash);
    return { message: msg.loggedOut };
  });

  app.get("/app/api/address", async (req) => {
    const user = requireUser(ctx, req);
    const rows = ctx.db
      .prepare("SELECT * FROM addresses WHERE tbl_user_id = ? AND deleted_at IS NULL ORDER BY id")
      .all(user.id) as AddressRow[];
    return rows.map(addressJson);
  });

  app.post<{ Params: { id: string } }>("/app/api/address/:id", async (req) => {
    const user = requireUser(ctx, req);
    const id = pathId(req.params.id, msg.addressNotFound);
    const f = addressFields(objectBody(req));
    const t = iso();
    return ctx.db.transaction(() => {
      let rowId = id;
      if (id === 0) {
        const live = ctx.db.prepare("SELECT COUNT(*) AS n FROM addresses WHERE tbl_user_id = ? AND deleted_at IS NULL").get(user.id) as { n: number };
        if (live.n >= ctx.limits.addressesPerAccount) throw new HttpError(422, msg.addressesFull(ctx.limits.addressesPerAccount));
        rowId = Number(
          ctx.db
            .prepare(
              `INSERT INTO addresses (tbl_user_id, name, ostan, city, address, postal_code, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(user.id, f.name, f.ostan, f.city, f.address, f.postal_code, t, t).lastInsertRowid,
        );
      } else {
        ownAddress(ctx, user.id, id);
        ctx.db
          .prepare("UPDATE addresses SET name = ?, ostan = ?, city = ?, address = ?, postal_code = ?, updated_at = ? WHERE id = ?")
          .run(f.name, f.ostan, f.city, f.address, f.postal_code, t, id);
      }
      return addressJson(ownAddress(ctx, user.id, rowId));
    })();
  });

  app.delete<{ Params: { id: string } }>("/app/api/address/:id", async (req) => {
    const user = requireUser(ctx, req);
    const id = pathId(req.params.id, msg.addressNotFound);
    ctx.db.transaction(() => {
      ownAddress(ctx, user.id, id);
      // Kept as a row: orders point at it.
      ctx.db.prepare("UPDATE addresses SET deleted_at = ? WHERE id = ?").run(iso(), id);
    })();
    return { message: msg.addressRemoved };
  });
}
