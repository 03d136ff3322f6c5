/*
 * Pins down what the app's API calls put on the wire: method, path, headers and exact body, read
 * back from a recording server. Plain calls are compared row by row, and the two uploads are taken
 * apart with a multipart parser. The rest covers the upload's own time limits and calls marked
 * quiet. Before each test the server gets a plain reply and a new client is started with the token
 * "t"; a test that needs another reply or other limits sets them before its call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Address } from "../models/address";
import { Order } from "../models/order";
import { Price } from "../models/price";
import { Size } from "../models/size";
import { Type } from "../models/type";
import { put, resetRegistry } from "../platform/registry";
import { CONNECTION_TEXT } from "./error_handel_interceptor";
import { createHttpClient, HttpHelper, setTimeLimits } from "./http_helper";
import { statusOf } from "./answer";
import { showDialogAlert } from "../widgets/dialog_alert";
import { requests as newRequests, type Requests, type SaveItemLine } from "./requests";
import { parseMultipart, startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";

let server: RecordingServer;
let api: Requests;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server.requests.length = 0;
  server.respond({ body: {} });
  api = (await startClient(server.baseUrl, { token: "t" })).requests;
});
afterEach(() => {
  setTimeLimits(undefined);
  vi.restoreAllMocks();
});

/**
 * Written out instead of taken from JSON_CONTENT_TYPE, so a change to that constant fails here.
 */
const JSON_TYPE = "application/json; charset=utf-8";
/**
 * Id 0 stands for an address not saved yet and ends up in the path as address/0. The arguments
 * reappear in this order in the expected body, from id 0 and tbl_user_id 3 to a null deleted_at.
 */
const address = new Address(0, 3, "علی", "تهران", "تهران", "خیابان آزادی", "1234567890", null);

describe("operations", () => {
  // The columns are the test name, the call, the method, the path after /app/api/ and the body. A
  // null body is not compared, while an empty string demands an empty one. Bodies are compared as
  // text, so the order of the JSON keys counts as well.
  it.each<[string, (r: Requests) => Promise<unknown>, string, string, string | null]>([
    ["indexMeta", (r) => r.indexMeta(), "GET", "meta", null],
    ["indexSize", (r) => r.indexSize(), "GET", "size", null],
    ["indexType", (r) => r.indexType(), "GET", "type", null],
    ["indexPrice", (r) => r.indexPrice(), "GET", "price", null],
    ["userDetails", (r) => r.userDetails(), "GET", "user/details", null],
    ["indexOrder(0)", (r) => r.indexOrder(0), "GET", "order?me=true&state=0", null],
    ["indexOrder(2)", (r) => r.indexOrder(2), "GET", "order?me=true&state=2", null],
    ["cancelOrder", (r) => r.cancelOrder(41), "POST", "order/41", '{"state":6}'],
    ["userLogout", (r) => r.userLogout(), "GET", "user/logout", null],
    ["sendSms", (r) => r.sendSms("09121234567"), "POST", "user/sendSms", '{"phone":"09121234567"}'],
    ["userLogin", (r) => r.userLogin("0912", "12345"), "POST", "user/login", '{"phone":"0912","password":"12345"}'],
    ["userChangeProfile", (r) => r.userChangeProfile("زهرا رضایی"), "PUT", "user", '{"name":"زهرا رضایی"}'],
    ["getAddress", (r) => r.getAddress(), "GET", "address?me=true", null],
    [
      "editAddress (new)",
      (r) => r.editAddress(address),
      "POST",
      "address/0",
      '{"id":0,"tbl_user_id":3,"name":"علی","ostan":"تهران","city":"تهران","address":"خیابان آزادی","postal_code":"1234567890","deleted_at":null}',
    ],
    ["editAddress (existing)", (r) => r.editAddress(new Address(12, 3)), "POST", "address/12", null],
    ["removeAddress", (r) => r.removeAddress(12), "DELETE", "address/12", ""],
    ["saveOrder", (r) => r.saveOrder({ tbl_address_id: 12, shipping_cost: 45000 }), "POST", "order", '{"tbl_address_id":12,"shipping_cost":45000}'],
  ])("%s", async (_, call, method, path, body) => {
    await call(api);
    const r = server.last();
    expect(r.method).toBe(method);
    expect(r.url).toBe("/app/api/" + path);
    expect(r.headers["content-type"]).toBe(method === "GET" ? undefined : JSON_TYPE);
    expect(r.headers.authorization).toBe("Bearer t");
    if (body !== null) expect(r.body.toString("utf8")).toBe(body);
    if (method === "GET") expect(r.body.length).toBe(0);
  });

  // The table's address/12 row covers the path; this one looks at the id inside the body.
  it("an existing address carries its id in the path and in the body", async () => {
    await api.editAddress(new Address(12, 3, "x"));
    expect(JSON.parse(server.last().body.toString()).id).toBe(12);
  });

  // The registry is emptied first, so the helper put in here is the one requests() finds. Its init
  // does not run, hence the header set by hand.
  it("requests() builds on the registered client, with its current headers", async () => {
    resetRegistry();
    const helper = new HttpHelper(createHttpClient(), showDialogAlert);
    helper.client.defaults.headers.common["Authorization"] = "Bearer fresh";
    put(helper);
    await newRequests().indexMeta();
    expect(server.last().headers.authorization).toBe("Bearer fresh");
  });
});

/**
 * A line whose numbers agree: 3 copies at 15000 make 45000, and the price refers to size 7 and
 * type 2 like the objects beside it. Overrides come last and replace whole fields, so a test that
 * passes a null price keeps the totalCost of 45000.
 */
function line(overrides: Partial<SaveItemLine> = {}): SaveItemLine {
  const size = new Size(7, "10x15", 10, 15, 0.6667, 1.5, 1, 1200, 1800, 1000, 1500, 1500, 2200, 2000, 3000);
  const type = new Type(2, "مات");
  return {
    height: 3000,
    width: 2000,
    quality: 4,
    count: 3,
    price: new Price(9, 7, 2, 15000, type, size),
    totalCost: 45000,
    file: { name: "IMG_0001.jpg" },
    size,
    type,
    ...overrides,
  };
}

const order = new Order(57, 3, 12, 1, null, null, 45000, null, null, null);

describe("saveItem", () => {
  it("sends the nine text fields in order, then the photo as an octet-stream part", async () => {
    // The bytes include 0x0d 0x0a 0x2d 0x2d, a line break and two hyphens, which is how a part
    // delimiter begins, and 0xff, which does not survive decoding as text. The photo arrives
    // intact only if it is passed on as raw bytes.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xd9]);
    await api.saveItem(new Blob([photo], { type: "image/jpeg" }), line(), order);
    const r = server.last();
    expect(r.method).toBe("POST");
    expect(r.url).toBe("/app/api/itemOrder");
    // randomBoundary gives a 15-character prefix and 32 hex digits, 47 characters in all. Upper
    // case is not accepted, since the Blob's type is lower-cased and would no longer match the
    // delimiters in the body.
    expect(r.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=[0-9a-z-]{16,}$/);
    const parts = parseMultipart(r.body, r.headers["content-type"]);
    // Height goes out as quality_y and width as quality_x, with the height first. The cost is the
    // price of one copy, total_cost that of the line.
    expect(parts.map((p) => [p.name, p.data.toString("utf8")]).slice(0, 9)).toEqual([
      ["quality_y", "3000"],
      ["quality_x", "2000"],
      ["quality", "4"],
      ["count", "3"],
      ["cost", "15000"],
      ["total_cost", "45000"],
      ["tbl_order_id", "57"],
      ["tbl_size_id", "7"],
      ["tbl_type_id", "2"],
    ]);
    // Plain ASCII values get no content type of their own; buildMultipart adds those headers only
    // when a value holds other characters.
    for (const p of parts.slice(0, 9)) expect(Object.keys(p.headers)).toEqual(["content-disposition"]);
    const file = parts[9];
    expect(parts).toHaveLength(10);
    expect([file.name, file.fileName, file.headers["content-type"]]).toEqual(["picture", "IMG_0001.jpg", "application/octet-stream"]);
    expect(new Uint8Array(file.data)).toEqual(photo);
  });

  // The four nulls drop quality, cost, tbl_size_id and tbl_type_id, so five of the nine text
  // fields remain before the picture. In the file name the quotes arrive as %22, because a bare
  // quote would end the quoted name early, while the Persian letters stay UTF-8.
  it("leaves absent values out and marks non-ASCII text and file names", async () => {
    await api.saveItem(
      new Blob(["x"]),
      line({ price: null, size: null, type: null, quality: null, width: 12.5, file: { name: 'عکس "1".jpg' } }),
      order,
    );
    const parts = parseMultipart(server.last().body, server.last().headers["content-type"]);
    expect(parts.map((p) => p.name)).toEqual(["quality_y", "quality_x", "count", "total_cost", "tbl_order_id", "picture"]);
    expect(parts[1].data.toString()).toBe("12.5");
    expect(parts[5].fileName).toBe("عکس %221%22.jpg");
  });

  it("gives a non-ASCII text value the text part headers", async () => {
    const { buildMultipart } = await import("./multipart");
    // A fixed boundary replaces the random one. The number 1 becomes the ASCII text "1", so the
    // second part shows the contrast with the first.
    const { body, contentType } = buildMultipart([["note", "سلام"], ["n", 1]], [], "b0undary");
    const parts = parseMultipart(Buffer.from(await body.arrayBuffer()), contentType);
    expect(parts[0].headers).toEqual({
      "content-disposition": 'form-data; name="note"',
      "content-type": "text/plain; charset=utf-8",
      "content-transfer-encoding": "binary",
    });
    expect(parts[0].data.toString("utf8")).toBe("سلام");
    expect(Object.keys(parts[1].headers)).toEqual(["content-disposition"]);
  });
});

describe("endOrder", () => {
  it("uploads one part \"pictures\" named order_57.zip and reports progress up to 1", async () => {
    // The values run from 0 to 250 and start over. As 251 is a prime, the pattern does not line up
    // with blocks of a power of two, so a lost or swapped block would show in the comparison.
    const archive = new Uint8Array(300_000).map((_, i) => i % 251);
    const progress: number[] = [];
    const answer = await api.endOrder(57, new Blob([archive]), "order_57.zip", (f) => progress.push(f));
    expect(statusOf(answer)).toBe(200);
    const r = server.last();
    expect(r.url).toBe("/app/api/endOrder/57");
    const parts = parseMultipart(r.body, r.headers["content-type"]);
    expect(parts.map((p) => [p.name, p.fileName, p.headers["content-type"]])).toEqual([["pictures", "order_57.zip", "application/octet-stream"]]);
    expect(Buffer.compare(parts[0].data, Buffer.from(archive))).toBe(0);
    // An empty list would pass the check of every value below, so at least one report is required
    // first. The values must be fractions that do not fall; the first has no predecessor to
    // compare with.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progress[i - 1]))).toBe(true);
  });

  it("gives up when the answer does not come within its own limit, with the connection text", async () => {
    // The server takes the upload and stays silent, so the wait ends by a limit and counts as a
    // call without a response: kind "network" and no status.
    setTimeLimits({ uploadIdleMs: 150, requestMs: 50, answerMs: 300 });
    server.respond({ stall: true });
    const answer = await api.endOrder(57, new Blob([new Uint8Array(1000)]), "order_57.zip");
    expect(answer).toMatchObject({ ok: false, problem: { kind: "network", status: null } });
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
  });

  it("once the last byte is out, waits past the silence limit for an answer within the answer limit", async () => {
    // The answer takes 600 ms, longer than the 100 ms silence limit and the 50 ms ordinary one,
    // yet well within the 5000 ms allowed after the last byte.
    setTimeLimits({ uploadIdleMs: 100, requestMs: 50, answerMs: 5000 });
    server.respond(async () => {
      await new Promise((r) => setTimeout(r, 600));
      return { body: { ok: true } };
    });
    expect(statusOf(await api.endOrder(57, new Blob(["z"]), "order_57.zip"))).toBe(200);
  });

  it("is not cut off by the ordinary limit while the service still answers within the silence limit", async () => {
    // The 200 ms answer lies between the ordinary limit of 50 ms and the silence limit of 1000 ms.
    // The answer limit is not given, so setTimeLimits keeps its current value.
    setTimeLimits({ uploadIdleMs: 1000, requestMs: 50 });
    server.respond(async () => {
      await new Promise((r) => setTimeout(r, 200));
      return { body: { ok: true } };
    });
    expect(statusOf(await api.endOrder(57, new Blob(["z"]), "order_57.zip"))).toBe(200);
  });
});

describe("quiet calls (the app's own clean-up, not asked for by the customer)", () => {
  // Quiet hides the dialog but not the result: the caller still gets the status. For a 401 onError
  // goes on past its quiet exit, shows the message and ends the session.
  it.each([
    [422, []],
    [500, []],
    // An ended session is still ended, and said.
    [401, ["لطفا دوباره وارد شوید"]],
  ])("a %d answer shows %j", async (status, dialogs) => {
    // Every reply carries a message, so the silence on 422 and 500 comes from the quiet flag and
    // not from a lack of words.
    server.respond({ status, body: { message: status === 401 ? "لطفا دوباره وارد شوید" : "این سفارش قابل لغو نیست" } });
    expect(statusOf(await api.cancelOrder(41, { quiet: true }))).toBe(status);
    expect(dialogMessages()).toEqual(dialogs);
  });
});
