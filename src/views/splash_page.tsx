import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { FileHelperController } from "../cart/file_helper_controller";
import { metaFromJson, metaToJson, type Meta } from "../models/meta";
import { StateCode } from "../models/order_state";
import { priceFromJson } from "../models/price";
import { sizeFromJson } from "../models/size";
import { typeFromJson } from "../models/type";
import { userClassFromJson } from "../models/user";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { answerOf } from "../requests/answer";
import { requests } from "../requests/requests";
import { runTimeSettings } from "../utils/run_time_settings";
import { ButtonNormal } from "../widgets/button_normal";
import { Logo } from "../widgets/icons";
import "./splash_page.css";

/** The settings the start-up needs, in the order they are looked up. */
const requiredKeys = ["dialogSize", "dialogType", "about_us", "dialog_send", "support", "dialog_cut", "dialog_end", "check_page", "second_password"] as const;

/**
 * The start-up chain: settings, sizes, types, prices and, when signed in, the account and the unpaid
 * orders, strictly one call after the other. Any failed step ends in the failed state, whose retry
 * runs the whole chain again.
 */
export class SplashScreenState {
  failed = false;
  private started = false;
  private readonly controller = find(FileHelperController);
  private readonly preferences = find(PreferencesStore);

  constructor() {
    makeAutoObservable<SplashScreenState, "controller" | "preferences" | "started">(this, {
      controller: false,
      preferences: false,
      started: false,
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

  async getMeta(): Promise<void> {
    this.preferences.remove("meta");
    console.log("get Meta");
    const response = answerOf(await requests().indexMeta());
    if (!response.ok) return this.fail();
    let list: Meta[];
    try {
      list = metaFromJson(response.data);
      for (const key of requiredKeys) {
        const entry = list.find((m) => m.key === key);
        if (!entry) throw new Error(`setting "${key}" is missing`);
        if (key !== "dialog_end") runTimeSettings.set(key, entry.value);
      }
      this.preferences.setString("meta", metaToJson(list));
    } catch (e) {
      return this.fail(e);
    }
    void this.getSize();
  }

  async getSize(): Promise<void> {
    const response = answerOf(await requests().indexSize());
    if (!response.ok) return this.fail();
    try {
      const sizes = sizeFromJson(response.data);
      // Every new line takes the first size: without sizes no photo could be graded.
      if (sizes.length === 0) throw new Error("the service sent no sizes");
      void this.controller.setSizes(sizes);
    } catch (e) {
      return this.fail(e);
    }
    void this.getType();
  }

  async getType(): Promise<void> {
    const response = answerOf(await requests().indexType());
    if (!response.ok) return this.fail();
    try {
      this.controller.setTypes(typeFromJson(response.data));
    } catch (e) {
      return this.fail(e);
    }
    void this.getPrice();
  }

  async getPrice(): Promise<void> {
    const response = answerOf(await requests().indexPrice());
    if (!response.ok) return this.fail();
    try {
      this.controller.setPrices(priceFromJson(response.data));
    } catch (e) {
      return this.fail(e);
    }
    const signedIn = this.preferences.containsKey("token");
    console.log(signedIn ? "token is stored" : "no token stored");
    if (signedIn) void this.getDetail();
    else void this.toHome();
  }

  async getDetail(): Promise<void> {
    const response = answerOf(await requests().userDetails());
    if (!response.ok) return this.fail();
    try {
      const user = userClassFromJson(response.data);
      this.preferences.setString("userdata", JSON.stringify(user.toJson()));
    } catch (e) {
      return this.fail(e);
    }
    void this.getOrder();
  }

  async getOrder(): Promise<void> {
    const response = answerOf(await requests().indexOrder(StateCode.awaitingPayment));
    if (!response.ok) return this.fail();
    if (!Array.isArray(response.data)) return this.fail("the orders answer is not a list");
    runTimeSettings.setLastUnpaidCount(response.data.length);
    void this.toHome();
  }

  /** The cart kept on the device comes back before home is shown (it needs the catalogue). */
  async toHome(): Promise<void> {
    await this.controller.restoreDraft();
    navigation.offNamed("/home");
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
