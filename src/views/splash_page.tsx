import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { FileHelperController } from "../cart/file_helper_controller";
import { applySettings, keepCatalogue, keptCatalogue, offlineStart } from "../controllers/offline_start";
import { metaFromJson, metaToJson, type Meta } from "../models/meta";
import { priceFromJson } from "../models/price";
import { sizeFromJson } from "../models/size";
import { typeFromJson } from "../models/type";
import { userClassFromJson } from "../models/user";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { openHomeAndRoad } from "../controllers/road_keeper";
import type { Problem } from "../requests/answer";
import { CONNECTION_TEXT } from "../requests/error_handel_interceptor";
import { requests, type CallOptions } from "../requests/requests";
import type { CatalogueBodies } from "../storage/kept_catalogue";
import { runTimeSettings } from "../utils/run_time_settings";
import { showDialogAlert } from "../widgets/dialog_alert";
import { ButtonNormal } from "../widgets/button_normal";
import { Logo } from "../widgets/icons";
import "./splash_page.css";

/**
 * The start-up chain: settings, sizes, types, prices and, when signed in, the account and the unpaid
 * orders, strictly one call after the other. Any failed step ends in the failed state, whose retry
 * runs the whole chain again; a failed call's words are shown from here, above that retry.
 */
export class SplashScreenState {
  failed = false;
  private started = false;
  private readonly controller = find(FileHelperController);
  private readonly preferences = find(PreferencesStore);
  /** The answers of this run, kept as the catalogue for a start without a line. */
  private bodies: Partial<CatalogueBodies> = {};
  /** With a catalogue to fall back on, a call that gets no answer has no words (home opens instead). */
  private calls: CallOptions = { toldByCaller: true };

  constructor() {
    makeAutoObservable<SplashScreenState, "controller" | "preferences" | "started" | "bodies" | "calls" | "stopped">(this, {
      controller: false,
      preferences: false,
      started: false,
      bodies: false,
      calls: false,
      stopped: false,
      getMeta: false,
      getSize: false,
      getType: false,
      getPrice: false,
      getDetail: false,
      getOrder: false,
      toHome: false,
    });
  }

  /** Runs once per screen: the first step starts on a later turn, after the logo is on screen. */
  start(): void {
    if (this.started) return;
    this.started = true;
    setTimeout(() => void this.getMeta(), 0);
  }

  retry(): void {
    this.failed = false;
    void this.getMeta();
  }

  fail(e?: unknown): void {
    if (e !== undefined) console.log("error " + String(e));
    this.failed = true;
  }

  /**
   * A step did not get its 200. Without any answer, home may still open from the kept catalogue;
   * otherwise the screen tells what failed and offers its retry.
   */
  private async stopped(problem: Problem): Promise<void> {
    let words = problem.message;
    if (this.calls.quietIfUnanswered && problem.kind === "network") {
      if (await offlineStart.begin(this.controller, this.preferences)) return void this.toHome();
      words = CONNECTION_TEXT;
    }
    if (words !== null) showDialogAlert(words);
    this.fail();
  }

  async getMeta(): Promise<void> {
    this.calls = keptCatalogue(this.preferences) ? { quietIfUnanswered: true, toldByCaller: true } : { toldByCaller: true };
    this.bodies = {};
    this.preferences.remove("meta");
    console.log("get Meta");
    const answer = await requests().indexMeta(this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    let list: Meta[];
    try {
      list = metaFromJson(answer.data);
      applySettings(list);
      this.preferences.setString("meta", metaToJson(list));
      this.bodies.meta = answer.data;
    } catch (e) {
      return this.fail(e);
    }
    void this.getSize();
  }

  async getSize(): Promise<void> {
    const answer = await requests().indexSize(this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    try {
      const sizes = sizeFromJson(answer.data);
      // Every new line takes the first size: without sizes no photo could be graded.
      if (sizes.length === 0) throw new Error("the service sent no sizes");
      void this.controller.setSizes(sizes);
      this.bodies.sizes = answer.data;
    } catch (e) {
      return this.fail(e);
    }
    void this.getType();
  }

  async getType(): Promise<void> {
    const answer = await requests().indexType(this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    try {
      this.controller.setTypes(typeFromJson(answer.data));
      this.bodies.types = answer.data;
    } catch (e) {
      return this.fail(e);
    }
    void this.getPrice();
  }

  async getPrice(): Promise<void> {
    const answer = await requests().indexPrice(this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    try {
      this.controller.setPrices(priceFromJson(answer.data));
      keepCatalogue(this.preferences, { ...(this.bodies as Omit<CatalogueBodies, "prices">), prices: answer.data });
    } catch (e) {
      return this.fail(e);
    }
    const signedIn = this.preferences.containsKey("token");
    console.log(signedIn ? "token is stored" : "no token stored");
    if (signedIn) void this.getDetail();
    else void this.toHome();
  }

  async getDetail(): Promise<void> {
    const answer = await requests().userDetails(this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    try {
      const user = userClassFromJson(answer.data);
      this.preferences.setString("userdata", JSON.stringify(user.toJson()));
    } catch (e) {
      return this.fail(e);
    }
    void this.getOrder();
  }

  async getOrder(): Promise<void> {
    const answer = await requests().indexOrder(2, this.calls);
    if (!answer.ok) return this.stopped(answer.problem);
    if (!Array.isArray(answer.data)) return this.fail("the orders answer is not a list");
    runTimeSettings.setLastUnpaidCount(answer.data.length);
    void this.toHome();
  }

  /**
   * The cart kept on the device comes back before home is shown (it needs the catalogue); then the
   * screen of the order road the customer was on opens over home.
   */
  async toHome(): Promise<void> {
    await this.controller.restoreDraft();
    await openHomeAndRoad({ offline: offlineStart.offline });
  }
}

/** "/splash_screen": the logo while the start-up chain runs; "تلاش مجدد" when it failed. */
export const SplashScreen = observer(function SplashScreen() {
  const [state] = useState(() => new SplashScreenState());
  useEffect(() => state.start(), [state]);
  return (
    <div className="page white splash-page" dir="rtl">
      <div className="splash-logo">
        <Logo label="پیکسوو" />
      </div>
      <div className="splash-bottom">
        {state.failed ? (
          <ButtonNormal text="تلاش مجدد" onPressed={() => state.retry()} />
        ) : (
          <div className="spinner" role="progressbar" aria-label="در حال بارگذاری" />
        )}
      </div>
    </div>
  );
});
