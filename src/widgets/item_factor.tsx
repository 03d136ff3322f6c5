/*
 * Builds the card of one invoice item from plain order data: the title and the details are put
 * together as strings first, then set beside the thumbnail.
 */
import type { ItemOrderOrder } from "../models/order_list";
import { Constant } from "../utils/constant";
import { NetImage } from "./net_image";
import "./item_factor.css";

function gradeLabel(quality: number | null): string {
  if (quality === 1) return "کیفیت پایین ";
  if (quality === 2) return "کیفیت متوسط ";
  return "کیفیت بالا ";
}

/** One printed item of an invoice; an item that cannot be printed is drawn faded on light red with the reason. */
export function ItemFactor({ item }: { item: ItemOrderOrder }) {
  // Only the number 1 counts as printable; 0 or a missing value gives the faded card and adds the
  // reason.
  const printable = item.printable === 1;
  const title = gradeLabel(item.quality) + String(item.qualityX) + " در  " + String(item.qualityY);
  // One string with line breaks inside, so showing it as separate rows depends on the stylesheet
  // preserving them. A missing cost is priced as 0.
  const details =
    "سایز: " +
    String(item.sizeStr) +
    "\nنوع: " +
    String(item.typeStr) +
    "\nتعداد: " +
    String(item.count) +
    "\nهزینه کل: " +
    Constant.commaPrice(item.totalCost ?? 0) +
    " تومان" +
    (printable ? "" : "\n غیر قابل چاپ " + (item.reason ?? ""));
  return (
    <article className={"item-factor" + (printable ? "" : " not-printable")}>
      <NetImage className="item-factor-picture" src={Constant.getImg(item.thumbnail)} alt="پیش‌نمایش عکس" loading="lazy" />
      <div className="item-factor-text">
        <h3 className="item-factor-title">{title}</h3>
        <p className="item-factor-details">{details}</p>
      </div>
    </article>
  );
}
