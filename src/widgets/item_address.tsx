/*
 * Draws one address as a card and carries out its actions, keeping no state of its own. Removal
 * goes through a question before the controller is called, while editing and choosing both work on
 * copies of the address. Choosing stores its copy in the shared `fileHelperController` first and
 * then moves on to the final check page.
 */
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import trash from "../assets/svg/trash.svg";
import type { AddressController } from "../controllers/address_controller";
import type { FileHelperController } from "../cart/file_helper_controller";
import type { Address } from "../models/address";
import { navigation } from "../ui/navigation";
import { ButtonNormal } from "./button_normal";
import { ButtonStroke } from "./button_stroke";
import { showDialogAsk } from "./dialog_ask";
import "./item_address.css";

export interface ItemAddressProps {
  /**
   * True adds the choose button; otherwise the card offers just remove and edit.
   */
  selectMode: boolean;
  address: Address;
  addressController: AddressController;
  fileHelperController: FileHelperController;
}

/** Asks first; "حذف" closes the question and hands the address to the controller. */
export function askToRemoveAddress(address: Address, addressController: AddressController): void {
  showDialogAsk({
    message: "از حذف آدرس انتخاب شده اطمینان دارید؟",
    positiveText: "حذف",
    negativeText: "برگشت",
    dismissible: true,
    destructive: true,
    // The question is closed before the removal starts, and the removal is not awaited, so the
    // dialog never stays up while it runs.
    onPositive: () => {
      navigation.back();
      void addressController.removeConfirmed(address);
    },
    onNegative: () => navigation.back(),
  });
}

/** One delivery address of the list: remove, edit and, while ordering, choose it. */
export const ItemAddress = observer(function ItemAddress({ selectMode, address, addressController, fileHelperController }: ItemAddressProps) {
  const choose = () => {
    // A copy: later edits of the address book must not change the order being prepared.
    const chosen = address.copy();
    // Written in a MobX action and ahead of the navigation, so the next page finds the address
    // already set.
    runInAction(() => (fileHelperController.selectedAddress = chosen));
    navigation.toNamed("/final_check");
  };

  // A missing `postalCode` leaves its label with nothing after it, instead of the word "null".
  return (
    <article className="card item-address">
      <div className="item-address-head">
        <h2 className="item-address-name">{address.name}</h2>
        <button type="button" className="icon-button" aria-label="حذف آدرس" onClick={() => askToRemoveAddress(address, addressController)}>
          <img src={trash} alt="" />
        </button>
      </div>
      <p className="item-address-line">{(address.ostan ?? "") + "، " + (address.city ?? "")}</p>
      <p className="item-address-line">{address.address}</p>
      <p className="item-address-line">{"کدپستی: " + (address.postalCode ?? "")}</p>
      <div className="item-address-buttons">
        <ButtonStroke width={Infinity} text="ویرایش" onPressed={() => navigation.toNamed("/address_add_edit", address.copy())} />
        {selectMode && <ButtonNormal width={Infinity} text="انتخاب" onPressed={choose} />}
      </div>
    </article>
  );
});
