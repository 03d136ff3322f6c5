/*
 * Checks that a cart line survives being stored: an edited line goes through lineToRecord, a JSON
 * copy and decodeLineRecord, and lineFromRecord builds a line from the result that must match the
 * first. Other tests feed the decoders damaged or foreign values, and check the copies limit, the
 * border flag, dropped catalogue entries and the file names the store accepts. Pictures are never
 * decoded; the fake owner reads their pixel size from names such as "2000x2000.jpg".
 */
import { describe, expect, it } from "vitest";
import { Cart, type CartOwner } from "./cart";
import { CART_LINE_SCHEMA, DamagedRecord, decodeLineRecord, decodeMetaRecord, lineFromRecord, lineToRecord, storableName } from "./cart_draft";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";

const sizes = [
  new Size(1, "10x15", 15, 10, 1.5, 0.6667, 1, 600, 400, 1200, 800, 900, 600, 1800, 1200),
  new Size(2, "20x20", 20, 20, 1, 1, 2, 800, 800, 1200, 1200, 1000, 1000, 2400, 2400),
];
const types = [new Type(1, "براق"), new Type(2, "مات")];

/**
 * The price table is a parameter so that a line can be rebuilt under other prices than those it
 * was saved with.
 */
function owner(prices = [new Price(1, 1, 1, 12000, null, null), new Price(2, 2, 2, 30000, null, null), new Price(3, 1, 2, 13000, null, null)]): CartOwner {
  return {
    sizes,
    types,
    prices,
    minLowX: 600,
    minLowY: 400,
    maxHighX: 2400,
    maxHighY: 2400,
    async readImageSize(blob: Blob) {
      // Cuts the text from its first dot and splits on x: "2000x1333.jpg" gives 2000 and 1333. The
      // blob "crop" used below would give NaN, so a restored line's size has to come from its
      // record.
      const [w, h] = (blob instanceof File ? blob.name : await blob.text()).replace(/\..*$/, "").split("x").map(Number);
      return { width: w, height: h };
    },
  };
}

const photo = new File(["bytes"], "2000x2000.jpg", { type: "image/jpeg", lastModified: 1700000000000 });
/**
 * Sizes and types are compared by id, and the image blobs are left out because a restored line
 * holds other objects.
 */
const fields = (l: Cart) => ({
  id: l.id,
  width: l.width,
  height: l.height,
  size: l.size?.id,
  type: l.type?.id,
  count: l.count,
  quality: l.quality,
  acceptedForPrint: l.acceptedForPrint,
  cutRequired: l.cutRequired,
  cropped: l.cropped,
  totalCost: l.totalCost,
});

async function editedLine(): Promise<Cart> {
  const line = new Cart({ controller: owner(), id: 7, file: photo });
  await line.initData(); // square on 10x15: a crop is mandatory
  line.setSize(sizes[1]);
  line.type = types[1];
  line.count = 3;
  // Type and count were assigned directly, so the price is looked up again here: 3 copies at 30000
  // make 90000.
  line.calculationPrice();
  await line.crop(new File(["c"], "1800x1800.jpg"));
  return line;
}

describe("a cart line kept on the device", () => {
  it("comes back with the same grade, size, type, copies and crop, priced from today's table", async () => {
    const line = await editedLine();
    const crop = new Blob(["crop"]);
    const record = lineToRecord(line, { key: "photo-1", name: "2000x2000.jpg", size: 5 }, { key: "crop-1", name: "crop.jpg", size: 4 });
    // What is stored is plain data: it survives a structured clone and JSON alike.
    const decoded = decodeLineRecord(JSON.parse(JSON.stringify(record)));
    expect(decoded).not.toBeInstanceOf(DamagedRecord);
    // The grade must come from the record, while the price comes from the new owner's table.
    const back = lineFromRecord(decoded as typeof record, owner(), photo, crop);
    expect(fields(back)).toEqual(fields(line));
    expect(back.currentImage).toBe(crop);
    expect(back.file).toBe(photo);

    // A record holds no price, so the same one costs 93000 here instead of 90000.
    const dearer = lineFromRecord(decoded as typeof record, owner([new Price(2, 2, 2, 31000, null, null)]), photo, crop);
    expect(dearer.totalCost).toBe(3 * 31000);
  });

  // The decoder takes a safe integer from 1 up, 1e15 included, so a huge count is not damage; it
  // is cut to 999 while the line is rebuilt.
  it.each([
    [3, 3],
    [999, 999],
    [1000, 999],
    [1e15, 999],
  ])("a kept line of %i copies comes back with %i, priced for those", async (kept, copies) => {
    const record = { ...lineToRecord(await editedLine(), { key: "p", name: "2000x2000.jpg", size: 5 }, null), count: kept };
    const back = lineFromRecord(decodeLineRecord(record) as typeof record, owner([new Price(2, 2, 2, 31000, null, null)]), photo, null);
    expect([back.count, back.totalCost]).toEqual([copies, copies * 31000]);
  });

  it("a line fitted whole with a white border comes back bordered; a later crop, or an older record, is a plain crop", async () => {
    const line = await editedLine();
    // This crop replaces the square one made in editedLine, so the record must carry 2000 by 1333.
    await line.crop(new File(["c"], "2000x1333.jpg"), { border: true });
    const ref = { key: "photo-1", name: "2000x2000.jpg", size: 5 };
    const cropRef = { key: "crop-2", name: "crop.jpg", size: 1 };
    const crop = new Blob(["crop"]);
    const record = decodeLineRecord(JSON.parse(JSON.stringify(lineToRecord(line, ref, cropRef))));
    expect(record).not.toBeInstanceOf(DamagedRecord);
    const back = lineFromRecord(record as ReturnType<typeof lineToRecord>, owner(), photo, crop);
    expect([back.border, back.cropped, back.width, back.height]).toEqual([true, true, 2000, 1333]);

    await line.crop(new File(["c"], "1800x1800.jpg"));
    // The flag is written only when true, so a plain crop gives the same shape of record as one
    // from before the flag existed.
    expect(lineToRecord(line, ref, cropRef)).not.toHaveProperty("border");
    const older = { ...lineToRecord(line, ref, cropRef) };
    expect(lineFromRecord(decodeLineRecord(older) as typeof older, owner(), photo, crop).border).toBe(false);
    // A missing flag is accepted, but one that is present must be a boolean.
    expect(decodeLineRecord({ ...older, border: "yes" })).toBeInstanceOf(DamagedRecord);
  });

  it("a size the catalogue dropped sends the line back to the first grading", async () => {
    // Neither id is in the catalogue: the type falls back to the first one, and setSize without an
    // argument grades the line anew. The copies stay at 3, and the null crop makes the line
    // uncropped.
    const record = { ...lineToRecord(await editedLine(), { key: "p", name: "2000x2000.jpg", size: 5 }, null), sizeId: 99, typeId: 99 };
    const back = lineFromRecord(record, owner(), photo, null);
    expect([back.size?.id, back.type?.id, back.count, back.cropped]).toEqual([1, 1, 3, false]);
  });

  // A record that passes the decoder; the rows that spread it spoil one field each, so a refusal
  // can be put down to that field.
  const good = { v: CART_LINE_SCHEMA, id: 1, name: "a.jpg", mime: "image/jpeg", lastModified: 1, photo: { key: "photo-1", name: "a.jpg", size: 10 }, crop: null, width: 10, height: 10, sizeId: 1, typeId: 1, count: 1, quality: 4, acceptedForPrint: true, cutRequired: false, scale: 1.5, scaleRotate: 0.6667 };
  // The name is read before the schema check, so even a record of another version can still tell
  // which photo was lost.
  it.each([
    ["not an object", 5, null],
    ["an older schema", { ...good, v: 0 }, "a.jpg"],
    ["a half record", { id: 2, v: CART_LINE_SCHEMA, name: "b.jpg" }, "b.jpg"],
    ["a key that walks out of the folder", { ...good, photo: { key: "../x", name: "a.jpg", size: 10 } }, "a.jpg"],
    ["a file name with a path in it", { ...good, photo: { key: "p", name: "../../a.jpg", size: 10 } }, "a.jpg"],
    ["no copies", { ...good, count: 0 }, "a.jpg"],
    ["a grade out of range", { ...good, quality: 7 }, "a.jpg"],
    ["an empty photo", { ...good, photo: { key: "p", name: "a.jpg", size: 0 } }, "a.jpg"],
  ])("%s is damaged and keeps the photo's name for the notice", (_, value, name) => {
    const result = decodeLineRecord(value);
    expect(result).toBeInstanceOf(DamagedRecord);
    expect((result as DamagedRecord).name).toBe(name);
  });

  // A slash or backslash becomes an underscore; a name that is empty or just dots would not name a
  // file, so it becomes "photo".
  it.each([
    ["IMG_0001.jpg", "IMG_0001.jpg"],
    ["عکس تولد.jpeg", "عکس تولد.jpeg"],
    ["a/b\\c.jpg", "a_b_c.jpg"],
    ["..", "photo"],
    ["", "photo"],
  ])("the stored file of %j is named %j", (name, stored) => {
    expect(storableName(name)).toBe(stored);
  });

  it("the draft's own record keeps the order and the send state, and refuses another schema", () => {
    expect(decodeMetaRecord({ v: CART_LINE_SCHEMA, order: [3, 1], send: { order: 5 } })).toEqual({ v: CART_LINE_SCHEMA, order: [3, 1], send: { order: 5 } });
    // A record without a send state is valid and reads as null, while a wrong version or a text id
    // refuses the whole record.
    expect(decodeMetaRecord({ v: CART_LINE_SCHEMA, order: [1] })?.send).toBeNull();
    expect(decodeMetaRecord({ v: 2, order: [1] })).toBeNull();
    expect(decodeMetaRecord({ v: CART_LINE_SCHEMA, order: ["1"] })).toBeNull();
  });
});
