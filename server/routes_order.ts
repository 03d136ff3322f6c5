import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { intValue, numberValue, objectBody, pathId, requestOrigin, requireUser, type Ctx } from "./context";
import { HttpError, msg } from "./errors";
import { imageExtension } from "./file_kind";
import { AccountIntake, assertItemRoom, assertRepeatFits, recordUsage, repeatLimit, touchOrder } from "./intake";
import { removePreviews } from "./leftovers";
import { Slots } from "./limits";
import { innerArchiveKey, recordArchive, sameAsStored, stageArchive } from "./order_archive";
import { itemJson, orderJson, State, type ItemRow } from "./orders";
import { renderPayPage, type PageBody } from "./pay_page";
import { ownAddress } from "./routes_account";

const isTooLarge = (e: unknown) =>
  typeof e === "object" && e !== null && ["FST_REQ_FILE_TOO_LARGE", "FST_FILES_LIMIT", "FST_PARTS_LIMIT"].includes((e as { code?: string }).code ?? "");

/**
 * A failure while reading a multipart body: the sender's fault unless the system itself
 * failed (a system error carries its syscall, e.g. a full disk).
 */
function multipartFailure(e: unknown, tooLarge: string): unknown {
  // An error thrown on purpose inside a part loop already has its status and message and must not
  // turn into a general 400.
  if (e instanceof HttpError) return e;
  if (isTooLarge(e)) return new HttpError(422, tooLarge);
  if (typeof e === "object" && e !== null && "syscall" in e) return e;
  return new HttpError(400, msg.badRequest);
}

export function registerOrders(app: FastifyInstance, ctx: Ctx): void {
  const { db, orders } = ctx;
  const iso = () => new Date(ctx.now()).toISOString();
  const busy = new Set<number>();
  // Decoding is the heavy part of an archive: a few at a time across the service, whoever sends them.
  const decodeSlots = new Slots(ctx.limits.archiveDecodes, ctx.limits.archiveQueue, msg.archiveQueueFull);
  const intake = new AccountIntake(ctx.limits.archivesPerAccount);

  app.post("/app/api/order", async (req) => {
    const user = requireUser(ctx, req);
    const body = objectBody(req);
    const addressId = intValue(body.tbl_address_id);
    if (addressId === null || addressId <= 0) throw new HttpError(422, msg.addressNotFound);
    const shipping = intValue(body.shipping_cost);
    if (shipping === null || shipping < 0) throw new HttpError(422, msg.itemField("هزینه ارسال"));
    const setting = db.prepare("SELECT value FROM meta WHERE key = 'shipping_cost'").get() as { value: unknown } | undefined;
    const current = setting ? intValue(setting.value) : null;
    // The customer pays what the service charges; a stale app learns it here instead of at the payment.
    if (current !== null && current !== shipping) throw new HttpError(422, msg.shippingChanged);
    return db.transaction(() => {
      const address = ownAddress(ctx, user.id, addressId);
      const since = new Date(ctx.now() - 24 * 60 * 60_000).toISOString();
      const today = db.prepare("SELECT COUNT(*) AS n FROM orders WHERE tbl_user_id = ? AND created_at > ?").get(user.id, since) as { n: number };
      if (today.n >= ctx.limits.ordersPerDay) throw new HttpError(429, msg.ordersPerDay(ctx.limits.ordersPerDay));
      return orderJson(orders.create(user.id, address, shipping));
    })();
  });

  app.get<{ Querystring: { state?: string } }>("/app/api/order", async (req, reply) => {
    const user = requireUser(ctx, req);
    const raw = req.query.state ?? "0";
    const state = /^[0-6]$/.test(String(raw)) ? Number(raw) : -1;
    if (state < 0) throw new HttpError(422, msg.badState);
    const body = orders.cachedListBytes(user.id, state, requestOrigin(ctx, req));
    return reply.type("application/json; charset=utf-8").send(body);
  });

  app.post<{ Params: { id: string } }>("/app/api/order/:id", async (req) => {
    const user = requireUser(ctx, req);
    const id = pathId(req.params.id, msg.orderNotFound);
    const body = objectBody(req);
    orders.own(user.id, id);
    if (intValue(body.state) !== State.cancelled) throw new HttpError(422, msg.onlyCancel);
    const cancelled = orders.cancel(user.id, id);
    // Nobody looks at a cancelled order's previews again.
    await removePreviews(db, ctx.imgDir, id);
    return orderJson(cancelled);
  });

  app.post("/app/api/itemOrder", async (req) => {
    const user = requireUser(ctx, req);
    if (!req.isMultipart()) throw new HttpError(415, msg.unsupportedType);
    const fields: Record<string, string> = {};
    let picture: Buffer | null = null;
    try {
      for await (const part of req.parts({ limits: { fileSize: ctx.maxThumbBytes, files: 1, fields: 20, fieldSize: 1024 } })) {
        if (part.type === "file") {
          const buf = await part.toBuffer();
          if (part.fieldname === "picture") picture = buf;
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (e) {
      throw multipartFailure(e, msg.fileTooLarge);
    }

    const int = (key: string, label: string, min: number, max: number) => {
      const v = intValue(fields[key]);
      if (v === null || v < min || v > max) throw new HttpError(422, msg.itemField(label));
      return v;
    };
    const orderId = int("tbl_order_id", "شماره سفارش", 1, Number.MAX_SAFE_INTEGER);
    const order = orders.own(user.id, orderId);
    orders.assertOpen(order);
    const sizeId = int("tbl_size_id", "سایز", 1, Number.MAX_SAFE_INTEGER);
    const typeId = int("tbl_type_id", "نوع چاپ", 1, Number.MAX_SAFE_INTEGER);
    const count = int("count", "تعداد", 1, 1000);
    const quality = int("quality", "کیفیت", 0, 4);
    const dim = (key: string, label: string) => {
      const v = numberValue(fields[key]);
      if (v === null || v <= 0 || v > 100_000) throw new HttpError(422, msg.itemField(label));
      return v;
    };
    const qx = dim("quality_x", "عرض عکس");
    const qy = dim("quality_y", "ارتفاع عکس");
    const cost = numberValue(fields.cost);
    const totalCost = numberValue(fields.total_cost);
    if (cost === null || cost < 0) throw new HttpError(422, msg.itemField("قیمت"));
    if (totalCost === null || totalCost < 0) throw new HttpError(422, msg.itemField("هزینه کل"));
    const price = db.prepare("SELECT price FROM prices WHERE tbl_size_id = ? AND tbl_type_id = ?").get(sizeId, typeId) as
      | { price: number }
      | undefined;
    if (!price) throw new HttpError(422, msg.noPrice);
    // The service's own price table decides; a disagreeing app is told to reload.
    if (cost !== price.price || totalCost !== price.price * count) throw new HttpError(422, msg.priceChanged);
    if (!picture || picture.length === 0) throw new HttpError(422, msg.pictureMissing);
    const ext = imageExtension(picture);
    if (!ext) throw new HttpError(422, msg.pictureNotImage);
    assertItemRoom(ctx, user.id, orderId, picture.length);

    const thumbnail = `thumbs/${randomBytes(18).toString("base64url")}.${ext}`;
    const file = join(ctx.imgDir, thumbnail);
    await mkdir(join(ctx.imgDir, "thumbs"), { recursive: true });
    await writeFile(file, picture);
    try {
      const t = iso();
      const row = db.transaction(() => {
        orders.assertOpen(orders.own(user.id, orderId));
        assertItemRoom(ctx, user.id, orderId, picture!.length);
        recordUsage(db, user.id, "preview", picture!.length, ctx.now());
        const id = db
          .prepare(
            `INSERT INTO item_orders (tbl_order_id, tbl_size_id, tbl_type_id, picture, thumbnail, quality_x, quality_y, quality,
               count, cost, total_cost, printable, reason, created_at, updated_at)
             VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 1, '', ?, ?)`,
          )
          .run(orderId, sizeId, typeId, thumbnail, qx, qy, quality, count, price.price, price.price * count, t, t).lastInsertRowid;
        db.prepare("UPDATE orders SET updated_at = ? WHERE id = ?").run(t, orderId);
        return orders.items(orderId).find((i) => i.id === Number(id)) as ItemRow;
      })();
      return itemJson(row);
    } catch (e) {
      await unlink(file).catch(() => {});
      throw e;
    }
  });

  app.post<{ Params: { id: string } }>("/app/api/endOrder/:id", async (req) => {
    const user = requireUser(ctx, req);
    const id = pathId(req.params.id, msg.orderNotFound);
    const order = orders.own(user.id, id);
    // An app that lost the answer sends the same archive again: it gets the same answer. Under the
    // strict contract the archive is simply taken again while the order awaits approval.
    const again = ctx.strictContract;
    const repeat = !again && order.archive_at !== null && order.state !== State.cancelled;
    if (!repeat) orders.assertOpen(order, again);
    const items = orders.items(id);
    if (items.length === 0) throw new HttpError(422, msg.archiveNoItems);
    if (!req.isMultipart()) throw new HttpError(415, msg.unsupportedType);
    if (busy.has(id)) throw new HttpError(409, msg.archiveBusy);
    if (repeat) assertRepeatFits(order, items.length, req.headers["content-length"]);
    const inner = innerArchiveKey(db);

    const leave = intake.enter(user.id);
    busy.add(id);
    if (!repeat) touchOrder(db, id, ctx.now());
    const stamp = randomBytes(8).toString("hex");
    const upload = join(ctx.tmpDir, `order_${id}_${stamp}.zip`);
    const staging = join(ctx.tmpDir, `order_${id}_${stamp}`);
    const finalDir = join(ctx.photosDir, `order_${id}`);
    let moved = false;
    try {
      let received = false;
      let uploadBytes = 0;
      const digest = createHash("sha256");
      try {
        for await (const part of req.parts({ limits: { fileSize: ctx.maxArchiveBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "pictures") {
            await part.toBuffer().catch(() => {});
            throw new HttpError(422, msg.archiveMissing);
          }
          if (part.filename !== `order_${id}.zip`) {
            part.file.resume();
            throw new HttpError(422, msg.archiveName);
          }
          const most = repeat ? repeatLimit(order, items.length) : null;
          part.file.on("data", (chunk: Buffer) => {
            digest.update(chunk);
            uploadBytes += chunk.length;
            if (most !== null && uploadBytes > most) part.file.destroy(new HttpError(409, msg.archiveAlready));
          });
          await pipeline(part.file, createWriteStream(upload));
          received = true;
        }
      } catch (e) {
        throw multipartFailure(e, msg.archiveTooLarge);
      }
      if (!received) throw new HttpError(422, msg.archiveMissing);
      const sha = digest.digest("hex");
      if (repeat && sha === order.archive_sha256) return { message: msg.archiveStored };

      await mkdir(staging, { recursive: true });
      const staged = await stageArchive(ctx, { upload, staging, orderId: id, userId: user.id, items, inner, mergeRepeats: !again && !repeat, decodeSlots });

      if (repeat) {
        // The same photos packed again (new filler, as an app that restarted packs them) get the same answer.
        if (await sameAsStored(ctx, items, staging, staged)) return { message: msg.archiveStored };
        throw new HttpError(409, msg.archiveAlready);
      }

      // Leftovers of an upload that died before it was recorded belong to nobody.
      await rm(finalDir, { recursive: true, force: true });
      await rename(staging, finalDir);
      moved = true;
      await recordArchive(ctx, { userId: user.id, orderId: id, items, staged, sha, uploadBytes, again });
      return { message: msg.archiveStored };
    } catch (e) {
      if (moved) await rm(finalDir, { recursive: true, force: true });
      throw e;
    } finally {
      leave();
      busy.delete(id);
      await rm(upload, { force: true });
      await rm(staging, { recursive: true, force: true });
    }
  });

  // Payment page: the token in the link is the authority, the page needs no sign-in.
  const payOrder = (idText: string, token: unknown) => {
    const notFound: PageBody = { kind: "notice", title: "پیوند نامعتبر", text: "این پیوند پرداخت معتبر نیست.", status: 404 };
    if (!/^\d{1,12}$/.test(idText) || typeof token !== "string") return { order: null, page: notFound };
    const order = orders.get(Number(idText));
    const a = Buffer.from(order?.pay_token ?? "");
    const b = Buffer.from(token);
    if (!order || a.length !== b.length || !timingSafeEqual(a, b)) return { order: null, page: notFound };
    return { order, page: null };
  };

  const statePage = (state: number, orderId: number, paymentCode: string | null): PageBody => {
    switch (state) {
      case State.awaitingApproval:
        return { kind: "notice", title: "در انتظار تایید", text: "این سفارش هنوز تایید نشده است؛ پس از تایید می‌توانید آن را پرداخت کنید.", status: 409 };
      case State.cancelled:
        return { kind: "notice", title: "سفارش لغو شده", text: "این سفارش لغو شده است و قابل پرداخت نیست.", status: 409 };
      default:
        return state === State.printing
          ? { kind: "paid", orderId, paymentCode }
          : { kind: "notice", title: "پرداخت شده", text: "این سفارش قبلا پرداخت شده است.", status: 409 };
    }
  };

  const photosMissingPage: PageBody = { kind: "notice", title: "در انتظار عکس‌ها", text: msg.photosMissing, status: 409 };

  const sendPage = (reply: FastifyReply, page: PageBody) => {
    const { html, csp } = renderPayPage(page);
    reply
      .code(page.kind === "notice" ? page.status : 200)
      .header("Content-Security-Policy", csp)
      .header("Cache-Control", "no-store")
      .header("Referrer-Policy", "no-referrer")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/html; charset=utf-8")
      .send(html);
  };

  app.get<{ Params: { id: string }; Querystring: { t?: string } }>("/app/api/pay/:id", async (req, reply) => {
    const { order, page } = payOrder(req.params.id, req.query.t);
    if (!order) return sendPage(reply, page!);
    if (order.state !== State.awaitingPayment) return sendPage(reply, statePage(order.state, order.id, order.payment_code));
    if (!order.archive_at) return sendPage(reply, photosMissingPage);
    const items = orders.items(order.id);
    const printCost = items.reduce((s, i) => s + i.total_cost, 0);
    sendPage(reply, {
      kind: "pay",
      view: {
        orderId: order.id,
        token: order.pay_token,
        itemCount: items.length,
        printCost,
        shippingCost: order.shipping_cost,
        total: printCost + order.shipping_cost,
      },
    });
  });

  app.post<{ Params: { id: string } }>("/app/api/pay/:id", async (req: FastifyRequest<{ Params: { id: string } }>, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { order, page } = payOrder(req.params.id, body.t);
    if (!order) return sendPage(reply, page!);
    if (order.state !== State.awaitingPayment) return sendPage(reply, statePage(order.state, order.id, order.payment_code));
    if (!order.archive_at) return sendPage(reply, photosMissingPage);
    const paid = orders.pay(order.id);
    // On a phone the browser hands this link to the app; elsewhere the page tells the open tab.
    if (/Android/i.test(req.headers["user-agent"] ?? "")) return reply.code(303).header("Location", "return://pixvo").send();
    sendPage(reply, { kind: "paid", orderId: paid.id, paymentCode: paid.payment_code });
  });

}
