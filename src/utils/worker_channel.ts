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

  request(body: Omit<Request, "id">): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      if (this.closed) return reject(new WorkerDiedError(`${this.name} stopped`, this.answered));
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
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
