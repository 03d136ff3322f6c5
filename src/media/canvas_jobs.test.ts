/*
 * Drives CanvasJobClient against a hand-operated worker, so each test decides when and how a job
 * is answered. Jobs queue in the fake worker, replies go back through its handlers, and the text
 * of each resulting blob tells whether worker or page drew it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CanvasJobClient } from "./canvas_jobs";

/** A worker that keeps its jobs until the test answers them. */
class HeldWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  jobs: Array<{ id: number; job: string }> = [];
  postMessage(message: { id: number; job: string }) {
    this.jobs.push(message);
  }
  terminate() {}
  /**
   * Answers the oldest held job first, echoing its id; after run("a") and run("b"), the first
   * reply settles "a".
   */
  reply(data: object) {
    const { id } = this.jobs.shift()!;
    this.onmessage!({ data: { id, ...data } } as MessageEvent);
  }
}

afterEach(() => vi.unstubAllGlobals());

function client() {
  // Both globals must be stubbed before the client is constructed: it checks for them once, in a
  // field initialiser, and without them would send every job straight to the page.
  vi.stubGlobal("Worker", HeldWorker);
  vi.stubGlobal("OffscreenCanvas", class {});
  const workers: HeldWorker[] = [];
  const onPage: string[] = [];
  const jobs = new CanvasJobClient<string>(
    () => {
      const w = new HeldWorker();
      workers.push(w);
      return w as unknown as Worker;
    },
    async (job) => {
      onPage.push(job);
      return new Blob(["page " + job]);
    },
    (name, message) => Object.assign(new Error(message), { name }),
  );
  return { jobs, workers, onPage };
}

describe("canvas jobs", () => {
  it("a job's picture comes from the worker; a worker's error keeps its kind", async () => {
    const { jobs, workers } = client();
    const done = jobs.run("a");
    const refused = jobs.run("b");
    workers[0].reply({ blob: new Blob(["worker a"]) });
    workers[0].reply({ error: { name: "ImageCompressError", message: "no" } });
    expect(await (await done).text()).toBe("worker a");
    await expect(refused).rejects.toMatchObject({ name: "ImageCompressError", message: "no" });
  });

  it.each([
    ["says it cannot draw", (w: HeldWorker) => w.reply({ unsupported: true })],
    ["dies", (w: HeldWorker) => w.onerror!({ message: "", preventDefault() {} } as unknown as ErrorEvent)],
  ])("when the worker %s, its waiting jobs and every later one are drawn on the page", async (_, fail) => {
    const { jobs, workers, onPage } = client();
    const waiting = [jobs.run("a"), jobs.run("b")];
    fail(workers[0]);
    // Runs before the client has handled the failure, since its catch and reply checks resume in a
    // later microtask; "c" therefore still goes through the first worker's channel and has to fail
    // over too.
    const later = jobs.run("c");
    const texts = await Promise.all([...waiting, later].map(async (p) => (await p).text()));
    expect(texts).toEqual(["page a", "page b", "page c"]);
    expect(onPage.sort()).toEqual(["a", "b", "c"]);
    expect(workers).toHaveLength(1);
  });
});
