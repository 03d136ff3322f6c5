/*
 * Drives real calls into failure and compares two separate effects: what watchers are told and
 * which dialogs open. Holding connection alerts silences only the dialog for a network failure;
 * watchers still hear of it, and refusals are shown either way. Holds and watchers are registered
 * outside the client, so each test has to release its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { holdConnectionAlerts, watchCallFailures, type CallFailure } from "./call_failures";
import { CONNECTION_TEXT, SERVICE_FAULT_TEXT } from "./error_handel_interceptor";
import { setTimeLimits } from "./http_helper";
import { refusedBaseUrl, startRecordingServer, type RecordingServer } from "../../testing/test_server";
import { dialogMessages, startClient } from "../../testing/test_support";

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Replaces the reply left by the previous test, which may be one that stalls.
  server.respond({ body: {} });
});
afterEach(() => {
  // Undoes the short limit set by the case that never answers, so later tests do not time out
  // after 150 ms.
  setTimeLimits(undefined);
  vi.restoreAllMocks();
});

type Setup = (s: RecordingServer) => Promise<string>;
const answered = (reply: Parameters<RecordingServer["respond"]>[0]): Setup => async (s) => (s.respond(reply), s.baseUrl);

// Over real HTTP: what the choke point reports for each kind of failure, and what it shows with the
// connection alerts held (as during a watched send) and without.
const cases: Array<{ what: string; setup: Setup; failure: CallFailure; shown: string[]; held: string[] }> = [
  { what: "a refused connection", setup: () => refusedBaseUrl(), failure: "network", shown: [CONNECTION_TEXT], held: [] },
  {
    what: "a service that never answers",
    setup: async (s) => {
      // Makes the stalled request give up after 150 ms, which then counts as "network", the same
      // as a refused connection.
      setTimeLimits({ requestMs: 150 });
      s.respond({ stall: true });
      return s.baseUrl;
    },
    failure: "network",
    shown: [CONNECTION_TEXT],
    held: [],
  },
  { what: "a 422 with the service's message", setup: answered({ status: 422, body: { message: "سفارش بسته شده است" } }), failure: "refused", shown: ["سفارش بسته شده است"], held: ["سفارش بسته شده است"] },
  // An answer without a message still came from the service: not the line's fault.
  { what: "a 500 with an HTML page", setup: answered({ status: 500, headers: { "content-type": "text/html" }, body: "<html>oops</html>" }), failure: "refused", shown: [SERVICE_FAULT_TEXT], held: [SERVICE_FAULT_TEXT] },
];

describe("failed calls as the transport reports them", () => {
  it.each(cases)("$what is reported as $failure", async ({ setup, failure, shown, held }) => {
    for (const holding of [false, true]) {
      // The setup runs again for each pass, with a new client, so the held and unheld runs start
      // from the same conditions.
      const { requests } = await startClient(await setup(server));
      const seen: CallFailure[] = [];
      const stop = watchCallFailures((f) => seen.push(f));
      const letGo = holding ? holdConnectionAlerts() : () => {};
      try {
        expect((await requests.indexOrder(0)).ok).toBe(false);
      } finally {
        letGo();
        stop();
      }
      // Expected in both passes: a hold must not hide the failure from watchers, and one failed
      // call is reported once.
      expect(seen).toEqual([failure]);
      expect(dialogMessages()).toEqual(holding ? held : shown);
    }
  });

  it("a quiet call (an abandoned order cancelled in the background) reports nothing", async () => {
    const { requests } = await startClient(await refusedBaseUrl());
    const seen: CallFailure[] = [];
    const stop = watchCallFailures((f) => seen.push(f));
    await requests.cancelOrder(7, { quiet: true });
    stop();
    expect(seen).toEqual([]);
    expect(dialogMessages()).toEqual([]);
  });

  it("alerts come back once every holder let go, and letting go twice counts once", async () => {
    const { requests } = await startClient(await refusedBaseUrl());
    const a = holdConnectionAlerts();
    const b = holdConnectionAlerts();
    a();
    // If this second release counted, it would use up the hold of b, and the next call would open
    // a dialog too early.
    a();
    await requests.indexMeta();
    expect(dialogMessages()).toEqual([]);
    b();
    await requests.indexMeta();
    // Exactly one text, from the second call; the alert suppressed during the hold is not shown
    // afterwards.
    expect(dialogMessages()).toEqual([CONNECTION_TEXT]);
  });
});
