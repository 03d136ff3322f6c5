// What the phone shows of a send outside the app: on Android a foreground-service notification with
// the progress while it runs (which also keeps Android from ending the app in the background), then
// a notification with the outcome whose tap brings the customer back. Elsewhere nothing.
import type { ForegroundServicePlugin, ServiceType } from "@capawesome-team/capacitor-android-foreground-service";
import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { Capacitor } from "@capacitor/core";
import { persianDigits } from "../utils/digits";

export type SendOutcome = { sent: true; orderId: number | null } | { sent: false };

export interface SendNotice {
  /** A send (or its resume) began. */
  started(share: number): Promise<void>;
  /** The share (0..1) of the send that is out; cheap to call on every step. */
  progress(share: number): void;
  /** The send ended, or stopped and waits for the customer; null: the customer stopped it in the app. */
  ended(outcome: SendOutcome | null): Promise<void>;
  /** Called when the customer taps the outcome notification. */
  onOpened(listener: () => void): void;
}

/** The browser shows nothing outside the page. */
export class NoSendNotice implements SendNotice {
  async started(): Promise<void> {}
  progress(): void {}
  async ended(): Promise<void> {}
  onOpened(): void {}
}

export const progressTitle = "پیکسوو";
export function progressText(share: number): string {
  return "در حال ارسال سفارش — " + persianDigits(Math.floor(Math.min(1, Math.max(0, share)) * 100)) + "٪";
}
export function outcomeText(outcome: SendOutcome): string {
  return outcome.sent ? "سفارش " + persianDigits(outcome.orderId ?? "") + " ثبت شد" : "ارسال سفارش متوقف شد؛ برای ادامه بزنید";
}

export const SERVICE_NOTIFICATION_ID = 4101;
export const OUTCOME_NOTIFICATION_ID = 4102;
const SERVICE_CHANNEL = "order_send";
const OUTCOME_CHANNEL = "order_send_outcome";
// The drawable the notifications show in the status bar (android/app/src/main/res/drawable).
const SMALL_ICON = "ic_stat_upload";
// Android's FOREGROUND_SERVICE_TYPE_DATA_SYNC; the plugin's enum names only location and microphone.
const DATA_SYNC = 1 as ServiceType;

type ForegroundService = Pick<
  ForegroundServicePlugin,
  "startForegroundService" | "updateForegroundService" | "stopForegroundService" | "checkPermissions" | "requestPermissions" | "createNotificationChannel"
>;
type LocalNotifications = Pick<LocalNotificationsPlugin, "schedule" | "cancel" | "createChannel" | "addListener">;

/**
 * The Android notifications, over the two plugins. A refused notification permission, or any plugin
 * call that fails, costs the customer the notification and nothing else: the send never waits on it.
 */
export class AndroidSendNotice implements SendNotice {
  private prepared: Promise<void> | null = null;
  private running = false;
  private shownPercent = -1;
  private updating: Promise<void> = Promise.resolve();
  private readonly listeners: Array<() => void> = [];

  constructor(
    private readonly service: ForegroundService,
    private readonly notifications: LocalNotifications,
  ) {}

  /** The first send asks for the notification permission and makes the channels; once per run of the app. */
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await quietly(async () => {
        const status = await this.service.checkPermissions();
        if (status.display !== "granted" && status.display !== "denied") await this.service.requestPermissions();
      });
      await quietly(() => this.service.createNotificationChannel({ id: SERVICE_CHANNEL, name: "ارسال سفارش", importance: 2 }));
      await quietly(() => this.notifications.createChannel({ id: OUTCOME_CHANNEL, name: "نتیجه ارسال سفارش", importance: 4 }));
      await quietly(() =>
        this.notifications.addListener("localNotificationActionPerformed", (action) => {
          if (action.notification.id === OUTCOME_NOTIFICATION_ID) for (const l of this.listeners) l();
        }),
      );
    })();
    return this.prepared;
  }

  async started(share: number): Promise<void> {
    await this.prepare();
    await quietly(() => this.notifications.cancel({ notifications: [{ id: OUTCOME_NOTIFICATION_ID }] }));
    this.running = true;
    this.shownPercent = percent(share);
    await quietly(() => this.service.startForegroundService(this.serviceOptions(share)));
  }

  progress(share: number): void {
    const p = percent(share);
    if (!this.running || p === this.shownPercent) return;
    this.shownPercent = p;
    // One update at a time, in order; a step that comes while one is on its way only moves the number.
    this.updating = this.updating.then(() => (this.running ? quietly(() => this.service.updateForegroundService(this.serviceOptions(share))) : undefined));
  }

  async ended(outcome: SendOutcome | null): Promise<void> {
    this.running = false;
    await this.updating;
    await quietly(() => this.service.stopForegroundService());
    if (!outcome) return;
    await quietly(() =>
      this.notifications.schedule({
        notifications: [{ id: OUTCOME_NOTIFICATION_ID, title: progressTitle, body: outcomeText(outcome), channelId: OUTCOME_CHANNEL, smallIcon: SMALL_ICON, autoCancel: true }],
      }),
    );
  }

  onOpened(listener: () => void): void {
    this.listeners.push(listener);
  }

  private serviceOptions(share: number) {
    return { id: SERVICE_NOTIFICATION_ID, title: progressTitle, body: progressText(share), smallIcon: SMALL_ICON, silent: true, notificationChannelId: SERVICE_CHANNEL, serviceType: DATA_SYNC };
  }
}

const percent = (share: number) => Math.floor(Math.min(1, Math.max(0, share)) * 100);

async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (e) {
    console.log("error " + String(e));
  }
}

/** Loads the plugins on first use (they are not part of the web build's start). */
class LazyAndroidSendNotice implements SendNotice {
  private inner: Promise<AndroidSendNotice> | null = null;
  private ready: AndroidSendNotice | null = null;
  private readonly waiting: Array<() => void> = [];

  private load(): Promise<AndroidSendNotice> {
    this.inner ??= Promise.all([import("@capawesome-team/capacitor-android-foreground-service"), import("@capacitor/local-notifications")]).then(([fs, ln]) => {
      const notice = new AndroidSendNotice(fs.ForegroundService, ln.LocalNotifications);
      for (const l of this.waiting) notice.onOpened(l);
      this.ready = notice;
      return notice;
    });
    return this.inner;
  }

  async started(share: number): Promise<void> {
    await quietly(async () => (await this.load()).started(share));
  }
  progress(share: number): void {
    this.ready?.progress(share);
  }
  async ended(outcome: SendOutcome | null): Promise<void> {
    await quietly(async () => (await this.load()).ended(outcome));
  }
  onOpened(listener: () => void): void {
    if (this.ready) this.ready.onOpened(listener);
    else this.waiting.push(listener);
  }
}

let shared: SendNotice | null = null;

export function sendNotice(): SendNotice {
  shared ??= Capacitor.getPlatform() === "android" ? new LazyAndroidSendNotice() : new NoSendNotice();
  return shared;
}
