/*
 * Runs AndroidSendNotice against two in-memory plugin fakes and checks what it asks of them over a
 * send. The foreground-service fake logs the names of most calls in order, so a test can compare a
 * whole started, progress, ended run with one list; the local-notifications fake keeps what was
 * scheduled and cancelled and the tap listener. Progress steps are queued on a promise chain, so
 * whether a test yields to the event loop before ended decides if they reach the plugin. The two
 * text builders are checked directly, without the fakes.
 */
import type {
  ButtonClickedEventListener,
  CreateNotificationChannelOptions,
  ForegroundServicePlugin,
  PermissionStatus as ServicePermission,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { PluginListenerHandle } from "@capacitor/core";
import type { ActionPerformed, Channel, LocalNotificationSchema, LocalNotificationsPlugin, ScheduleOptions } from "@capacitor/local-notifications";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AndroidSendNotice, outcomeText, OUTCOME_NOTIFICATION_ID, progressText } from "./send_notice";

/**
 * Stands in for plugin members that AndroidSendNotice has no use for. A new call to one rejects
 * instead of quietly succeeding, and the rejected promise fits whatever result type the interface
 * wants.
 */
const unused = () => Promise.reject(new Error("not used by the app"));
const handle: PluginListenerHandle = { remove: async () => {} };

/** The foreground-service plugin as Android would answer it, recording each call. */
class FakeForegroundService implements ForegroundServicePlugin {
  calls: string[] = [];
  /**
   * Start and update options land in one list, so the notification bodies can be read in the order
   * they were posted.
   */
  shown: StartForegroundServiceOptions[] = [];
  channels: CreateNotificationChannelOptions[] = [];
  /**
   * The first argument is what a permission check answers now, the second what a request turns it
   * into; with failing set, each method that goes through call rejects.
   */
  constructor(
    public permission: ServicePermission["display"],
    private readonly answer: ServicePermission["display"],
    private readonly failing = false,
  ) {}
  /**
   * Records the name before it throws, so a failing plugin still logs the attempt. The callers are
   * async, which turns the throw into a rejected promise.
   */
  private call(name: string) {
    this.calls.push(name);
    if (this.failing) throw new Error("plugin not available");
  }
  async moveToForeground() {
    return unused();
  }
  async startForegroundService(o: StartForegroundServiceOptions) {
    this.call("start");
    this.shown.push(o);
  }
  async updateForegroundService(o: StartForegroundServiceOptions) {
    this.call("update");
    this.shown.push(o);
  }
  async stopForegroundService() {
    this.call("stop");
  }
  async checkPermissions() {
    this.call("check");
    return { display: this.permission };
  }
  /**
   * Keeps the answer, so a later check on the same fake would report it instead of "prompt".
   */
  async requestPermissions() {
    this.call("request");
    this.permission = this.answer;
    return { display: this.permission };
  }
  checkManageOverlayPermission = unused;
  requestManageOverlayPermission = unused;
  /**
   * Bypasses call: channel creation does not appear in the call order and succeeds even on a
   * failing fake.
   */
  async createNotificationChannel(o: CreateNotificationChannelOptions) {
    this.channels.push(o);
  }
  deleteNotificationChannel = unused;
  async addListener(_: "buttonClicked", __: ButtonClickedEventListener) {
    return handle;
  }
  async removeAllListeners() {}
}

class FakeLocalNotifications implements LocalNotificationsPlugin {
  scheduled: LocalNotificationSchema[] = [];
  cancelled: number[] = [];
  channels: Channel[] = [];
  /**
   * Null until addListener hands over the tap listener, which AndroidSendNotice does while
   * preparing its first send.
   */
  tapped: ((a: ActionPerformed) => void) | null = null;
  async schedule(o: ScheduleOptions) {
    this.scheduled.push(...o.notifications);
    return { notifications: o.notifications.map((n) => ({ id: n.id })) };
  }
  async cancel(o: { notifications: Array<{ id: number }> }) {
    this.cancelled.push(...o.notifications.map((n) => n.id));
  }
  async createChannel(c: Channel) {
    this.channels.push(c);
  }
  async addListener(event: string, listener: ((a: ActionPerformed) => void) | ((n: LocalNotificationSchema) => void)): Promise<PluginListenerHandle> {
    if (event === "localNotificationActionPerformed") this.tapped = listener as (a: ActionPerformed) => void;
    return handle;
  }
  getPending = unused;
  registerActionTypes = unused;
  areEnabled = unused;
  getDeliveredNotifications = unused;
  removeDeliveredNotifications = unused;
  removeAllDeliveredNotifications = unused;
  deleteChannel = unused;
  listChannels = unused;
  checkPermissions = unused;
  requestPermissions = unused;
  changeExactNotificationSetting = unused;
  checkExactNotificationSetting = unused;
  removeAllListeners = async () => {};
}

// The void matters: vitest runs a function returned from beforeEach as a cleanup, and the spy is
// itself a function.
beforeEach(() => void vi.spyOn(console, "log").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe("the texts shown outside the app", () => {
  it.each([
    [0, "در حال ارسال سفارش — ۰٪"],
    [0.456, "در حال ارسال سفارش — ۴۵٪"],
    [1, "در حال ارسال سفارش — ۱۰۰٪"],
    [1.7, "در حال ارسال سفارش — ۱۰۰٪"],
  ])("progress %s reads %s", (share, text) => expect(progressText(share)).toBe(text));

  it("names the order once it is accepted, and asks for a tap when the send stopped", () => {
    expect(outcomeText({ sent: true, orderId: 1207 })).toBe("سفارش ۱۲۰۷ ثبت شد");
    expect(outcomeText({ sent: false })).toBe("ارسال سفارش متوقف شد؛ برای ادامه بزنید");
  });
});

describe("the Android notifications of a send", () => {
  it("ask for the permission at the first send only, show the progress as a data-sync service, then the outcome", async () => {
    const service = new FakeForegroundService("prompt", "granted");
    const local = new FakeLocalNotifications();
    const notice = new AndroidSendNotice(service, local);
    await notice.started(0);
    for (const p of [0.001, 0.004, 0.45, 0.452, 0.9]) notice.progress(p);
    // Lets the queued updates run while the send is still running. Without this wait, ended would
    // clear the running flag first and both updates would be dropped.
    await new Promise((r) => setTimeout(r, 0));
    await notice.ended({ sent: true, orderId: 31 });
    await notice.started(0);
    await notice.ended({ sent: false });
    // Five progress steps make two updates: 0.001 and 0.004 are still 0 percent, 0.45 moves to 45,
    // 0.452 stays there and 0.9 moves to 90. The second send starts without check or request
    // because the preparation is remembered.
    expect(service.calls).toEqual(["check", "request", "start", "update", "update", "stop", "start", "stop"]);
    // Steps within the same whole percent are not sent to the notification again.
    expect(service.shown.map((o) => o.body)).toEqual(["در حال ارسال سفارش — ۰٪", "در حال ارسال سفارش — ۴۵٪", "در حال ارسال سفارش — ۹۰٪", "در حال ارسال سفارش — ۰٪"]);
    for (const o of service.shown) {
      expect(o).toMatchObject({ serviceType: 1, smallIcon: "ic_stat_upload", silent: true, notificationChannelId: service.channels[0].id });
    }
    expect(local.scheduled.map((n) => [n.id, n.body, n.channelId === local.channels[0].id])).toEqual([
      [OUTCOME_NOTIFICATION_ID, "سفارش ۳۱ ثبت شد", true],
      [OUTCOME_NOTIFICATION_ID, "ارسال سفارش متوقف شد؛ برای ادامه بزنید", true],
    ]);
    // A new send takes the last outcome away first.
    expect(local.cancelled).toEqual([OUTCOME_NOTIFICATION_ID, OUTCOME_NOTIFICATION_ID]);
  });

  it("a refused permission is asked no more and the send goes on; «لغو» in the app leaves no outcome", async () => {
    const service = new FakeForegroundService("prompt", "denied");
    const local = new FakeLocalNotifications();
    const notice = new AndroidSendNotice(service, local);
    await notice.started(0);
    // Null stands for a stop made in the app: the service is stopped, but ended returns before it
    // schedules an outcome.
    await notice.ended(null);
    expect(service.calls).toEqual(["check", "request", "start", "stop"]);
    expect(local.scheduled).toEqual([]);
    // A new notice has no remembered preparation, so it checks again, finds "denied" and goes
    // straight to the start.
    const later = new AndroidSendNotice(new FakeForegroundService("denied", "denied"), local);
    await later.started(0);
    expect((later as unknown as { service: FakeForegroundService }).service.calls).toEqual(["check", "start"]);
  });

  it("a step still queued when the send ends is dropped: nothing posts the progress after the service stopped", async () => {
    const service = new FakeForegroundService("granted", "granted");
    const notice = new AndroidSendNotice(service, new FakeLocalNotifications());
    await notice.started(0);
    notice.progress(0.5);
    notice.progress(0.6);
    // No await comes between the two steps and this call, so the running flag is already false
    // when their queued callbacks run, and each skips its update.
    await notice.ended({ sent: true, orderId: 2 });
    expect(service.calls.slice(service.calls.lastIndexOf("stop"))).toEqual(["stop"]);
  });

  it("plugins that fail cost the notification, never the send", async () => {
    const service = new FakeForegroundService("granted", "granted", true);
    const notice = new AndroidSendNotice(service, new FakeLocalNotifications());
    // The fake rejects the permission check and the start, yet both promises must resolve, since a
    // rejection here would reach the code doing the send.
    await expect(notice.started(0.2)).resolves.toBeUndefined();
    notice.progress(0.5);
    await expect(notice.ended({ sent: true, orderId: 1 })).resolves.toBeUndefined();
  });

  it("a tap on the outcome notification reaches the app; other notifications' taps do not", async () => {
    const local = new FakeLocalNotifications();
    const notice = new AndroidSendNotice(new FakeForegroundService("granted", "granted"), local);
    const opened = vi.fn();
    notice.onOpened(opened);
    // The tap listener is registered during started, so local.tapped is still null before this.
    // Adding the app's listener earlier is fine, as the list is read at the time of the tap.
    await notice.started(0);
    local.tapped!({ actionId: "tap", notification: { id: 99, title: "", body: "" } });
    local.tapped!({ actionId: "tap", notification: { id: OUTCOME_NOTIFICATION_ID, title: "", body: "" } });
    expect(opened).toHaveBeenCalledTimes(1);
  });
});
