import { observer } from "mobx-react-lite";
import { useState } from "react";
import filterIcon from "../assets/svg/filter.svg";
import redDot from "../assets/svg/red_dot.svg";
import { FileHelperController } from "../cart/file_helper_controller";
import { OrderController } from "../controllers/order_controller";
import { keptSendOrderId, resumeSend } from "../submission/resume_send";
import { metaFromJson } from "../models/meta";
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
import "./order_list_page.css";

/** Carousel addresses from the stored settings list: every "slider" key, in list order. */
export function sliderImagesOf(preferences: PreferencesStore): string[] {
  const stored = preferences.getString("meta");
  if (stored === null) return [];
  try {
    return metaFromJson(JSON.parse(stored))
      .filter((m) => typeof m.key === "string" && m.key.includes("slider"))
      .map((m) => {
        if (m.value === null || m.value === undefined) return "";
        const value = String(m.value);
        return value.startsWith("http") ? value : Constant.img + value;
      });
  } catch (e) {
    console.log("error " + String(e));
    return [];
  }
}

// React's strict mode builds a new page twice; the props object is what both builds share, so the
// listing starts once per opening of the route.
const opened = new WeakSet<object>();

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
  const resume = (order: (typeof controller.orders)[number]) => {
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
      <PullToRefresh className="page-body order-list-body" onRefresh={() => void controller.indexOrder()}>
        {controller.orders.length > 0 && controller.loadFailed && <LoadFailed what="سفارشات" onRetry={reload} overCards />}
        {controller.orders.length > 0 ? (
          controller.orders.map((order, i) => (
            <ItemOrderList
              key={String(order.id) + ":" + i}
              order={order}
              onResume={unfinished !== 0 && order.id === unfinished && order.state !== STATE_CANCELLED ? () => resume(order) : undefined}
            />
          ))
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
