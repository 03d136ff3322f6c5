/*
 * Checks the HTTP client and its error handling from the outside: what reached a recording server,
 * what the caller got back, and which dialog texts were shown. The describe blocks go from the
 * stored token and the interceptor set-up, through the wire defaults, to the ways a call can fail.
 * One server serves the whole file, so the hooks around each test empty its request list, put back
 * a plain reply and restore the time limits. The last test leaves out init on purpose and shows
 * the bare client rejecting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_TEXT, SERVICE_FAULT_TEXT } from "./error_handel_interceptor";
import { createHttpClient, HttpHelper, setTimeLimits } from "./http_helper";
import { statusOf } from "./answer";
import { showDialogAlert } from "../widgets/dialog_alert";
import { refusedBaseUrl, startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";

let server: RecordingServer;
const session = { token: "secret-token-1", userdata: '{"id":1,"name":"x"}' };

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
// The spy keeps the lines printed by init and the interceptor out of the test output and records
// them for the tests that read them. Emptying the request list makes its indexes count from the
// current test's first call.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server.requests.length = 0;
  server.respond({ body: {} });
});
// The limits live in a module variable, so a shortened one would otherwise carry over into clients
// created by later tests.
afterEach(() => {
  setTimeLimits(undefined);
  vi.restoreAllMocks();
});

describe("init", () => {
  it("waits for the registry, sends the stored token and never prints it", async () => {
    const log = vi.mocked(console.log);
    const { requests } = await startClient(server.baseUrl, session);
    await requests.indexMeta();
    expect(server.last().headers.authorization).toBe("Bearer secret-token-1");
    // Joins every argument of every print, so a token passed as a second argument would be found
    // too. The match on "token" proves that something was printed, which keeps the absence check
    // from passing on an empty log.
    const printed = log.mock.calls.map((c) => c.join(" ")).join("\n");
    expect(printed).toMatch(/token/);
    expect(printed).not.toContain("secret-token-1");
  });

  it("sends no Authorization without a stored token", async () => {
    const { requests } = await startClient(server.baseUrl);
    await requests.indexMeta();
    expect(server.last().headers.authorization).toBeUndefined();
  });

  // Each run of init clears both interceptor lists before it adds its own handler, so one 422
  // leads to one dialog.
  it("installs exactly one interceptor however often it runs", async () => {
    const { helper, requests } = await startClient(server.baseUrl);
    await helper.init();
    await helper.init();
    server.respond({ status: 422, body: { message: "یک بار" } });
    await requests.indexMeta();
    expect(dialogMessages()).toEqual(["یک بار"]);
  });
});

describe("wire defaults", () => {
  it("puts the JSON content type on every method with a body or none, never on GET", async () => {
    const { helper } = await startClient(server.baseUrl);
    const c = helper.client;
    // The client's base URL is empty, so these direct calls need the full address.
    const url = server.baseUrl + "x";
    await c.get(url);
    await c.delete(url);
    await c.post(url, { a: "ب" });
    await c.put(url, { a: 1 });
    await c.patch(url, { a: 1 });
    // A header that did not arrive becomes null, which lets a whole request be compared as one
    // row. The DELETE row has the type but an empty body, because transformRequest turns a missing
    // body into an empty text for methods in BODY_METHODS.
    const seen = server.requests.map((r) => [r.method, r.headers["content-type"] ?? null, r.body.toString("utf8")]);
    expect(seen).toEqual([
      ["GET", null, ""],
      ["DELETE", "application/json; charset=utf-8", ""],
      ["POST", "application/json; charset=utf-8", '{"a":"ب"}'],
      ["PUT", "application/json; charset=utf-8", '{"a":1}'],
      ["PATCH", "application/json; charset=utf-8", '{"a":1}'],
    ]);
  });

  // The content type decides, not the look of the body: the same text is parsed under a "+json"
  // subtype and left alone under text/html. An empty or broken JSON body stays text instead of
  // failing the call.
  it.each([
    ["application/json", '{"a":1}', { a: 1 }],
    ["application/json; charset=utf-8", "[1,2]", [1, 2]],
    ["text/json", '{"a":1}', { a: 1 }],
    ["application/problem+json", '{"a":1}', { a: 1 }],
    ["text/html", '{"a":1}', '{"a":1}'],
    ["text/plain", "سلام", "سلام"],
    ["application/json", "", ""],
    ["application/json", "{broken", "{broken"],
  ])("a body of type %s reads %j as %j", async (type, body, expected) => {
    const { helper } = await startClient(server.baseUrl);
    server.respond({ headers: { "content-type": type }, body });
    const response = await helper.client.get(server.baseUrl + "x");
    expect(response.data).toEqual(expected);
  });

  it("reads malformed UTF-8 without failing", async () => {
    const { helper } = await startClient(server.baseUrl);
    // The byte 0xff cannot occur in UTF-8, so it is decoded as the replacement character U+FFFD
    // while its neighbours "a" and "b" survive.
    server.respond({ headers: { "content-type": "text/plain" }, body: Buffer.from([0x61, 0xff, 0x62]) });
    expect((await helper.client.get(server.baseUrl + "x")).data).toBe("a\ufffdb");
  });

  it("follows five redirects but not six", async () => {
    const { helper } = await startClient(server.baseUrl);
    // Each hop redirects to the next lower number and hop 0 answers. Starting at 5 takes five
    // redirects, exactly maxRedirects; starting at 6 needs a sixth, so the call ends without a
    // response and gets the substitute 500.
    server.respond((r) => {
      const n = Number(/hop\/(\d+)/.exec(r.url)?.[1] ?? 0);
      return n > 0 ? { status: 302, headers: { location: `/hop/${n - 1}` } } : { body: { arrived: true } };
    });
    expect((await helper.client.get(server.origin + "/hop/5")).data).toEqual({ arrived: true });
    expect(dialogMessages()).toEqual([]);
    expect((await helper.client.get(server.origin + "/hop/6")).status).toBe(500);
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
  });
});

describe("error interceptor", () => {
  it("shows the service's message and hands back the 422, session kept", async () => {
    const { store, requests } = await startClient(server.baseUrl, session);
    server.respond({ status: 422, body: { message: "شماره موبایل معتبر نیست" } });
    const answer = await requests.sendSms("0912");
    expect(statusOf(answer)).toBe(422);
    // The left side narrows the type; for an ok answer the expression is false and the comparison
    // fails.
    expect(!answer.ok && answer.problem.message).toBe("شماره موبایل معتبر نیست");
    expect(dialogMessages()).toEqual(["شماره موبایل معتبر نیست"]);
    expect(store.getString("token")).toBe("secret-token-1");
  });

  // The first call goes out while the init started by onError may still be running, so it relies
  // on dropAuthorization having cleared the header beforehand. The second, 10 ms later, shows that
  // init found no token and did not put the header back. The slice skips the userDetails request,
  // which still belonged to the session.
  it("ends the session on a 401 with a message: the next call carries no Authorization", async () => {
    const { store, requests } = await startClient(server.baseUrl, session);
    server.respond({ status: 401, body: { message: "ابتدا وارد شوید" } });
    expect(statusOf(await requests.userDetails())).toBe(401);
    expect(dialogMessages()).toEqual(["ابتدا وارد شوید"]);
    expect(store.containsKey("token")).toBe(false);
    expect(store.containsKey("userdata")).toBe(false);
    server.respond({ body: [] });
    // At once, and again after init has run.
    await requests.indexMeta();
    await new Promise((r) => setTimeout(r, 10));
    await requests.indexMeta();
    expect(server.requests.slice(1).map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  // None of these replies yields a message text, so onError lands in its catch block, and a status
  // below 500 selects the connection text. The 401 rows throw before the branch that removes the
  // token, which is why the session survives.
  it.each([
    ["401 without a message", 401, { headers: { "content-type": "application/json" }, body: '{"error":"x"}' }],
    ["401 with a null message", 401, { body: { message: null } }],
    ["404 with an empty body", 404, { body: "" }],
    ["400 with a JSON array", 400, { body: [{ message: "x" }] }],
  ])("%s shows the connection text, keeps the session and returns the status", async (_, status, reply) => {
    const { store, requests } = await startClient(server.baseUrl, session);
    server.respond({ status, ...reply });
    expect(statusOf(await requests.indexMeta())).toBe(status);
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
    expect(store.getString("token")).toBe("secret-token-1");
    expect(store.containsKey("userdata")).toBe(true);
  });

  // The catch block chooses its text by the status the service really sent. A call without a
  // response has a null status there, although its substitute says 500, and so gets the connection
  // text instead.
  it.each([
    ["500 with an HTML page", 500, { headers: { "content-type": "text/html" }, body: "<html>oops</html>" }],
    ["502 from a proxy with an empty body", 502, { body: "" }],
    ["503 with a JSON object without a message", 503, { body: { error: "busy" } }],
  ])("%s is named a fault of the service, not of the customer's internet", async (_, status, reply) => {
    const { store, requests } = await startClient(server.baseUrl, session);
    server.respond({ status, ...reply });
    expect(statusOf(await requests.indexMeta())).toBe(status);
    expect(dialogMessages()).toEqual([SERVICE_FAULT_TEXT]);
    expect(store.getString("token")).toBe("secret-token-1");
  });

  it("a refused connection prints the failure and gives a substitute 500 whose path is the base URL", async () => {
    const log = vi.mocked(console.log);
    const refused = await refusedBaseUrl();
    const { helper } = await startClient(refused, session);
    const response = await helper.client.get(refused + "meta");
    expect(response.status).toBe(500);
    expect(response.data).toBe("");
    // The path comes from baseUrl(), so it lacks the "meta" that was called.
    expect(response.request.path).toBe(refused);
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
    expect(log.mock.calls.some((c) => String(c[0]).startsWith("error "))).toBe(true);
  });

  it("a 201 is a success: no dialog", async () => {
    const { requests } = await startClient(server.baseUrl);
    server.respond({ status: 201, body: { id: 1 } });
    expect(statusOf(await requests.saveOrder({ tbl_address_id: 1, shipping_cost: 0 }))).toBe(201);
    expect(dialogMessages()).toEqual([]);
  });

  it("a service that never answers times out like a call without a response", async () => {
    // Set before the client is started, because createHttpClient copies requestMs into the client
    // when it is created. The problem then reports status null, not the 500 of the substitute
    // response.
    setTimeLimits({ requestMs: 150 });
    const { requests } = await startClient(server.baseUrl);
    server.respond({ stall: true });
    expect(await requests.indexOrder(0)).toMatchObject({ ok: false, problem: { kind: "network", status: null } });
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
  });

  it("several failures stack one dialog each", async () => {
    const { requests } = await startClient(server.baseUrl);
    server.respond({ status: 422, body: { message: "الف" } });
    await requests.indexMeta();
    server.respond({ status: 422, body: { message: "ب" } });
    await requests.indexSize();
    expect(dialogMessages()).toEqual(["الف", "ب"]);
  });
});

// Without init no interceptor is installed, so the 422 refused by validateStatus reaches the
// caller as a rejection instead of a resolved response.
it("a client without interceptors rejects, so init is what makes calls safe", async () => {
  const helper = new HttpHelper(createHttpClient(), showDialogAlert);
  server.respond({ status: 422, body: { message: "x" } });
  await expect(helper.client.get(server.baseUrl + "x")).rejects.toThrow();
});
