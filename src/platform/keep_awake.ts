// Keeps the screen on while a long job runs (an order going up), so the phone does not lock and put
// the app to sleep half-way. The web's lock ends by itself whenever the page is hidden: it is taken
// again when the page comes back, for as long as the job still wants it.
import { Capacitor } from "@capacitor/core";

/** What keeps the screen on; `keep` resolves false where the platform will not. */
export interface AwakeBackend {
  keep(): Promise<boolean>;
  allow(): Promise<void>;
  /** Whether the platform's hold is still in force (the web drops it when the page hides). */
  readonly holding: boolean;
}

/** The Screen Wake Lock of the page, where the WebView has it. */
export class WebWakeLock implements AwakeBackend {
  private sentinel: WakeLockSentinel | null = null;

  get holding(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  async keep(): Promise<boolean> {
    if (this.holding) return true;
    if (typeof navigator === "undefined" || !navigator.wakeLock || document.visibilityState !== "visible") return false;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      this.sentinel = sentinel;
      return true;
    } catch (e) {
      // Refused (battery saver, no permission): the job goes on, the screen may dim.
      console.log("error " + String(e));
      return false;
    }
  }

  async allow(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }
}

/** The part of the native plugin this app uses. */
export interface KeepAwakePluginLike {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** On Android the activity's keep-screen-on flag, which outlives a hidden page. */
export class NativeKeepAwake implements AwakeBackend {
  holding = false;
  constructor(private readonly plugin: () => Promise<KeepAwakePluginLike>) {}

  async keep(): Promise<boolean> {
    try {
      await (await this.plugin()).keepAwake();
      this.holding = true;
    } catch (e) {
      console.log("error " + String(e));
    }
    return this.holding;
  }

  async allow(): Promise<void> {
    this.holding = false;
    try {
      await (await this.plugin()).allowSleep();
    } catch (e) {
      console.log("error " + String(e));
    }
  }
}

/** A backend that only remembers, for tests and for platforms without a way. */
export class FakeAwake implements AwakeBackend {
  holding = false;
  /** Each call in turn: "keep" or "allow". */
  readonly calls: string[] = [];
  constructor(private readonly grants = true) {}
  async keep(): Promise<boolean> {
    this.calls.push("keep");
    this.holding = this.grants;
    return this.holding;
  }
  async allow(): Promise<void> {
    this.calls.push("allow");
    this.holding = false;
  }
  /** What the web does when the page hides. */
  lose(): void {
    this.holding = false;
  }
}

export type AwakeState = "off" | "held" | "wanted";

/**
 * Holds the screen on between `hold` and `release`, whatever happens between them, and takes the hold
 * again each time the page becomes visible. Its state is also written on the document element
 * (`data-keep-awake`), where the browser tests read it.
 */
export class ScreenKeeper {
  private wanted = false;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly backend: AwakeBackend,
    private readonly doc: Document | null = typeof document === "undefined" ? null : document,
  ) {}

  get state(): AwakeState {
    return !this.wanted ? "off" : this.backend.holding ? "held" : "wanted";
  }

  async hold(): Promise<void> {
    this.wanted = true;
    this.watch();
    await this.backend.keep();
    // Released while the platform was still answering: the late hold is let go at once.
    if (!this.wanted) await this.backend.allow();
    this.show();
  }

  async release(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    this.stopWatching?.();
    this.stopWatching = null;
    await this.backend.allow();
    this.show();
  }

  /** The page became visible again: a hold the platform dropped meanwhile is taken anew. */
  async visible(): Promise<void> {
    if (!this.wanted) return;
    if (!this.backend.holding) await this.backend.keep();
    if (!this.wanted) await this.backend.allow();
    this.show();
  }

  private watch(): void {
    const doc = this.doc;
    if (!doc || this.stopWatching) return;
    const onChange = () => {
      if (doc.visibilityState === "visible") void this.visible();
      else this.show();
    };
    doc.addEventListener("visibilitychange", onChange);
    this.stopWatching = () => doc.removeEventListener("visibilitychange", onChange);
  }

  private show(): void {
    const root = this.doc?.documentElement;
    if (!root) return;
    // A hold still wanted may have just been dropped by the platform: read it as it is now.
    const state = this.state;
    if (state === "off") delete root.dataset.keepAwake;
    else root.dataset.keepAwake = state;
  }
}

let shared: ScreenKeeper | null = null;

/** The app's one keeper: the native plugin on a phone, the page's wake lock elsewhere. */
export function screenKeeper(): ScreenKeeper {
  shared ??= new ScreenKeeper(
    Capacitor.isNativePlatform() ? new NativeKeepAwake(() => import("@capacitor-community/keep-awake").then((m) => m.KeepAwake)) : new WebWakeLock(),
  );
  return shared;
}
