/*
 * Shows the order states as radio rows in a bottom panel. The selection lives in the controller,
 * not in the panel: picking a row calls `changeState` at once, and the button then starts the
 * listing and closes the panel. Closing it any other way therefore leaves the picked state
 * selected in the controller. A row's code is its index in `stateList`, so the third label has
 * code 2 and the order of that list matters.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useId, useRef } from "react";
import type { OrderController } from "../controllers/order_controller";
import { navigation } from "../ui/navigation";
import { ButtonNormal } from "./button_normal";
import "./dialog_filter_order.css";

/** The state filter: a bottom panel over a dimmed page; a tap outside the panel closes it without listing. */
export const DialogFilterOrder = observer(function DialogFilterOrder({ controller }: { controller: OrderController }) {
  const titleId = useId();
  // One name shared by the rows makes them a single radio group; a generated one keeps them apart
  // from other radios on the page.
  const name = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Keyboard and screen-reader users land inside the panel when it opens.
  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="dialog-page filter-order-page" dir="rtl" onClick={() => navigation.back()}>
      <div
        ref={panel}
        className="bottom-panel filter-order-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="filter-order-handle" />
        <h2 id={titleId} className="filter-order-title">
          فیلتر
        </h2>
        <div role="radiogroup" aria-labelledby={titleId} className="filter-order-rows">
          {controller.stateList.map((label, code) => (
            <label key={code} className="filter-order-row">
              <span>{label}</span>
              <input
                type="radio"
                name={name}
                value={code}
                checked={controller.selectedState === code}
                onChange={() => controller.changeState(code)}
              />
            </label>
          ))}
        </div>
        <ButtonNormal
          width={Infinity}
          text="اعمال فیلتر"
          onPressed={() => {
            // Not awaited, so the panel closes without waiting for the list. The click stops at
            // the panel and never reaches the page's handler, so `back` runs once, not twice.
            void controller.indexOrder();
            navigation.back();
          }}
        />
      </div>
    </div>
  );
});

export function showDialogFilterOrder(controller: OrderController): void {
  navigation.dialog(<DialogFilterOrder controller={controller} />, { dismissible: true });
}
