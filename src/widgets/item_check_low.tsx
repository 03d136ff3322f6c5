/*
 * Draws the card of a photo whose only way forward is removal, so it has no size, type, count or
 * crop controls and does not read the grade. The heading states the photo's own dimensions and the
 * explanation the smallest accepted ones, which come from the controller and not from the line.
 * The trash button and the red button both remove this same line.
 */
import { observer } from "mobx-react-lite";
import { AppColor } from "../utils/app_color";
import { ButtonNormal } from "./button_normal";
import { RedDotIcon, TrashIcon } from "./card_icons";
import type { ItemCheckProps } from "./item_check_edit";
import { lowExplanation, lowHeading } from "./item_check_texts";
import { PrintPreview } from "./print_preview";
import "./item_check.css";

/**
 * A missing threshold becomes an empty string, so the sentence never shows "null" or "undefined";
 * a threshold of 0 still prints as "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The card of a photo below the smallest size of the catalogue: why, and the way to remove it. */
export const ItemCheckLow = observer(function ItemCheckLow({ line, controller }: ItemCheckProps) {
  const heading = lowHeading(line.width, line.height);
  return (
    <article className="card item-check" data-line={line.id} data-low="">
      <div className="item-check-top">
        <PrintPreview line={line} heading={heading} />
        <div className="item-check-info">
          <div className="item-check-heading">
            <h3 style={{ color: AppColor.textNormalColor }}>{heading}</h3>
            <button type="button" className="icon-button" aria-label="حذف عکس" onClick={() => controller.removeItem(line)}>
              <TrashIcon />
            </button>
          </div>
          <p className="item-check-explanation" style={{ color: AppColor.textNormalColor }}>
            {lowExplanation(text(controller.minLowX), text(controller.minLowY))}
          </p>
        </div>
      </div>
      <div className="item-check-marked">
        <ButtonNormal width={Infinity} text="حذف آیتم" color={AppColor.red} onPressed={() => controller.removeItem(line)} />
        <RedDotIcon className="red-dot" />
      </div>
    </article>
  );
});
