/*
 * These tests drive the archive intake at two levels: whole uploads against a running service, and
 * the entry decoder alone on hand-made bytes. An upload test creates an order with items, packs
 * photos under that order's id with the service's inner key, posts the archive, then compares what
 * the service stored. One service, signed-in client and inner key are shared, so each test works
 * on orders of its own and may not count on another's. The strict contract is fixed when a service
 * starts, so its test runs a second one.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeEntry, EntryDecoder, outerPlainLength } from "./archive";
import {
  Api,
  archive,
  archiveForm,
  entryContent,
  filesUnder,
  fixture,
  itemForm,
  orderWithItems,
  OUTER_KEY,
  photos,
  signIn,
  startTestService,
  zip,
  type TestService,
} from "./test_helper";

const LIMIT = 512 * 1024;
let t: TestService;
let api: Api;
let inner: string;
beforeAll(async () => {
  t = await startTestService({ maxArchiveBytes: LIMIT });
  api = await signIn(t.svc);
  // The inner key belongs to this service's database, so it is read after the start; archives for
  // another service need that service's own key.
  inner = t.svc.secondPassword();
});
afterAll(() => t.close());

const upload = (orderId: number, bytes: Buffer, name?: string) => api.post(`endOrder/${orderId}`, archiveForm(orderId, bytes, name));

describe("archive intake", () => {
  it("accepts the app's archive and stores every photo byte for byte, in entry order", async () => {
    const orderId = await orderWithItems(api, 3);
    const sent = archive(orderId, photos, inner);
    const r = await upload(orderId, sent);
    expect(r.status).toBe(200);
    expect(t.svc.storedPhotos(orderId)).toEqual(photos);
    // The folder is shared by all orders here, so this holds only while no other upload is under
    // way.
    expect(filesUnder(join(t.dir, "tmp"))).toEqual([]);
    // Once the photos are in, the same archive again (its answer was lost) gets the same answer, and
    // so do the same photos packed again with new filler (the app restarted); other photos are
    // refused, and so are more items.
    expect(await upload(orderId, sent)).toMatchObject({ status: 200, body: { message: "عکس‌های سفارش با موفقیت دریافت شد" } });
    expect(await upload(orderId, archive(orderId, photos, inner))).toMatchObject({ status: 200, body: { message: "عکس‌های سفارش با موفقیت دریافت شد" } });
    // The same three photos with the first two swapped count as other photos: each is compared in
    // its place.
    expect((await upload(orderId, archive(orderId, [photos[1], photos[0], photos[2]], inner))).status).toBe(409);
    expect((await api.post("itemOrder", itemForm(orderId))).status).toBe(422);
    expect(t.svc.storedPhotos(orderId)).toEqual(photos);
    expect(t.svc.orderItems(orderId)).toHaveLength(3);
  });

  it("an item sent again after its answer was lost is taken once; items that differ are never merged", async () => {
    // Items 2 and 3 are equal in every field and preview: the app repeated item 2.
    const orderId = await orderWithItems(api, 2);
    expect((await api.post("itemOrder", itemForm(orderId, { quality: "4" }))).status).toBe(200);
    // Two photos meet three item lines. Dropping one of the equal pair leaves qualities 3 and 4,
    // which fits.
    expect((await upload(orderId, archive(orderId, photos.slice(0, 2), inner))).status).toBe(200);
    expect(t.svc.orderItems(orderId).map((i) => [i.quality, i.picture])).toEqual([
      [3, `order_${orderId}/1.jpg`],
      [4, `order_${orderId}/2.jpg`],
    ]);
    expect(t.svc.storedPhotos(orderId)).toEqual(photos.slice(0, 2));

    // Three different items and two photos: which one has no photo cannot be known.
    const other = await orderWithItems(api, 3);
    const r = await upload(other, archive(other, photos.slice(0, 2), inner));
    expect(r.status).toBe(422);
    expect(t.svc.orderItems(other)).toHaveLength(3);
  });

  it("under the strict contract a repeated item stays a second item and a second archive is taken again", async () => {
    const strict = await startTestService({ maxArchiveBytes: LIMIT, strictContract: true });
    try {
      // This service has its own accounts and its own key, so neither `api` nor `inner` works
      // here.
      const me = await signIn(strict.svc);
      const key = strict.svc.secondPassword();
      const send = (id: number, bytes: Buffer) => me.post(`endOrder/${id}`, archiveForm(id, bytes));
      // Items 2 and 3 are the same line sent twice: it stays two items, so two photos do not fit.
      const repeated = await orderWithItems(me, 2);
      expect((await me.post("itemOrder", itemForm(repeated, { quality: "4" }))).status).toBe(200);
      expect((await send(repeated, archive(repeated, photos.slice(0, 2), key))).status).toBe(422);
      expect(strict.svc.orderItems(repeated)).toHaveLength(3);

      const id = await orderWithItems(me, 2);
      expect((await send(id, archive(id, photos.slice(0, 2), key))).status).toBe(200);
      // A second archive while the order awaits approval replaces the first, whatever its bytes.
      const second = [photos[1], photos[0]];
      // The swapped order makes a replaced set distinguishable from one that was kept.
      expect((await send(id, archive(id, second, key))).status).toBe(200);
      expect(strict.svc.storedPhotos(id)).toEqual(second);
      expect(strict.svc.orderItems(id)).toHaveLength(2);
      // Once approved, the photos are closed.
      strict.svc.approve(id);
      expect((await send(id, archive(id, photos.slice(0, 2), key))).status).toBe(422);
      expect(strict.svc.storedPhotos(id)).toEqual(second);
    } finally {
      await strict.close();
    }
  });

  it("reads entries whatever order the directory lists them in", async () => {
    const orderId = await orderWithItems(api, 2);
    const entries = photos.slice(0, 2).map((p, i) => ({ name: `order_${orderId}_file_${i + 1}.pixvo`, content: entryContent(p, inner, OUTER_KEY) }));
    // The directory now lists file 2 before file 1. The number in the name decides the place,
    // since unpackArchive collects entries by number and then walks from 1 to the count.
    expect((await upload(orderId, zip(entries.reverse()))).status).toBe(200);
    expect(t.svc.storedPhotos(orderId)).toEqual(photos.slice(0, 2));
  });

  // The change is made before zipping, so the fault lies in the encrypted content of entry 2.
  // Entry 1 has already been handed to the store by then, so this case also shows that a late
  // refusal takes back earlier photos.
  const tamper = (orderId: number) => {
    const entries = photos.map((p, i) => ({ name: `order_${orderId}_file_${i + 1}.pixvo`, content: entryContent(p, inner, OUTER_KEY) }));
    const c = Buffer.from(entries[1].content);
    const mid = c.length >> 1;
    // Swapping in "A", or "B" where "A" already stands, guarantees a change that is still valid
    // Base64. The damage surfaces after decryption: the garbled block falls in the middle filler
    // run, where bytes other than letters and digits are refused.
    c[mid] = c[mid] === 0x41 ? 0x42 : 0x41; // one Base64 character of the middle entry
    entries[1].content = c;
    return zip(entries);
  };

  // [case, archive, upload file name, words of the message]
  const refusals: [string, (orderId: number) => Buffer, string?, string?][] = [
    ["a tampered entry", tamper, undefined, "رمزگشایی"],
    ["too few entries", (id) => archive(id, photos.slice(0, 2), inner), undefined, "تعداد"],
    ["too many entries", (id) => archive(id, [...photos, photos[0]], inner)],
    ["entries named for another order", (id) => archive(id + 1000, photos, inner)],
    ["a name outside the pattern", (id) => zip(photos.map((p, i) => ({ name: `order_${id}_file_${i === 2 ? 4 : i + 1}.pixvo`, content: entryContent(p, inner, OUTER_KEY) })))],
    ["the wrong inner key", (id) => archive(id, photos, "Z".repeat(32))],
    ["the wrong outer key", (id) => archive(id, photos, inner, "Y".repeat(32))],
    ["bytes that are no ZIP", () => Buffer.from("not a zip at all, just some text of a decent length")],
    ["an archive over the size limit", (id) => archive(id, [...photos.slice(0, 2), Buffer.alloc(LIMIT, 7)], inner), undefined, "حجم"],
    ["the wrong file name", (id) => archive(id, photos, inner), "photos.zip"],
  ];

  it.each(refusals)("refuses %s with 422 and stores nothing", async (_, build, name, words) => {
    const orderId = await orderWithItems(api, 3);
    const r = await upload(orderId, build(orderId), name);
    expect(r.status).toBe(422);
    // The customer reads this message, so it must hold Persian text, not a bare technical error.
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
    if (words) expect(r.body.message).toContain(words);
    expect(t.svc.storedPhotos(orderId)).toEqual([]);
    // The order's record and the disk are checked separately, because a file could stay behind
    // that no item names.
    expect(filesUnder(join(t.dir, "photos", `order_${orderId}`))).toEqual([]);
    expect(filesUnder(join(t.dir, "tmp"))).toEqual([]);
    // Nothing half-done stands in the way of the right archive.
    expect((await upload(orderId, archive(orderId, photos, inner))).status).toBe(200);
    expect(t.svc.storedPhotos(orderId)).toEqual(photos);
  });

  it("refuses an entry whose content inflates beyond its declared size", async () => {
    const orderId = await orderWithItems(api, 1);
    const bytes = archive(orderId, photos.slice(0, 1), inner);
    // Lower the uncompressed size in both headers; the stream then overflows the cap.
    const cd = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 24 of a directory record and offset 22 of a local record both hold the uncompressed
    // size. The only entry starts at byte 0, hence the bare 22 below. Both must change alike, or
    // the disagreement between them could be refused before anything is inflated. A size of 16000
    // becomes 1000.
    const size = bytes.readUInt32LE(cd + 24);
    bytes.writeUInt32LE(size >> 4, cd + 24);
    bytes.writeUInt32LE(size >> 4, 22);
    expect((await upload(orderId, bytes)).status).toBe(422);
    expect(t.svc.storedPhotos(orderId)).toEqual([]);
  });
});

describe("entry decoding", () => {
  const aes = (key: string, data: Buffer) => {
    const c = createCipheriv("aes-256-ecb", Buffer.from(key), null);
    return Buffer.concat([c.update(data), c.final()]);
  };

  it("handles plaintexts on a 16-byte boundary (a whole block of padding) and every filler length", () => {
    // 12 photo bytes give 16 Base64 characters: the inner plaintext is exactly one block.
    const photo = fixture("halves_600x100.jpg").subarray(0, 12);
    // 100 and 200 are the ends of the accepted range. The 16 characters encrypt to 32 bytes, or 44
    // Base64 characters, so the frame is 4 + 300 + 44 = 348 long for 100. Each half is 22
    // characters, which splits a Base64 quad between them.
    for (const n of [100, 137, 200]) {
      expect(decodeEntry(entryContent(photo, "K".repeat(32), OUTER_KEY, n), { inner: "K".repeat(32), outer: OUTER_KEY })).toEqual(photo);
    }
  });

  it.each([1, 3, 17, 4099])("decodes an entry fed in pieces of %i bytes, every boundary of every layer", (piece) => {
    const keys = { inner: "K".repeat(32), outer: OUTER_KEY };
    const photo = fixture("halves_600x100.jpg").subarray(0, 3000);
    const content = entryContent(photo, keys.inner, OUTER_KEY, 137);
    // The 3000 photo bytes become 7704 characters of content around a frame of 5771. Pieces of
    // 4099 therefore make two pushes, and the odd sizes cut across both 4-character quads and
    // 16-byte cipher blocks.
    const d = new EntryDecoder(outerPlainLength(content.length, content.subarray(content.length - 32), OUTER_KEY), keys);
    const out: Buffer[] = [];
    for (let i = 0; i < content.length; i += piece) out.push(d.push(content.subarray(i, i + piece)));
    out.push(d.end());
    expect(Buffer.concat(out)).toEqual(photo);
  });

  it.each([
    ["N below 100", "x099"],
    ["N that is not digits", "x1a0"],
  ])("refuses a frame with %s", (_, head) => {
    // Encrypted with the right outer key, the frame opens properly and the fault is met in its
    // first four characters. Number("1a0") is NaN, which is neither below 100 nor above 200, so
    // the decoder also tests the digits by pattern.
    const framed = head + "a".repeat(400);
    const content = Buffer.from(aes(OUTER_KEY, Buffer.from(framed)).toString("base64"));
    expect(() => decodeEntry(content, { inner: "K".repeat(32), outer: OUTER_KEY })).toThrow();
  });

  it("refuses filler that is not letters and digits", () => {
    const keys = { inner: "K".repeat(32), outer: OUTER_KEY };
    const good = entryContent(Buffer.from("photo"), keys.inner, OUTER_KEY, 100);
    const d = createDecipheriv("aes-256-ecb", Buffer.from(OUTER_KEY), null);
    const framed = Buffer.concat([d.update(Buffer.from(good.toString(), "base64")), d.final()]).toString("latin1");
    // The untouched entry must decode first, so that the failure below can only come from the one
    // changed character.
    expect(decodeEntry(good, keys).toString()).toBe("photo");
    // With N = 100 the first filler run covers positions 4 to 103, so 10 is inside it. "+" is
    // legal Base64 but not filler, and the length stays the same, so the halves are still cut at
    // the same places.
    const bad = framed.slice(0, 10) + "+" + framed.slice(11); // inside the first filler run
    expect(() => decodeEntry(Buffer.from(aes(OUTER_KEY, Buffer.from(bad, "latin1")).toString("base64")), keys)).toThrow();
  });
});
