/*
 * Formats three amounts with Constant.commaPrice, adds the currency word and lays them out as
 * labelled rows. The shipping row's icon opens a help dialog, whose HTML is read from
 * runTimeSettings at the tap and sanitised by DialogFull.
 */
import circleInfo from "../assets/svg/circle_info.svg";
import { Constant } from "../utils/constant";
import { runTimeSettings } from "../utils/run_time_settings";
import { showDialogFull } from "./dialog_full";
import "./cost_rows.css";

/** The money rows of an order's panel: print cost, shipping (with its help), a divider and the total. */
export function CostRows({ print, shipping, total }: { print: number; shipping: number; total: number }) {
  // The total is shown as passed, never summed here, so the caller must keep it in step with the
  // other two. The fragment adds no wrapper, leaving spacing to the parent.
  return (
    <>
      <div className="row-between">
        <span className="gray">هزینه چاپ</span>
        <span>{Constant.commaPrice(print) + " تومان"}</span>
      </div>
      <div className="row-between">
        <span className="cost-shipping-label">
          <button type="button" className="icon-button cost-info" aria-label="راهنمای هزینه ارسال" onClick={() => showDialogFull(runTimeSettings.dialog_send)}>
            <img src={circleInfo} alt="" />
          </button>
          <span className="gray">هزینه ارسال</span>
        </span>
        <span>{Constant.commaPrice(shipping) + " تومان"}</span>
      </div>
      <hr className="cost-divider" />
      <div className="row-between">
        <span className="gray">هزینه کل</span>
        <span className="cost-total">{Constant.commaPrice(total) + " تومان"}</span>
      </div>
    </>
  );
}
