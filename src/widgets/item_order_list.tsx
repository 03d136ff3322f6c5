import locationAddress from "../assets/svg/location_address.svg";
import type { OrderList } from "../models/order_list";
import { STATE_AWAITING_PAYMENT, STATE_CANCELLED, STATE_DELIVERED } from "../models/order_state";
import { navigation } from "../ui/navigation";
import { AppColor } from "../utils/app_color";
import { Constant } from "../utils/constant";
import { ButtonNormal } from "./button_normal";
import "./item_order_list.css";

/** The colour that marks an order's state text; texts the app does not know get gray. */
export function stateMarkColor(state: string | null): string {
  if (state === STATE_CANCELLED) return AppColor.red;
  if (state === STATE_AWAITING_PAYMENT || state === STATE_DELIVERED) return AppColor.colorPrimary;
  return AppColor.gray;
}

/** A "#RRGGBB" colour at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  // Drops the "#" and reads the rest as one number, from which the shifts below take a byte per
  // channel: "#1FA9DC" at 0.1 gives rgba(31, 169, 220, 0.1). It needs all six digits; a short form
  // such as "#fff" would come out as 0, 15, 255.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export const unfinishedSendText = "ارسال عکس‌ها کامل نشده است";

/**
 * One order of the list; a tap opens its invoice. The order whose send this device has not finished
 * carries a note and "ادامه ارسال" under it (a button of its own, not inside the card's button).
 */
export function ItemOrderList({ order, onResume }: { order: OrderList; onResume?: () => void }) {
  const card = <OrderCard order={order} />;
  if (!onResume) return card;
  return (
    <div className="item-order-unfinished">
      {card}
      <div className="item-order-resume">
        <span className="item-order-resume-text">{unfinishedSendText}</span>
        <ButtonNormal text="ادامه ارسال" onPressed={onResume} />
      </div>
    </div>
  );
}

function OrderCard({ order }: { order: OrderList }) {
  const open = () => navigation.toNamed("/order_factor", order);
  const mark = stateMarkColor(order.state);
  return (
    <div
      className="card item-order-list"
      role="button"
      tabIndex={0}
      aria-label={"سفارش: " + order.id}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          open();
        }
      }}
    >
      <div className="row-between">
        <strong>{"سفارش: " + order.id}</strong>
        <span className="gray item-order-date" dir="ltr">
          {order.createdAt ?? ""}
        </span>
      </div>
      <div className="item-order-address">
        <img src={locationAddress} alt="" />
        <span className="gray">{order.addressStr ?? ""}</span>
      </div>
      <div className="row-between item-order-state" style={{ background: withOpacity(mark, 0.1) }}>
        <span className="gray">وضعیت</span>
        <span className="item-order-state-text" style={{ color: mark === AppColor.gray ? AppColor.textNormalColor : AppColor.readable(mark) }}>
          {order.state ?? ""}
        </span>
      </div>
      <div className="row-between">
        <span className="gray">تعداد:</span>
        <span>{order.itemOrders.length + " عدد"}</span>
      </div>
      <div className="row-between">
        <span className="gray">هزینه کل:</span>
        <span>{Constant.commaPrice(order.sumPrice ?? 0) + " تومان"}</span>
      </div>
    </div>
  );
}
