/*
 * Checks over HTTP that one signed-in account can neither see nor change the addresses and orders
 * of another. Alice owns the data and Bob tries to reach it, both on one service that the whole
 * file shares. Rows left by one test are still there in the next, so order matters: the first test
 * expects Alice to have exactly one address, and several later ones expect Bob's lists to be
 * empty.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAddress, Api, archive, archiveForm, itemForm, orderWithItems, photos, sampleAddress, signIn, startTestService, type TestService } from "./test_helper";

let t: TestService;
let alice: Api;
let bob: Api;
beforeAll(async () => {
  t = await startTestService();
  alice = await signIn(t.svc);
  bob = await signIn(t.svc);
});
afterAll(() => t.close());

describe("addresses", () => {
  it("lists, creates, edits and deletes the caller's own addresses", async () => {
    const id = await addAddress(alice);
    const list = await alice.get("address?me=true");
    expect(list.body).toEqual([
      { ...sampleAddress, id, tbl_user_id: expect.any(Number), deleted_at: null },
    ]);
    // The postal code goes in as a number and must come back as the string "9876543210".
    const edited = await alice.post(`address/${id}`, { ...sampleAddress, id, name: "محل کار", postal_code: 9876543210 });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({ id, name: "محل کار", postal_code: "9876543210" });
    expect((await alice.del(`address/${id}`)).status).toBe(200);
    expect((await alice.get("address?me=true")).body).toEqual([]);
    // A deleted address counts as missing: posting to its old id must not bring it back.
    expect((await alice.post(`address/${id}`, sampleAddress)).status).toBe(404);
  });

  it.each([
    ["an empty title", { name: " " }],
    ["a missing city", { city: undefined }],
    ["a postal code with letters", { postal_code: "12ab" }],
    ["an address that is a number", { address: 12 }],
  ])("refuses %s with 422", async (_, change) => {
    // Id 0 asks for a new address. Each case overrides one field of a valid sample, so the refusal
    // can only come from that field.
    const r = await alice.post("address/0", { ...sampleAddress, ...change });
    expect(r.status).toBe(422);
    // The range is the Unicode Arabic block, which Persian uses; the message must hold at least
    // one such letter.
    expect(r.body.message).toMatch(/[\u0600-\u06FF]/);
  });

  it("takes the owner from the token, never from the body", async () => {
    const bobId = (await bob.get("user/details")).body.id;
    const r = await alice.post("address/0", { ...sampleAddress, tbl_user_id: bobId });
    expect(r.body.tbl_user_id).not.toBe(bobId);
    expect((await bob.get("address?me=true")).body).toEqual([]);
  });

  it("another account cannot read, change or delete an address", async () => {
    const id = await addAddress(alice);
    expect((await bob.get("address?me=true")).body.map((a: { id: number }) => a.id)).not.toContain(id);
    // Both calls have finished before the loop checks them. They get a 404, as a deleted address
    // does, so the answer does not tell Bob that the id exists.
    for (const r of [await bob.post(`address/${id}`, { ...sampleAddress, id, name: "دزدی" }), await bob.del(`address/${id}`)]) {
      expect(r.status).toBe(404);
      expect(r.body.message).toBe("آدرس پیدا نشد");
    }
    // Reading the address again as Alice shows that the refused calls changed nothing: a 404 alone
    // would not prove it.
    const mine = (await alice.get("address?me=true")).body.find((a: { id: number }) => a.id === id);
    expect(mine).toMatchObject({ name: sampleAddress.name, deleted_at: null });
  });
});

describe("orders of another account", () => {
  let orderId: number;
  beforeAll(async () => {
    orderId = await orderWithItems(alice, 1);
  });

  it("are not listed, cannot be cancelled, extended or given photos", async () => {
    expect((await bob.get("order?me=true&state=0")).body).toEqual([]);
    // The three calls follow the title: cancel, extend, give photos. The archive is built with the
    // service's current second password, so that the refusal does not hinge on a wrong one.
    const attempts = [
      await bob.post(`order/${orderId}`, { state: 6 }),
      await bob.post("itemOrder", itemForm(orderId)),
      await bob.post(`endOrder/${orderId}`, archiveForm(orderId, archive(orderId, photos.slice(0, 1), t.svc.secondPassword()))),
    ];
    for (const r of attempts) {
      expect(r.status).toBe(404);
      expect(r.body.message).toBe("سفارش پیدا نشد");
    }
    // Asks the service directly, because this list also holds orders still waiting for photos. The
    // array must match in length too, so exactly one order exists, with its single item and no
    // archive.
    expect(t.svc.allOrders()).toMatchObject([{ id: orderId, state: 1, item_count: 1, archive_at: null }]);
    expect(t.svc.storedPhotos(orderId)).toEqual([]);
  });

  it("cannot be placed on another account's address", async () => {
    const aliceAddress = await addAddress(alice);
    // Bob's token is valid and the address exists; only its owner is wrong.
    const r = await bob.post("order", { tbl_address_id: aliceAddress, shipping_cost: 30000 });
    expect(r.status).toBe(404);
    expect((await bob.get("order?me=true&state=0")).body).toEqual([]);
  });
});
