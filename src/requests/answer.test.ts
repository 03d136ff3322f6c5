/*
 * Checks the value a failed or successful call resolves to, using a client that talks real HTTP to
 * a local recording server or to an address that refuses connections. Each failure case runs
 * twice, first with the dialog shown and then with the caller telling the customer, and both runs
 * must yield the same problem. The remaining tests cover problems without words and the rule that
 * only a 200 carries data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProblemKind } from "./answer";
import { holdConnectionAlerts } from "./call_failures";
import { CONNECTION_TEXT } from "./error_handel_interceptor";
import { refusedBaseUrl, startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

type Setup = () => Promise<string>;
/**
 * Returns a function instead of setting the reply at once: the table below is built while the file
 * loads, before beforeAll has assigned the server.
 */
const answered = (reply: Parameters<RecordingServer["respond"]>[0]): Setup => async () => (server.respond(reply), server.baseUrl);

// Over real HTTP: the problem a failed call yields carries the words the interceptor shows, and a
// caller that shows them itself gets the same words with no dialog opened for it.
const cases: Array<{ what: string; setup: Setup; kind: ProblemKind; status: number | null; message?: string }> = [
  { what: "no connection", setup: () => refusedBaseUrl(), kind: "network", status: null, message: CONNECTION_TEXT },
  { what: "a 422 with the service's message", setup: answered({ status: 422, body: { message: "سفارش بسته شده است" } }), kind: "refused", status: 422, message: "سفارش بسته شده است" },
  { what: "a 500 with an HTML page", setup: answered({ status: 500, headers: { "content-type": "text/html" }, body: "<html>oops</html>" }), kind: "server", status: 500 },
  { what: "a 401 that ends the session", setup: answered({ status: 401, body: { message: "ابتدا وارد شوید" } }), kind: "session", status: 401, message: "ابتدا وارد شوید" },
];

describe("a failed call as a value", () => {
  it.each(cases)("$what is a $kind problem with the words shown", async ({ setup, kind, status, message }) => {
    const { requests } = await startClient(await setup(), { token: "t" });
    const told = await requests.indexOrder(0);
    const shown = dialogMessages();
    expect(shown).toHaveLength(1);
    // The 500 case fixes no wording, so there the problem is only held to whatever the dialog
    // showed.
    if (message !== undefined) expect(shown).toEqual([message]);
    expect(told).toEqual({ ok: false, problem: { kind, status, message: shown[0] } });

    const again = await startClient(await setup(), { token: "t" });
    const taken = await again.requests.indexOrder(0, { toldByCaller: true });
    expect(taken).toEqual(told);
    expect(dialogMessages()).toEqual([]);
    // The session still ends in the one place that ends it.
    expect(again.store.containsKey("token")).toBe(kind !== "session");
  });

  it("has no words when nobody is to be told: a quiet call, or no connection while a job holds its alerts", async () => {
    const quiet = await startClient(await answered({ status: 422, body: { message: "سفارش بسته شده است" } })());
    expect(await quiet.requests.indexOrder(0, { quiet: true })).toEqual({ ok: false, problem: { kind: "refused", status: 422, message: null } });
    const offline = await startClient(await refusedBaseUrl());
    // The hold outlasts the call, so it is released in finally; a failed expectation would
    // otherwise leave connection alerts held for the tests after it.
    const letGo = holdConnectionAlerts();
    try {
      expect(await offline.requests.indexOrder(0)).toEqual({ ok: false, problem: { kind: "network", status: null, message: null } });
    } finally {
      letGo();
    }
    expect(dialogMessages()).toEqual([]);
  });

  it("a 200 carries its data; another success status is no answer to read, and nobody is told", async () => {
    const { requests } = await startClient(await answered({ status: 200, body: [] })());
    expect(await requests.indexOrder(0)).toEqual({ ok: true, data: [], status: 200 });
    server.respond({ status: 201, body: [] });
    // answerOf accepts 200 alone, and problemKind files 201 under "refused" because it is neither
    // 401 nor 500 and up.
    expect(await requests.indexOrder(0)).toEqual({ ok: false, problem: { kind: "refused", status: 201, message: null } });
    expect(dialogMessages()).toEqual([]);
  });
});
