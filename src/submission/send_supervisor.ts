// Watches over a send from the tap on "ثبت سفارش" to its end: the screen stays on, Android shows the
// progress outside the app, and a send that failed for want of a network goes on by itself when the
// line returns (or after a while), with the same resume as pressing the button again.
import { action, makeObservable, observable, observableRef, reaction } from "mobx";
import type { Order } from "../models/order";
import { screenKeeper, type ScreenKeeper } from "../platform/keep_awake";
import { find } from "../platform/registry";
import { sendNotice, type SendNotice } from "../platform/send_notice";
import { holdConnectionAlerts, watchCallFailures, type CallFailure } from "../requests/call_failures";
import { FileHelperController } from "../cart/file_helper_controller";

export const pausedMessage = "اتصال اینترنت قطع شد؛ ارسال پس از وصل شدن خودکار ادامه می‌یابد";

const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000];

/** How long to wait before the n-th automatic retry (0-based): 5, 10, 20, 40, then every 60 seconds. */
export function retryDelayMs(n: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(0, Math.floor(n)), RETRY_DELAYS_MS.length - 1)];
}

/** The send being watched: the cart controller's doors to it. */
export interface WatchedSend {
  sendOrder(): Promise<Order | undefined>;
  readonly uploadProgress: number;
  readonly uploadIndex: number;
  readonly uploadTotal: number;
  /** What the customer chose to send, as values and identities compared one by one. */
  cartShape(): readonly unknown[];
}

/** The cart as the customer confirmed it: its lines and what each one prints. */
export function cartShapeOf(controller: FileHelperController): unknown[] {
  const shape: unknown[] = [controller.selectedAddress, controller.shippingCost];
  for (const l of controller.selectedFileList) shape.push(l.file, l.count, l.size, l.type, l.cropped, l.croppedBytes);
  return shape;
}

const sameShape = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Tells when the line may be back: the browser's `online`, and the page shown again. */
export interface LineSignals {
  onChance(listener: () => void): () => void;
}

export const browserLine: LineSignals = {
  onChance(listener) {
    const onVisible = () => {
      if (document.visibilityState === "visible") listener();
    };
    window.addEventListener("online", listener);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("online", listener);
      document.removeEventListener("visibilitychange", onVisible);
    };
  },
};

/** Where a paused send stood when its line fell. */
export interface PausedSend {
  progress: number;
  index: number;
  total: number;
}

export interface SupervisorParts {
  keeper: ScreenKeeper;
  notice: SendNotice;
  timers: Timers;
  line: LineSignals;
  /** Why the calls of a try failed; the transport's reports by default. */
  failures?: (listener: (f: CallFailure) => void) => () => void;
  /** Keeps the transport's per-call connection alerts off while a send is watched. */
  holdAlerts?: () => () => void;
}

export class SendSupervisor {
  /** A send is watched: one of its tries runs or it waits for the line. */
  active = false;
  /** Set while waiting for the line; what the paused dialog shows. */
  paused: PausedSend | null = null;
  /** Automatic retries made since the line fell. */
  retries = 0;

  private wake: (() => void) | null = null;
  private cancelled = false;

  constructor(
    private readonly send: WatchedSend,
    private readonly parts: SupervisorParts,
  ) {
    makeObservable<SendSupervisor, "setPaused" | "began" | "finished" | "bumpRetries">(this, {
      active: observable,
      paused: observableRef,
      retries: observable,
      setPaused: action,
      began: action,
      finished: action,
      bumpRetries: action,
    });
    parts.notice.onOpened(() => this.retryNow());
  }

  /**
   * Sends the cart (or resumes its send) and keeps at it while the line is the only trouble. Yields
   * the order once it is accepted; nothing when a try was refused or failed otherwise, or on "لغو".
   */
  async start(): Promise<Order | undefined> {
    if (this.active) return undefined;
    this.began();
    const { keeper, notice } = this.parts;
    const letAlertsGo = (this.parts.holdAlerts ?? holdConnectionAlerts)();
    void keeper.hold();
    void notice.started(0);
    let outcome: Order | undefined;
    let stopped = false;
    // A retry made while the line is still down gets nowhere: the dialog keeps the best share reached.
    let kept = 0;
    try {
      for (;;) {
        const { order, failure, reached } = await this.oneTry();
        if (order) {
          outcome = order;
          break;
        }
        if (failure !== "network" || this.cancelled) {
          stopped = !this.cancelled;
          break;
        }
        kept = Math.max(kept, reached);
        this.setPaused({ progress: kept, index: this.send.uploadIndex, total: this.send.uploadTotal });
        const confirmed = this.send.cartShape();
        const go = await this.waitForLine(retryDelayMs(this.retries));
        this.setPaused(null);
        if (!go) break;
        // The customer changed the cart (or began another) meanwhile: that cart was never confirmed.
        if (!sameShape(confirmed, this.send.cartShape())) {
          stopped = true;
          break;
        }
        this.bumpRetries();
      }
    } finally {
      letAlertsGo();
      this.finished();
      await keeper.release();
      await notice.ended(outcome ? { sent: true, orderId: outcome.id ?? null } : stopped ? { sent: false } : null);
    }
    return outcome;
  }

  /** "لغو": the wait ends and the send stays where it is (the cart and its send state are kept). */
  cancel(): void {
    this.cancelled = true;
    this.wake?.();
  }

  /** Retries at once if waiting for the line (the customer came back through the notification). */
  retryNow(): void {
    if (this.paused) this.wake?.();
  }

  private async oneTry(): Promise<{ order: Order | undefined; failure: CallFailure | "error" | null; reached: number }> {
    let failure: CallFailure | null = null;
    let reached = 0;
    const stopWatching = (this.parts.failures ?? watchCallFailures)((f) => (failure = f));
    const stopProgress = reaction(
      () => this.send.uploadProgress,
      (p) => {
        // The send sets its progress back to 0 when a try ends: the share reached is what stays shown.
        if (p <= reached) return;
        reached = p;
        this.parts.notice.progress(p);
      },
    );
    try {
      const order = await this.send.sendOrder();
      return { order, failure: order ? null : (failure ?? "error"), reached };
    } finally {
      stopProgress();
      stopWatching();
    }
  }

  /** Resolves true when it is time to try again, false on "لغو". */
  private waitForLine(ms: number): Promise<boolean> {
    const { timers, line } = this.parts;
    return new Promise((resolve) => {
      let stopLine: () => void = () => {};
      const timer = timers.setTimeout(() => done(), ms);
      const done = () => {
        this.wake = null;
        timers.clearTimeout(timer);
        stopLine();
        resolve(!this.cancelled);
      };
      stopLine = line.onChance(done);
      this.wake = done;
      if (this.cancelled) done();
    });
  }

  private setPaused(p: PausedSend | null): void {
    this.paused = p;
  }

  private began(): void {
    this.active = true;
    this.cancelled = false;
    this.retries = 0;
  }

  private finished(): void {
    this.active = false;
    this.paused = null;
  }

  private bumpRetries(): void {
    this.retries++;
  }
}

let shared: SendSupervisor | null = null;

/** The app's one supervisor, over the cart controller's send. */
export function sendSupervisor(): SendSupervisor {
  shared ??= createSupervisor(find(FileHelperController));
  return shared;
}

function createSupervisor(controller: FileHelperController): SendSupervisor {
  const send: WatchedSend = {
    sendOrder: () => controller.sendOrder(),
    get uploadProgress() {
      return controller.uploadProgress;
    },
    get uploadIndex() {
      return controller.uploadIndex;
    },
    get uploadTotal() {
      return controller.uploadTotal;
    },
    cartShape: () => cartShapeOf(controller),
  };
  return new SendSupervisor(send, {
    keeper: screenKeeper(),
    notice: sendNotice(),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    line: browserLine,
  });
}
