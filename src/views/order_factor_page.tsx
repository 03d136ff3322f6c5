/*
 * Shows one order as an invoice and keeps it current while the customer goes out to pay and comes
 * back. The record on screen comes from the shared order controller's list when it holds the
 * order, so a reload there redraws the page. Two listeners handle the return: the payment link
 * reloads all orders and closes the invoice, while a plain return to the foreground reloads under
 * the applied filter and leaves the invoice open. Both may end in a notice about the payment, and
 * refs carry the latest order and the pressed pay button into those listeners.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import factorCancel from "../assets/svg/factor_cancel.svg";
import factorConfirm from "../assets/svg/factor_confirm.svg";
import factorReciveDisable from "../assets/svg/factor_recive_disable.svg";
import factorReciveEnable from "../assets/svg/factor_recive_enable.svg";
import factorReciveGray from "../assets/svg/factor_recive_gray.svg";
import factorWalletDisable from "../assets/svg/factor_wallet_disable.svg";
import factorWalletEnable from "../assets/svg/factor_wallet_enable.svg";
import factorWalletGray from "../assets/svg/factor_wallet_gray.svg";
import { OrderController } from "../controllers/order_controller";
import type { OrderList } from "../models/order_list";
import { STATE_AWAITING_APPROVAL, STATE_AWAITING_PAYMENT, STATE_CANCELLED, STATE_PRINTING, STATE_SENT } from "../models/order_state";
import { listenDeepLinks, listenForeground } from "../platform/deep_links";
import { navigation } from "../ui/navigation";
import { notificationBar } from "../ui/notification_bar";
import { find } from "../platform/registry";
import { launchPayLink } from "../platform/url_launcher";
import { AppColor } from "../utils/app_color";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { CostRows } from "../widgets/cost_rows";
import { ButtonStroke } from "../widgets/button_stroke";
import { showDialogAsk } from "../widgets/dialog_ask";
import { ItemFactor } from "../widgets/item_factor";
import { withOpacity } from "../widgets/item_order_list";
import { DialogProgress } from "../widgets/progress";
import "./order_factor_page.css";

/** The link the payment page opens to hand the customer back to the app. */
export const RETURN_LINK = "return://pixvo";

interface Step {
  icon: string;
  label: string;
  color: string;
}

export interface Progress {
  steps: [Step, Step, Step];
  lines: [string, string];
}

/** The three steps (registered, paid, received) and the two lines between them for a state text. */
export function progressOf(state: string | null): Progress {
  // Primary marks a step that is done or, while approval is pending, under way. The normal text
  // colour marks the step that is due now, and gray one that is not reached yet.
  const primary = AppColor.colorPrimary;
  const gray = AppColor.gray;
  const faint = withOpacity(gray, 0.5);
  const normal = AppColor.textNormalColor;
  const step = (icon: string, label: string, color: string): Step => ({ icon, label, color });
  // A null state matches no case and takes the default branch.
  switch (state) {
    case STATE_CANCELLED:
      return {
        steps: [step(factorCancel, "لغو", AppColor.red), step(factorWalletGray, "پرداخت", gray), step(factorReciveGray, "دریافت", gray)],
        lines: [faint, faint],
      };
    case STATE_AWAITING_APPROVAL:
      return {
        steps: [step(factorConfirm, "در انتظار تایید", primary), step(factorWalletGray, "پرداخت", gray), step(factorReciveGray, "دریافت", gray)],
        lines: [faint, faint],
      };
    // Example: the first step is primary, payment has the normal colour as the step now due, and
    // receipt is gray; so the line up to payment is primary and the one after it faint.
    case STATE_AWAITING_PAYMENT:
      return {
        steps: [step(factorConfirm, "ثبت", primary), step(factorWalletDisable, "پرداخت", normal), step(factorReciveGray, "دریافت", gray)],
        lines: [primary, faint],
      };
    // Payment is done here, so the line towards receipt is already primary while the receipt step
    // itself stays gray until the order is sent.
    case STATE_PRINTING:
      return {
        steps: [step(factorConfirm, "ثبت", primary), step(factorWalletEnable, "پرداخت", primary), step(factorReciveGray, "دریافت", gray)],
        lines: [primary, primary],
      };
    case STATE_SENT:
      return {
        steps: [step(factorConfirm, "ثبت", primary), step(factorWalletEnable, "پرداخت", primary), step(factorReciveDisable, "دریافت", normal)],
        lines: [primary, primary],
      };
    default:
      // Delivered, or a state this app does not know: a finished order.
      return {
        steps: [step(factorConfirm, "ثبت", primary), step(factorWalletEnable, "پرداخت", primary), step(factorReciveEnable, "دریافت", primary)],
        lines: [primary, primary],
      };
  }
}

function ProgressBar({ state }: { state: string | null }) {
  const { steps, lines } = progressOf(state);
  // Steps and lines are siblings in one list and both count from 0, so the letter in front keeps
  // keys such as "s0" and "l0" apart.
  const stepView = (s: Step, i: number) => (
    <li key={"s" + i} className="factor-step">
      <img src={s.icon} alt="" />
      <span style={{ color: AppColor.readable(s.color) }}>{s.label}</span>
    </li>
  );
  const lineView = (color: string, i: number) => <li key={"l" + i} className="factor-line" aria-hidden="true" style={{ background: color }} />;
  return (
    <ol className="factor-progress" aria-label={"وضعیت سفارش: " + (state ?? "")}>
      {stepView(steps[0], 0)}
      {lineView(lines[0], 0)}
      {stepView(steps[1], 1)}
      {lineView(lines[1], 1)}
      {stepView(steps[2], 2)}
    </ol>
  );
}

/**
 * After a return from the payment page, once the orders are reloaded: whether the order has left
 * "awaiting payment". An order the reload did not find is not spoken about.
 */
export function announcePayment(id: number | null, after: OrderList | null | undefined): void {
  // The link listener passes undefined for an order it did not find, the foreground listener null;
  // this check covers both.
  if (!after) return;
  const paid = after.state !== STATE_AWAITING_PAYMENT;
  notificationBar.show(
    paid ? "پرداخت انجام شد" : "پرداخت هنوز تایید نشده است",
    paid ? "سفارش " + id + ": " + (after.state ?? "") : "سفارش " + id + " هنوز در انتظار پرداخت است",
    { background: paid ? AppColor.colorPrimary : AppColor.orange, durationMs: 6000, page: navigation.currentPageKey },
  );
}

/**
 * The number 0 counts as text, because its string form is "0"; a plain truthiness test would hide
 * it.
 */
function hasText(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== "";
}

/** "/order_factor": one order's invoice with its progress, costs, payment and cancellation. */
export const OrderFactorPage = observer(function OrderFactorPage({ argument }: { argument?: unknown }) {
  const [controller] = useState(() => find(OrderController));
  // The cast checks nothing at run time: whoever opens this route must pass an order, as its id is
  // read during the first render.
  const [order] = useState(() => argument as OrderList);
  // A fresher record of this order, when a reload after a return to the app found one outside the list.
  const [refreshed, setRefreshed] = useState<OrderList | null>(null);
  const mounted = useRef(false);

  // The latest listing that holds this order describes it best; otherwise the card that was tapped.
  const current = controller.orders.find((o) => o.id === order.id) ?? refreshed ?? order;
  // The effect below subscribes once and would otherwise keep seeing the order of its first
  // render. Writing the ref on each render lets its listeners read the newest state.
  const currentRef = useRef(current);
  currentRef.current = current;
  // Set by "پرداخت": the next return to the app reports how the payment went.
  const paying = useRef(false);

  useEffect(() => {
    // Set here and not only as an initial value: strict mode runs the cleanup and then the effect
    // again, and the ref has to return to true.
    mounted.current = true;
    const closeInvoice = () => {
      // A dialog left open above the invoice closes with it.
      while (navigation.stack.length > 0 && navigation.stack[navigation.stack.length - 1].kind === "dialog") navigation.back();
      // Leaves only when the invoice is the current route, so a screen opened above it is not
      // popped by mistake.
      if (navigation.currentRoute === "/order_factor") navigation.back();
    };
    const stopLinks = listenDeepLinks(
      (link) => {
        if (!mounted.current) return;
        console.log("initDeepLink " + link);
        if (link !== RETURN_LINK) return;
        // Read before the reload starts, because the reloaded list can already show the order as
        // paid, and then there would be no change to announce.
        const wasUnpaid = currentRef.current.state === STATE_AWAITING_PAYMENT;
        // Cleared so that a foreground event arriving after the link does not report the same
        // payment again.
        paying.current = false;
        // 0 is the unfiltered list. Under a filter, an order that has just changed state could be
        // absent from the answer and its payment would go unannounced.
        controller.changeState(0);
        // Not awaited: the invoice closes at once and the notice follows when the list arrives.
        // The callback uses only the controller and the order's id, so it still works after the
        // page is gone.
        void controller.indexOrder().then((listed) => {
          if (listed && wasUnpaid) announcePayment(order.id, controller.orders.find((o) => o.id === order.id));
        });
        closeInvoice();
      },
      (e) => console.log("error " + String(e)),
    );
    // The bank page may never send the customer back: coming back to the app reloads the orders.
    const stopForeground = listenForeground(() => {
      if (!mounted.current) return;
      // Taken before the flag is cleared. A return without a press on the pay button, or with an
      // order that is no longer unpaid, reloads silently.
      const report = paying.current && currentRef.current.state === STATE_AWAITING_PAYMENT;
      paying.current = false;
      void (async () => {
        controller.changeState(controller.appliedState);
        const listed = await controller.indexOrder();
        // The applied filter can exclude the order. Example: the list shows unpaid orders, this
        // one was paid and is now printing, so it is missing here and is looked up by its id.
        let after = controller.orders.find((o) => o.id === order.id) ?? null;
        if (mounted.current && !after) {
          after = await controller.findOrder(order.id);
          // The lookup takes time, so the page may have closed meanwhile; the state is set only
          // while it is still mounted.
          if (mounted.current && after) setRefreshed(after);
        }
        if (report && (listed || after)) announcePayment(order.id, after);
      })();
    });
    // Clearing the flag also stops a foreground reload still in progress from starting the lookup
    // or setting state on a closed page.
    return () => {
      mounted.current = false;
      stopLinks();
      stopForeground();
    };
  }, [controller, order]);

  const cancel = async (target: OrderList) => {
    // Closes the question dialog first, so that the invoice is on top again when the result
    // arrives.
    navigation.back();
    const result = await controller.cancelOrder(target);
    console.log("result " + result);
    // The customer may have left during the request; without the route check, this step back would
    // close some other screen. A falsy result keeps the invoice open.
    if (result && mounted.current && navigation.currentRoute === "/order_factor") navigation.back();
  };

  const askCancel = () =>
    showDialogAsk({
      message: "از لغو سفارش اطمینان دارید؟",
      positiveText: "لغو سفارش",
      negativeText: "برگشت",
      dismissible: true,
      destructive: true,
      onPositive: () => void cancel(current),
      onNegative: () => navigation.back(),
    });

  const items = current.itemOrders ?? [];
  const sumPrice = current.sumPrice ?? 0;
  // The total includes shipping, so the print cost shown below is the difference: a total of 45000
  // with shipping of 30000 gives 15000 for the prints.
  const shipping = current.shippingCost ?? 0;

  let actions;
  // Cancelling is offered only while the order awaits approval or payment, and paying only in the
  // latter; any other state gets just the way back.
  if (current.state === STATE_AWAITING_PAYMENT) {
    actions = (
      <div className="factor-actions">
        <div className="factor-action-pay">
          <ButtonNormal
            width={Infinity}
            text="پرداخت"
            onPressed={() => {
              // Set before the link is launched, so the flag is already there when the customer
              // comes back.
              paying.current = true;
              void launchPayLink(current.payLink);
            }}
          />
        </div>
        <div className="factor-action-cancel">
          <ButtonStroke width={Infinity} color={AppColor.red} text="لغو سفارش" onPressed={askCancel} />
        </div>
      </div>
    );
  } else if (current.state === STATE_AWAITING_APPROVAL) {
    actions = <ButtonStroke width={Infinity} color={AppColor.red} text="لغو سفارش" onPressed={askCancel} />;
  } else {
    actions = <ButtonNormal width={Infinity} text="برگشت" onPressed={() => navigation.back()} />;
  }

  // An order without items shows the empty text in place of both progress and item rows; the panel
  // with costs and actions remains.
  return (
    <div className="page" dir="rtl">
      <AppBar title={"فاکتور سفارش (" + order.id + ")"} bold />
      <div className="page-body factor-body">
        {items.length === 0 ? (
          <div className="empty-text">آیتمی وجود ندارد</div>
        ) : (
          <>
            <ProgressBar state={current.state} />
            {items.map((item, i) => (
              <ItemFactor key={String(item.id) + ":" + i} item={item} />
            ))}
          </>
        )}
      </div>
      <section className="bottom-panel factor-panel" aria-label="جزئیات فاکتور">
        <div className="row-between">
          <strong>مجموع</strong>
          <span>{items.length + " عکس"}</span>
        </div>
        {hasText(current.trackingCode) && (
          <div className="row-between">
            <span className="gray">کد رهگیری پستی</span>
            <span className="factor-value" dir="ltr">
              {String(current.trackingCode)}
            </span>
          </div>
        )}
        <div className="row-between factor-address">
          <span className="gray">آدرس انتخابی</span>
          <span className="factor-value">{current.addressStr ?? ""}</span>
        </div>
        <CostRows print={sumPrice - shipping} shipping={shipping} total={sumPrice} />
        {actions}
      </section>
      {controller.canceling && <DialogProgress />}
    </div>
  );
});
