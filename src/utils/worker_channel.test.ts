/*
 * Drives WorkerChannel against a hand-operated worker, so each test decides when a reply or a
 * failure arrives and in which order. The channel installs its handlers on the fake, requests pile
 * up in its sent list, and the test then calls answer or die to settle them. The promises and the
 * waiting count show what the channel still owes, while the died list shows whether its owner was
 * told.
 */
import { describe, expect, it } from "vitest";
import { WorkerChannel, WorkerDiedError } from "./worker_channel";

type Request = { id: number; n: number };
type Reply = { id: number; doubled: number };

/** A worker that keeps what it is sent until the test answers or kills it. */
class FakeWorker {
  /**
   * Both handlers stay null until the channel's constructor assigns them, so answer and die work
   * only after a channel has been built on this worker.
   */
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: Request[] = [];
  moved: Transferable[][] = [];
  terminated = false;
  /**
   * Throws before recording anything, so a refused request appears in neither sent nor moved. An
   * empty buffer stands for a detached one, since detaching leaves a byteLength of 0.
   */
  postMessage(request: Request, transfer: Transferable[] = []) {
    // As the platform does: a buffer moved away already cannot be sent.
    if (transfer.some((b) => b instanceof ArrayBuffer && b.byteLength === 0)) throw new DOMException("detached", "DataCloneError");
    this.sent.push(request);
    this.moved.push(transfer);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Echoes the request's id, the only thing the channel matches on, and can be called repeatedly
   * for one request to imitate a late or second reply.
   */
  answer(request: Request) {
    this.onmessage!({ data: { id: request.id, doubled: request.n * 2 } } as MessageEvent);
  }
  /**
   * Returns whether the channel called preventDefault; the handler runs synchronously, so the
   * channel is already closed when this returns.
   */
  die(message = "") {
    let prevented = false;
    this.onerror!({ message, preventDefault: () => (prevented = true) } as unknown as ErrorEvent);
    return prevented;
  }
}

function open() {
  const worker = new FakeWorker();
  const died: WorkerDiedError[] = [];
  const channel = new WorkerChannel<Request, Reply>(worker as unknown as Worker, "test worker", (e) => died.push(e));
  return { worker, channel, died };
}

describe("a worker channel", () => {
  it("answers each request by its id, in whatever order the worker answers", async () => {
    const { worker, channel } = open();
    const first = channel.request({ n: 1 });
    const second = channel.request({ n: 2 });
    expect(worker.sent.map((r) => r.n)).toEqual([1, 2]);
    expect(new Set(worker.sent.map((r) => r.id)).size).toBe(2);
    // Answering the second request first would swap the results if the channel matched replies by
    // arrival instead of by id.
    worker.answer(worker.sent[1]);
    expect(channel.waiting).toBe(1);
    worker.answer(worker.sent[0]);
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ doubled: 2 }, { doubled: 4 }]);
    expect(channel.waiting).toBe(0);
  });

  it("moves the buffers it is given, and a request that cannot be sent fails alone", async () => {
    const { worker, channel, died } = open();
    const buffer = new ArrayBuffer(8);
    const sent = channel.request({ n: 1 }, [buffer]);
    expect(worker.moved).toEqual([[buffer]]);
    const refused = channel.request({ n: 2 }, [new ArrayBuffer(0)]);
    await expect(refused).rejects.toThrow("detached");
    // The refused request has left the pending map, the first one still waits, and the owner heard
    // of no death.
    expect([channel.waiting, died.length]).toEqual([1, 0]);
    worker.answer(worker.sent[0]);
    await expect(sent).resolves.toMatchObject({ doubled: 2 });
  });

  it.each([
    ["before any answer: its script never ran", false, "", "test worker failed"],
    ["after an answer, with the platform's words", true, "out of memory", "out of memory"],
  ])("a worker that dies %s fails every waiting request once, and tells its owner", async (_, answeredFirst, reason, message) => {
    const { worker, channel, died } = open();
    if (answeredFirst) {
      const done = channel.request({ n: 1 });
      worker.answer(worker.sent[0]);
      await done;
    }
    const waiting = [channel.request({ n: 2 }), channel.request({ n: 3 })];
    expect(worker.die(reason)).toBe(true); // the page's console is spared the uncaught error
    // An empty platform message falls back to the channel's name plus "failed" in message, while
    // reason keeps the empty text as it came.
    for (const w of waiting) await expect(w).rejects.toMatchObject({ name: "WorkerDiedError", message, answered: answeredFirst, reason });
    expect(died).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    expect(channel.waiting).toBe(0);
    await expect(channel.request({ n: 4 })).rejects.toBeInstanceOf(WorkerDiedError);
    // The request made after the death never reaches the worker: only the two waiting ones were
    // sent, plus the answered one where there was one.
    expect(worker.sent).toHaveLength(answeredFirst ? 3 : 2);
  });

  it("a request answered twice settles its follow-up with the second reply of its id, or fails it alone when the worker dies between", async () => {
    const { worker, channel } = open();
    // The predicate looks at the first reply: n 1 doubles to 2 and keeps its id open for another,
    // while n 5 gives 10 and its follow-up resolves with undefined at once.
    const twice = channel.requestFollowed({ n: 1 }, (first) => first.doubled === 2);
    const once = channel.requestFollowed({ n: 5 }, (first) => first.doubled === 2);
    const [a, b] = worker.sent;
    worker.answer(a);
    worker.answer(b);
    await expect(twice.first).resolves.toMatchObject({ doubled: 2 });
    await expect(once.followUp).resolves.toBeUndefined();
    expect(channel.waiting).toBe(1);
    // Sent by hand because answer would repeat 2; the 7 proves that the follow-up got the second
    // reply and not the first again.
    worker.onmessage!({ data: { id: a.id, doubled: 7 } } as MessageEvent);
    await expect(twice.followUp).resolves.toMatchObject({ doubled: 7 });

    const cut = channel.requestFollowed({ n: 1 }, () => true);
    // Index 2 is the third request on this worker, after the two above.
    worker.answer(worker.sent[2]);
    await cut.first;
    worker.die("out of memory");
    await expect(cut.followUp).rejects.toMatchObject({ name: "WorkerDiedError", reason: "out of memory" });
  });

  it("closed by its owner, it fails what it owed with the owner's reason and reports no death", async () => {
    const { worker, channel, died } = open();
    const waiting = channel.request({ n: 1 });
    channel.close(new Error("no longer needed"));
    await expect(waiting).rejects.toThrow("no longer needed");
    // The promise was already rejected and the pending map emptied, so the reply's id matches
    // nothing and is ignored.
    worker.answer(worker.sent[0]); // a late answer finds nothing to settle
    expect(died).toEqual([]);
    expect(worker.terminated).toBe(true);
  });
});
