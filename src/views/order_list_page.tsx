import { observer } from "mobx-react-lite";
import { useState } from "react";
import filterIcon from "../assets/svg/filter.svg";
import redDot from "../assets/svg/red_dot.svg";
import { FileHelperController } from "../cart/file_helper_controller";
import { OrderController } from "../controllers/order_controller";
import { keptSendOrderId, resumeSend } from "../submission/resume_send";
import { metaFromJson } from "../models/meta";
import type { OrderList } from "../models/order_list";
import { STATE_CANCELLED, StateCode, stateCodeOf } from "../models/order_state";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { Constant } from "../utils/constant";
import { AppBar } from "../widgets/app_bar";
import { ButtonStroke } from "../widgets/button_stroke";
import { Carousel } from "../widgets/carousel";
import { showDialogFilterOrder } from "../widgets/dialog_filter_order";
import { ItemOrderList } from "../widgets/item_order_list";
import { LoadFailed, useReloadWhenOnline } from "../widgets/load_failed";
import { DialogProgress } from "../widgets/progress";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { VirtualCards } from "../widgets/virtual_cards";
import "./order_list_page.css";

/** Carousel addresses from the stored settings list: every "slider" key, in list order. */
export function sliderImagesOf(preferences: PreferencesStore): string[] {
  const stored = preferences.getString("meta");
  if (stored === null) return [];
  try {
    return metaFromJson(JSON.parse(stored))
      .filter((m) => typeof m.key === "string" && m.key.includes("slider"))
      .map((m) => {
        // A setting without a value still yields an entry, an empty address, so the slides keep
        // their number and order.
        if (m.value === null || m.value === undefined) return "";
        const value = String(m.value);
        // Full addresses pass unchanged; a bare name such as "a.jpg" becomes Constant.img followed
        // by "a.jpg".
        return value.startsWith("http") ? value : Constant.img + value;
      });
  } catch (e) {
    console.log("error " + String(e));
    // Unreadable settings cost the page its carousel but not the orders, because an empty list
    // hides it.
    return [];
  }
}

// React's strict mode builds a new page twice; the props object is what both builds share, so the
// listing starts once per opening of the route.
const opened = new WeakSet<object>();

// A card's height before it is measured: five lines, and the note and button of an unfinished send.
const ESTIMATE = 192;
const ESTIMATE_UNFINISHED = 264;
// A hostile or broken answer may repeat an id: the place keeps the keys apart.
const orderKey = (order: OrderList, index: number) => String(order.id) + ":" + index;

function filterCode(argument: unknown): number {
  return stateCodeOf(argument) ?? StateCode.all;
}

/** "/order_list": the customer's orders under the service's carousel, with the state filter. */
export const OrderListPage = observer(function OrderListPage(props: { argument?: unknown }) {
  const [preferences] = useState(() => find(PreferencesStore));
  const [controller] = useState(() => {
    const c = find(OrderController);
    if (!opened.has(props)) {
      opened.add(props);
      c.changeState(filterCode(props.argument));
      void c.indexOrder();
    }
    return c;
  });
  const [sliderImages] = useState(() => sliderImagesOf(preferences));
  const [cart] = useState(() => find(FileHelperController));
  const [resuming, setResuming] = useState(false);
  // The order whose photos this device has not finished sending (its state is kept with the cart).
  const unfinished = keptSendOrderId(cart.draft.loadSendState());
  const resumable = (order: OrderList) => unfinished !== 0 && order.id === unfinished && order.state !== STATE_CANCELLED;
  const [body, setBody] = useState<HTMLElement | null>(null);
  const resume = (order: OrderList) => {
    setResuming(true);
    void resumeSend(cart, order).finally(() => setResuming(false));
  };

  // Again under the filter the failed listing asked for.
  const reload = () => {
    controller.changeState(controller.appliedState);
    void controller.indexOrder();
  };
  useReloadWhenOnline(controller.loadFailed, reload);

  const showAll = () => {
    controller.changeState(0);
    void controller.indexOrder();
  };

  const openFilter = () => {
    controller.changeState(controller.appliedState);
    showDialogFilterOrder(controller);
  };

  return (
    <div className="page" dir="rtl">
      <AppBar
        title="سفارشات"
        actions={
          <button type="button" className="order-filter-action" onClick={openFilter}>
            <span>فیلتر سفارشات</span>
            <span className="order-filter-icon">
              <img src={filterIcon} alt="" />
              {controller.appliedState !== 0 && <img className="order-filter-dot" src={redDot} alt="فیلتر فعال" />}
            </span>
          </button>
        }
      />
      {/* The carousel stays in place; only the cards scroll under it. */}
      {sliderImages.length > 0 && (
        <div className="order-carousel">
          <Carousel images={sliderImages} aspectRatio={3} viewportFraction={0.8} autoPlayMs={4000} />
        </div>
      )}
      <PullToRefresh className="page-body order-list-body" onRefresh={() => void controller.indexOrder()} scrollRef={setBody}>
        {controller.orders.length > 0 ? (
          <>
            {/* Always there, so the list below learns when the notice takes room above it. */}
            <div className="order-list-notice">{controller.loadFailed && <LoadFailed what="سفارشات" onRetry={reload} overCards />}</div>
            <VirtualCards
              lines={controller.orders}
              scrollElement={body}
              estimate={(order) => (resumable(order) ? ESTIMATE_UNFINISHED : ESTIMATE)}
              keyOf={orderKey}
              render={(order) => <ItemOrderList order={order} onResume={resumable(order) ? () => resume(order) : undefined} />}
            />
          </>
        ) : controller.loadFailed ? (
          <LoadFailed what="سفارشات" onRetry={reload} />
        ) : controller.appliedState === 0 ? (
          <div className="empty-text">آیتمی وجود ندارد</div>
        ) : (
          <div className="empty-text order-list-empty-filtered">
            <p>{"سفارشی با وضعیت «" + controller.stateList[controller.appliedState] + "» وجود ندارد"}</p>
            <ButtonStroke text="نمایش همه" onPressed={showAll} />
          </div>
        )}
      </PullToRefresh>
      {(controller.loading || resuming) && <DialogProgress />}
    </div>
  );
});
