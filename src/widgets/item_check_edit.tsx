/*
 * Draws the card of one cart line, with `line.quality` deciding its wording, colour and controls.
 * Grade 0 offers removal in place of the type menu, copy counter and price, which every other
 * grade gets. The card holds no state: each control calls the controller, opens a page or dialog,
 * or asks a bulk question, and the MobX observer draws the card again when observable data it read
 * has changed.
 */
import { observer } from "mobx-react-lite";
import cuted from "../assets/svg/cuted.svg";
import lowQuality from "../assets/svg/low_quality.svg";
import { applyAllLabel, askSizeForAll, askTypeForAll, sizeForAllHeading, typeForAllHeading } from "../cart/cart_bulk";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { MAX_COPIES } from "../cart/copies";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { navigation } from "../ui/navigation";
import { AppColor } from "../utils/app_color";
import { Constant } from "../utils/constant";
import { runTimeSettings } from "../utils/run_time_settings";
import { ButtonNormal } from "./button_normal";
import { ButtonStroke } from "./button_stroke";
import { PlusIcon, RedDotIcon, TrashIcon } from "./card_icons";
import { showDialogFull } from "./dialog_full";
import { MyDropDown } from "./drop_down";
import { BorderMark, ItemCheckFit } from "./item_check_fit";
import { CheckQuestions, CheckWarnings } from "./item_check_marks";
import { gradeExplanation, gradeHeading } from "./item_check_texts";
import { PrintPreview } from "./print_preview";
import "./item_check.css";

/**
 * The card reads `line` but assigns nothing to it; changes are handed to `controller`. The
 * controller also supplies the `sizes` and `types` lists, and while one of them is absent its menu
 * gets an empty list, which shows the hint and does not open.
 */
export interface ItemCheckProps {
  line: Cart;
  controller: FileHelperController;
}

/**
 * Grade 0 gives red and 1 gives orange; any other value, 2 for example, falls through to the
 * normal text colour. The card passes the result through `AppColor.readable` before colouring text
 * with it.
 */
export function gradeColor(grade: number): string {
  return grade === 0 ? AppColor.red : grade === 1 ? AppColor.orange : AppColor.textNormalColor;
}

/** Text form of a threshold as the service sent it. */
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** The card of a line graded against a real size: photo, grade in words and every control of the line. */
export const ItemCheckEdit = observer(function ItemCheckEdit({ line, controller }: ItemCheckProps) {
  // Read once per render, so the colour, heading, explanation and choice of controls below all
  // agree on the same grade.
  const grade = line.quality;
  const color = AppColor.readable(gradeColor(grade));
  // Used twice, as the card's visible title and as the `heading` of the preview, so both carry the
  // same words.
  const heading = gradeHeading(grade, line.width, line.height);
  // Hands over the line itself, not a copy as the address card does for its edit page, so the crop
  // page receives the very object this card shows. Three buttons share this function, but their
  // conditions exclude one another: forced or plain crop for a grade other than 0, and a plain
  // crop for grade 0 once the line has been cropped.
  const openCrop = () => navigation.toNamed("/crop", line);
  // A grade 0 line that was never cropped gets no crop button, just the size menu and removal; if
  // it was cropped, the crop button returns so the cut can be changed. A new control must pick its
  // side of the `grade !== 0` tests.
  return (
    <article className="card item-check" data-line={line.id} data-grade={grade}>
      <div className="item-check-top">
        <PrintPreview line={line} heading={heading}>
          {(grade === 0 || grade === 1) && <img src={lowQuality} alt="کیفیت پایین" />}
          {line.cropped && (line.border ? <BorderMark /> : <img src={cuted} alt="برش خورده" />)}
        </PrintPreview>
        <div className="item-check-info">
          <div className="item-check-heading">
            <h3 style={{ color }}>{heading}</h3>
            <button type="button" className="icon-button" aria-label="حذف عکس" onClick={() => controller.removeItem(line)}>
              <TrashIcon />
            </button>
          </div>
          <CheckWarnings line={line} controller={controller} />
          <p className="item-check-explanation" style={{ color }}>
            {gradeExplanation(grade, text(line.size?.highX), text(line.size?.highY))}
          </p>
        </div>
      </div>
      <CheckQuestions line={line} controller={controller} />

      <MyDropDown<Size>
        items={controller.sizes ?? []}
        value={line.size}
        label="سایز چاپ"
        infoLabel="راهنمای سایز"
        onInfo={() => showDialogFull(runTimeSettings.dialogSize)}
        onChanged={(size) => {
          // Runs for picks from the first menu; a pick from the second one goes to
          // `askSizeForAll`. The drop-down also reports a pick of the size already shown, so
          // `changeSizeOfFile` can be called with the line's current size. The call is not awaited
          // here.
          if (size) void controller.changeSizeOfFile(line, size);
        }}
        menuAction={{ label: applyAllLabel, heading: sizeForAllHeading, onPick: (size) => askSizeForAll(controller, size) }}
      />

      {grade !== 0 &&
        (line.cutRequired ? (
          <div className="item-check-marked">
            <ButtonNormal width={Infinity} text="برش اجباری" onPressed={openCrop} />
            <RedDotIcon className="red-dot" />
          </div>
        ) : (
          <ButtonStroke width={Infinity} text="برش" onPressed={openCrop} />
        ))}
      <ItemCheckFit line={line} controller={controller} />
      {line.cropped && grade === 0 && <ButtonStroke width={Infinity} text="برش" onPressed={openCrop} />}
      {grade === 0 && <ButtonNormal width={Infinity} text="حذف آیتم" color={AppColor.red} onPressed={() => controller.removeItem(line)} />}

      {grade !== 0 && (
        <>
          <MyDropDown<Type>
            items={controller.types ?? []}
            value={line.type}
            label="نوع چاپ"
            infoLabel="راهنمای نوع"
            onInfo={() => showDialogFull(runTimeSettings.dialogType)}
            onChanged={(type) => {
              // Reached only while the grade is not 0, since the type menu is not drawn otherwise.
              // As with sizes, picking the type already shown still calls the controller.
              if (type) controller.changeTypeOfFile(line, type);
            }}
            menuAction={{ label: applyAllLabel, heading: typeForAllHeading, onPick: (type) => askTypeForAll(controller, type) }}
          />
          <div className="item-check-boxes">
            <div className="item-check-box item-check-counter">
              <button
                type="button"
                className="icon-button"
                aria-label="افزایش تعداد"
                aria-disabled={line.count >= MAX_COPIES}
                onClick={() => controller.plusCartItem(line)}
              >
                <PlusIcon gray={line.count >= MAX_COPIES} />
              </button>
              <strong aria-label="تعداد">{line.count}</strong>
              <button
                type="button"
                className="icon-button"
                aria-label="کاهش تعداد"
                aria-disabled={line.count < 2}
                onClick={() => {
                  // `aria-disabled` only announces the state and does not stop clicks as
                  // `disabled` would, so this test is what holds the lower limit here. With a
                  // count of 2 the tap reaches the controller; with 1 it does nothing, and
                  // removing the photo is left to the trash button.
                  if (line.count > 1) controller.minusCartItem(line);
                }}
              >
                <span className="tinted-icon" data-tint={line.count < 2 ? "gray" : "normal"} style={{ background: line.count < 2 ? AppColor.gray : AppColor.textNormalColor }} />
              </button>
            </div>
            <div className="item-check-box item-check-price">
              {line.priceMissing ? (
                <strong className="item-check-no-price" title="برای این سایز و نوع قیمتی ثبت نشده است">
                  قیمت نامشخص
                </strong>
              ) : (
                <strong>{Constant.commaPrice(Math.trunc(line.totalCost)) + " تومان"}</strong>
              )}
            </div>
          </div>
        </>
      )}
    </article>
  );
});
