/*
 * Shows one cart line's full card in a dialog and closes it when the line leaves the cart. The
 * sheet remembers the navigation entry it was first rendered under, and both ways of closing
 * compare that entry with the top of the stack before going back. Which card it holds follows
 * acceptedForPrint on each render.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useId, useState } from "react";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Cart } from "../cart/cart";
import { navigation } from "../ui/navigation";
import { DialogPage } from "./dialog_page";
import { ItemCheckEdit } from "./item_check_edit";
import { ItemCheckLow } from "./item_check_low";
import "./check_grid.css";

/** Opens a line's card, with every control of the list, in a sheet over the grid. */
export function showItemCheckSheet(line: Cart, controller: FileHelperController): void {
  navigation.dialog(<ItemCheckSheet line={line} controller={controller} />, { dismissible: true });
}

/**
 * The entry is read once, on the first render, so the sheet must be on top of the stack at that
 * moment.
 */
const ItemCheckSheet = observer(function ItemCheckSheet({ line, controller }: { line: Cart; controller: FileHelperController }) {
  // The sheet's own entry: once its line has left the cart it closes, and only itself.
  const [entry] = useState(() => navigation.stack[navigation.stack.length - 1]);
  const titleId = useId();
  const inCart = controller.selectedFileList.includes(line);
  // Going back changes the navigation stack, so it waits for an effect instead of happening during
  // render. Until then the sheet draws an empty title and no card.
  useEffect(() => {
    if (!inCart && navigation.stack[navigation.stack.length - 1] === entry) navigation.back();
  }, [inCart, entry]);
  // A second tap after the sheet has closed finds another entry on top and does nothing, where a
  // bare back would take that one away too.
  const close = () => {
    if (navigation.stack[navigation.stack.length - 1] === entry) navigation.back();
  };
  return (
    <DialogPage onOutside={close} cardClassName="check-sheet" labelledBy={titleId}>
      <div className="check-sheet-head">
        <h2 id={titleId}>{inCart ? "عکس " + (controller.selectedFileList.indexOf(line) + 1) : ""}</h2>
        <button type="button" className="check-sheet-close" onClick={close}>
          بستن
        </button>
      </div>
      {inCart && (line.acceptedForPrint === true ? <ItemCheckEdit line={line} controller={controller} /> : <ItemCheckLow line={line} controller={controller} />)}
    </DialogPage>
  );
});
