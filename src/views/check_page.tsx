/*
 * Shows the cart's lines with their total and decides whether the order may go on. The lines,
 * prices and loading state belong to the shared FileHelperController; the page itself keeps only
 * the scroll body and the card to mark. Continuing passes three gates in order: lines that still
 * need an action, lines without a price, then a stored token. The first two show a notice and stay
 * here, while the last chooses between the address list and login.
 */
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import redInfo from "../assets/svg/red_info.svg";
import { askAutoCropAll, autoCropLabel, needsAutoCrop } from "../cart/cart_bulk";
import { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { GalleryPicker } from "../platform/gallery";
import { navigation } from "../ui/navigation";
import { notificationBar } from "../ui/notification_bar";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { AppColor } from "../utils/app_color";
import { Constant } from "../utils/constant";
import { runTimeSettings } from "../utils/run_time_settings";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { ButtonStroke } from "../widgets/button_stroke";
import { ItemCheckEdit } from "../widgets/item_check_edit";
import { ItemCheckLow } from "../widgets/item_check_low";
import { DialogProgress } from "../widgets/progress";
import { useScrollBody, VirtualCards, type VirtualCardsHandle } from "../widgets/virtual_cards";
import "./check_page.css";

export const mandatoryTitle = "اعمال اجباری";
export const mandatoryMessage = "لطفا قبل از ادامه برای ثبت سفارش، اعمال اجباری (دکمه های توپر با نقطه قرمز) را انجام دهید";
export const unpricedTitle = "قیمت نامشخص";
export const unpricedMessage = "برای سایز و نوع انتخاب شده برخی عکس ها قیمتی ثبت نشده است. لطفا سایز یا نوع دیگری انتخاب کنید";

/** The notice is meant to be text; anything else the service sends is shown as its text form. */
function asText(value: unknown): string {
  // Needed because React throws when an object is given as a child, and the settings store passes
  // values that are not strings through unchanged. So null gives an empty text, 5 gives "5" and {
  // a: 1 } gives {"a":1}.
  return typeof value === "string" ? value : value === null || value === undefined ? "" : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * One rule for both finding the first card to point at and keeping its mark, so the mark
 * disappears as soon as that line stops blocking, without resetting the state.
 */
const needsAction = (line: Cart) => line.blocksOrder;

/** First guesses of the cards' heights (each is measured once drawn). */
const estimateCard = (line: Cart) => (line.acceptedForPrint !== true ? 230 : line.quality === 0 ? 300 : 390);

interface CheckState {
  preferences: PreferencesStore;
  controller: FileHelperController;
  gallery: GalleryPicker;
}

/** "/check": the cart's lines, the photo count and print cost, adding photos and going on to order. */
export const CheckPage = observer(function CheckPage() {
  // Made in the initialiser so that re-renders keep the same picker and do not look the shared
  // objects up again.
  const [{ preferences, controller, gallery }] = useState<CheckState>(() => ({
    preferences: find(PreferencesStore),
    controller: find(FileHelperController),
    gallery: new GalleryPicker(),
  }));
  const lines = controller.selectedFileList;
  const [body, bodyRef] = useScrollBody(controller.scrollController);
  const cards = useRef<VirtualCardsHandle | null>(null);
  // The card "اعمال اجباری" pointed at; marked while it still needs its action.
  const [marked, setMarked] = useState<number | null>(null);

  // Adds the picked photos to the cart and then scrolls down. A failure while adding still clears
  // the loading state, but it leaves the function before the scroll.
  const choosePhoto = async () => {
    const files = await gallery.pickMultiImage();
    // Set only after the picker has returned, so the progress dialog is not up while the customer
    // is still choosing.
    controller.setLoading(true);
    try {
      await controller.addSelectedFile(files);
    } finally {
      // In finally, because a loading state left on would keep the progress dialog over the page.
      controller.setLoading(false);
    }
    await controller.scrollDown();
  };

  // Each failed check returns early, so a single notice is shown per tap and the page changes only
  // when both checks pass.
  const continueOrder = () => {
    const ok = controller.checkFiles();
    console.log("checkFile " + ok);
    if (!ok) {
      notificationBar.show(mandatoryTitle, mandatoryMessage, { background: AppColor.red, durationMs: 4000, page: navigation.currentPageKey });
      // Gives the topmost blocking line, or -1 if no line reports blocksOrder; in that case the
      // notice is shown without marking or scrolling.
      const first = lines.findIndex(needsAction);
      if (first >= 0) {
        // The id is kept, not the index, so the mark stays with its line when others are added or
        // removed above it.
        setMarked(lines[first].id);
        // The index is passed here because the list is virtual: a card far down may not be drawn
        // yet, so there may be no element to scroll to.
        cards.current?.scrollToIndex(first);
      }
      return;
    }
    // A line without a price would go out at 0 toman.
    if (controller.unpricedLines.length > 0) {
      // Shown only when no mandatory action is left, so the customer deals with one kind of
      // problem at a time.
      notificationBar.show(unpricedTitle, unpricedMessage, { background: AppColor.red, durationMs: 4000, page: navigation.currentPageKey });
      return;
    }
    // Only the presence of a token is tested, not whether the service still accepts it. Without
    // one, login is handed "/check", the route of this page.
    if (preferences.containsKey("token")) navigation.toNamed("/address_list", true);
    else navigation.toNamed("/login", "/check");
  };

  return (
    <div className="page check-page" dir="rtl">
      <AppBar title="بررسی" />
      {lines.length === 0 ? (
        <div className="empty-text">آیتمی وجود ندارد</div>
      ) : (
        <div className="page-body check-body" ref={bodyRef}>
          <div className="check-notice">
            <img src={redInfo} alt="" />
            <p style={{ color: AppColor.grayText }}>{asText(runTimeSettings.check_page)}</p>
          </div>
          <VirtualCards
            className="check-lines"
            lines={lines}
            scrollElement={body}
            estimate={estimateCard}
            handle={cards}
            render={(line) => (
              <div className="check-card-slot" data-attention={line.id === marked && needsAction(line) ? "" : undefined}>
                {line.acceptedForPrint === true ? <ItemCheckEdit line={line} controller={controller} /> : <ItemCheckLow line={line} controller={controller} />}
              </div>
            )}
          />
        </div>
      )}
      <div className="bottom-panel check-summary">
        <div className="row-between">
          <strong>مجموع</strong>
          <span>{lines.length + " عکس"}</span>
        </div>
        <div className="row-between">
          <strong>هزینه چاپ</strong>
          <span>{Constant.commaPrice(controller.totalPrice) + " تومان"}</span>
        </div>
        {lines.some(needsAutoCrop) && (
          <ButtonStroke width={Infinity} text={autoCropLabel} onPressed={() => askAutoCropAll(controller)} />
        )}
        <div className="check-buttons">
          <div className="check-continue">{lines.length > 0 && <ButtonNormal width={Infinity} text="ادامه ثبت سفارش" onPressed={continueOrder} />}</div>
          <div className="check-add">
            <ButtonStroke width={Infinity} text="افزودن عکس" onPressed={() => void choosePhoto()} />
          </div>
        </div>
      </div>
      {controller.loading && <DialogProgress />}
    </div>
  );
});
