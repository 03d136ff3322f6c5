import { observer } from "mobx-react-lite";
import { QualityGrade, type Cart } from "../cart/cart";
import { Constant } from "../utils/constant";
import { PrintPreview } from "./print_preview";
import "./item_final_check_edit.css";

/** The words that open a line's title; each ends with one blank. */
export function finalGradeLabel(grade: number): string {
  if (grade === QualityGrade.low) return "کیفیت پایین ";
  if (grade === QualityGrade.medium) return "کیفیت متوسط ";
  return "کیفیت بالا ";
}

export function finalTitle(line: Pick<Cart, "quality" | "width" | "height">): string {
  return finalGradeLabel(line.quality) + line.width + " در  " + line.height;
}

export function finalDetails(line: Pick<Cart, "size" | "type" | "count" | "totalCost">): string {
  return (
    "سایز: " +
    (line.size?.name ?? "") +
    "\nنوع: " +
    (line.type?.name ?? "") +
    "\nتعداد: " +
    line.count +
    "\nهزینه کل: " +
    Constant.commaPrice(line.totalCost) +
    " تومان"
  );
}

/** One cart line as it will be printed: picture, grade and pixel size, size, type, copies and cost. */
export const ItemFinalCheckEdit = observer(function ItemFinalCheckEdit({ line }: { line: Cart }) {
  const title = finalTitle(line);
  return (
    <article className="card item-final-check" data-line={line.id}>
      <PrintPreview line={line} heading={title} />
      <div className="item-final-check-info">
        <h3 className="item-final-check-title">{title}</h3>
        <p className="item-final-check-details">{finalDetails(line)}</p>
      </div>
    </article>
  );
});
