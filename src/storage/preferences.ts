import { action, makeObservable, observable } from "mobx";

/** Where values are persisted. The store itself never waits on it for a read. */
export interface PreferencesBackend {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps values in memory only (tests, and the fallback when nothing else works). */
export class MemoryBackend implements PreferencesBackend {
  constructor(public data: Record<string, string> = {}) {}
  async load() {
    return { ...this.data };
  }
  async set(key: string, value: string) {
    this.data[key] = value;
  }
  async remove(key: string) {
    delete this.data[key];
  }
}

/**
 * The device's key-value store, opened once at start. Reads and writes use an in-memory copy at once;
 * persistence runs in the background, in order.
 */
export class PreferencesStore {
  private values = observable.map<string, string>();
  private pending: Promise<void> = Promise.resolve();
  private readyPromise: Promise<void>;

  private constructor(private backend: PreferencesBackend, initial: Record<string, string>) {
    makeObservable(this, { setString: action, remove: action });
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    this.readyPromise = Promise.resolve();
  }

  static async open(backend: PreferencesBackend): Promise<PreferencesStore> {
    let initial: Record<string, string> = {};
    try {
      initial = await backend.load();
    } catch (e) {
      console.log("error " + String(e));
    }
    return new PreferencesStore(backend, initial);
  }

  /** Resolves on a later turn of the event loop, as the opened store always does. */
  ready(): Promise<void> {
    return this.readyPromise.then(() => undefined);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(() => this.backend.set(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backend.remove(key));
  }

  /** Waits until every write so far has reached the backend. */
  flush(): Promise<void> {
    return this.pending;
  }

  private persist(job: () => Promise<void>): void {
    this.pending = this.pending.then(job).catch((e) => console.log("error " + String(e)));
  }
}
