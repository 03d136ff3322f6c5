/*
 * Serves the catalogue tables as JSON, read afresh from the database on each request and without a
 * user check. The lists are plain queries in a fixed order, while the price route nests the full
 * size and type rows in each price, so that a client needs no second lookup.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "./context";

const sizeColumns =
  "id, name, width, height, scale, scale_rotate, ordering, low_x, low_y, allow_x, allow_y, middle_x, middle_y, high_x, high_y";

export function registerCatalogue(app: FastifyInstance, ctx: Ctx): void {
  app.get("/app/api/meta", async () => ctx.db.prepare("SELECT id, key, value FROM meta ORDER BY id").all());

  app.get("/app/api/size", async () => ctx.db.prepare(`SELECT ${sizeColumns} FROM sizes ORDER BY ordering, id`).all());

  app.get("/app/api/type", async () => ctx.db.prepare("SELECT id, name FROM types ORDER BY id").all());

  app.get("/app/api/price", async () => {
    const sizes = new Map(
      (ctx.db.prepare(`SELECT ${sizeColumns} FROM sizes`).all() as { id: number }[]).map((s) => [s.id, s]),
    );
    const types = new Map((ctx.db.prepare("SELECT id, name FROM types").all() as { id: number }[]).map((t) => [t.id, t]));
    // The inner join leaves out a price whose size row is gone; a missing type row leaves `type`
    // undefined, which JSON drops.
    const prices = ctx.db
      .prepare(
        `SELECT p.id, p.tbl_size_id, p.tbl_type_id, p.price FROM prices p JOIN sizes s ON s.id = p.tbl_size_id
         ORDER BY s.ordering, s.id, p.tbl_type_id`,
      )
      .all() as { id: number; tbl_size_id: number; tbl_type_id: number; price: number }[];
    return prices.map((p) => ({ ...p, type: types.get(p.tbl_type_id), size: sizes.get(p.tbl_size_id) }));
  });
}
