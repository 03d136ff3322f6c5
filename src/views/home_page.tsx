import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { AuthController } from "../controllers/auth_controller";
import { FileHelperController } from "../cart/file_helper_controller";
import { OrderController } from "../controllers/order_controller";
import { readHomeSettings, type HomeSettings } from "../controllers/home_settings";
import { StateCode } from "../models/order_state";
import { userClassFromJson } from "../models/user";
import { GalleryPicker } from "../platform/gallery";
import { navigation } from "../ui/navigation";
import { PreferencesStore } from "../storage/preferences";
import { find, put } from "../platform/registry";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { ButtonStroke } from "../widgets/button_stroke";
import { Carousel } from "../widgets/carousel";
import { showDialogAsk } from "../widgets/dialog_ask";
import { Logo, ProfileIcon } from "../widgets/icons";
import { OfflineMark } from "../widgets/offline_mark";
import { DialogProgress } from "../widgets/progress";
import "./home_page.css";


/** The account button's label: the signed-in user's name (empty without one), else the sign-in text. */
export function accountLabel(preferences: PreferencesStore): string {
  // The token alone decides whether someone counts as signed in; userdata only supplies the name.
  // Missing, unreadable or nameless data gives an empty label and not the sign-in text.
  if (!preferences.containsKey("token")) return "ورود / ثبت نام";
  const stored = preferences.getString("userdata");
  if (stored === null) return "";
  try {
    return userClassFromJson(JSON.parse(stored)).name ?? "";
  } catch {
    return "";
  }
}

/** What "سفارش جدید" takes away, said before the tap. */
export const newOrderNote = (kept: number) => "با «سفارش جدید»، " + kept + " عکس سبد فعلی حذف می‌شود";

interface HomeState {
  controller: FileHelperController;
  preferences: PreferencesStore;
  gallery: GalleryPicker;
  orderController: OrderController;
  authController: AuthController;
  settings: HomeSettings;
}

/**
 * Used as a state initialiser, which development builds may run twice, so it registers nothing
 * itself; the put() calls wait for the effect.
 */
function createState(): HomeState {
  const controller = find(FileHelperController);
  const preferences = find(PreferencesStore);
  const settings = readHomeSettings(preferences.getString("meta"));
  for (const src of settings.sliderImages) console.log(src);
  return {
    controller,
    preferences,
    gallery: new GalleryPicker(),
    orderController: new OrderController(),
    authController: new AuthController(),
    settings,
  };
}

/** "/home": the carousel, the intro text, the unpaid banner, the account button and the photo pick. */
export const HomePage = observer(function HomePage() {
  const [state] = useState(createState);
  const [loading, setLoading] = useState(false);
  // This screen's place in the stack: its carousel rests while another screen lies over it.
  const [pageKey] = useState(() => navigation.currentPageKey);
  const covered = navigation.currentPageKey !== pageKey;

  useLayoutEffect(() => {
    // Registered once this screen is set up, before its first paint: a tap in that frame may open a
    // later screen that finds them.
    put(state.orderController);
    put(state.authController);
    if (state.settings.shippingCost !== null) state.controller.setShippingCost(state.settings.shippingCost);
  }, [state]);

  // A cancelled pick leaves the cart and the screen as they were.
  const pickPhotos = async (into: "new" | "draft") => {
    const files = await state.gallery.pickMultiImage();
    if (files.length === 0) return;
    setLoading(true);
    try {
      // A new pick that gave no line left the kept cart as it was: home stays, its notice says why.
      if (into === "draft") await state.controller.addSelectedFile(files);
      else if (!(await state.controller.setSelectedFile(files))) return;
    } finally {
      setLoading(false);
    }
    navigation.toNamed("/check");
  };

  // With a cart kept from before, the customer says first whether the new photos join it.
  const choosePhoto = () => {
    const kept = state.controller.draft.lineCount;
    if (kept === 0) return void pickPhotos("new");
    showDialogAsk({
      message: "سبد خرید شما " + kept + " عکس دارد",
      note: newOrderNote(kept),
      positiveText: "افزودن به سبد",
      negativeText: "سفارش جدید",
      negativeDestructive: true,
      dismissible: true,
      onPositive: () => {
        navigation.back();
        void pickPhotos("draft");
      },
      onNegative: () => {
        navigation.back();
        void pickPhotos("new");
      },
    });
  };

  void state.authController.revision; // its notifications rebuild the account button
  const signedIn = state.preferences.containsKey("token");
  const label = accountLabel(state.preferences);
  const unpaid = state.orderController.unpaidCount;
  const kept = state.controller.draft.lineCount;
  // A send of this cart began and was not finished: the button says it goes on with it.
  const unfinishedSend = state.controller.draft.loadSendState() !== null;

  return (
    <div className="page home-page" dir="rtl">
      <AppBar
        leading={<Logo className="home-logo" />}
        title="پیکسوو"
        bold
        actions={
          <button
            type="button"
            className="home-account"
            aria-label={signedIn ? "حساب کاربری " + label : label}
            onClick={() => (signedIn ? navigation.toNamed("/profile") : navigation.toNamed("/login", "/home"))}
          >
            <span className="home-account-label">{label}</span>
            <ProfileIcon />
          </button>
        }
      />
      <OfflineMark />
      <div className="page-body home-body">
        {unpaid > 0 && (
          <div className="card home-unpaid">
            <p>{unpaid + " فاکتور پرداخت نشده دارید"}</p>
            <ButtonStroke width={Infinity} text="مشاهده" onPressed={() => navigation.toNamed("/order_list", StateCode.awaitingPayment)} />
          </div>
        )}
        <Carousel images={state.settings.sliderImages} aspectRatio={3} viewportFraction={0.8} autoPlayMs={4000} transitionMs={800} paused={loading || covered} />
        <p className="home-intro">{state.settings.introText ?? "بدون متن"}</p>
      </div>
      {kept > 0 && (
        <div className="home-draft">
          <ButtonStroke width={Infinity} text={unfinishedSend ? "ادامه ارسال سفارش" : "ادامه سفارش (" + kept + " عکس)"} onPressed={() => navigation.toNamed("/check")} />
        </div>
      )}
      <div className="card home-start" data-bottom-panel>
        <p>برای شروع یک یا چند عکس رو انتخاب کن</p>
        <ButtonNormal width={Infinity} text="انتخاب فایل" onPressed={choosePhoto} />
      </div>
      {loading && <DialogProgress />}
    </div>
  );
});
