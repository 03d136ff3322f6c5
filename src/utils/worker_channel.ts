// One worker's request/answer line: each request carries an id, its answer settles it, and a worker
// that dies fails everything it still owed with one kind of error, whichever client runs it.

/** A worker ended with requests unanswered: it failed (out of memory, say) or was stopped. */
export class WorkerDiedError extends Error {
  constructor(
    message: string,
    /** Whether the worker had answered anything: if not, its script never ran (blocked, unsupported). */
    readonly answered: boolean,
    /** The platform's own words on the failure; often empty. */
    readonly reason = "",
  ) {
    super(message);
    this.name = "WorkerDiedError";
  }
}

export class WorkerChannel<Request extends { id: number }, Reply extends { id: number }> {
  private readonly pending = new Map<number, { resolve(reply: Reply): void; reject(err: unknown): void }>();
  private nextId = 1;
  private answered = false;
  private closed = false;

  /** `onDied` runs once the worker has failed, after what it owed was failed. */
  constructor(
    private readonly worker: Worker,
    private readonly name: string,
    onDied?: (error: WorkerDiedError) => void,
  ) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      this.answered = true;
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new WorkerDiedError(event.message || `${name} failed`, this.answered, event.message ?? "");
      this.close(error);
      onDied?.(error);
    };
  }

  /** Requests still unanswered. */
  get waiting(): number {
    return this.pending.size;
  }

  /** `transfer`: buffers moved to the worker with the request, not copied. */
  request(body: Omit<Request, "id">, transfer: Transferable[] = []): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => this.send(body, { resolve, reject }, transfer));
  }

  /**
   * A request whose worker may answer twice: `first` settles with its first reply and, when
   * `followed(first)` says a second one comes, `followUp` with that one (else with undefined). A
   * worker that dies in between fails `followUp` alone.
   */
  requestFollowed(
    body: Omit<Request, "id">,
    followed: (first: Reply) => boolean,
    transfer: Transferable[] = [],
  ): { first: Promise<Reply>; followUp: Promise<Reply | undefined> } {
    let second!: { resolve(reply: Reply | undefined): void; reject(err: unknown): void };
    const followUp = new Promise<Reply | undefined>((resolve, reject) => (second = { resolve, reject }));
    followUp.catch(() => undefined); // a caller that waits only for the first reply
    const first = new Promise<Reply>((resolve, reject) => {
      const id = this.send(body, {
        resolve: (reply) => {
          resolve(reply);
          if (followed(reply)) this.pending.set(id, second);
          else second.resolve(undefined);
        },
        reject: (err) => {
          reject(err);
          second.reject(err);
        },
      }, transfer);
    });
    return { first, followUp };
  }

  private send(body: Omit<Request, "id">, waiting: { resolve(reply: Reply): void; reject(err: unknown): void }, transfer: Transferable[] = []): number {
    if (this.closed) {
      waiting.reject(new WorkerDiedError(`${this.name} stopped`, this.answered));
      return 0;
    }
    const id = this.nextId++;
    this.pending.set(id, waiting);
    try {
      this.worker.postMessage({ ...body, id }, transfer);
    } catch (e) {
      // A body that cannot be sent (a detached buffer, say) fails its own request, not the worker.
      this.pending.delete(id);
      waiting.reject(e);
    }
    return id;
  }

  /** Ends the worker; what it still owed fails with `error`. */
  close(error: unknown = new WorkerDiedError(`${this.name} stopped`, this.answered)): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(error);
  }
}
