/*
 * Shows the address form and saves it through the shared AddressController, which holds the
 * address being edited. Mounting prepares that address, and a timer then brings the province and
 * city in line with what the drop-downs show. The drop-downs change the controller straight away,
 * whereas the text fields write to it only on submit, after validation. The page goes back only
 * when the save succeeded and this route is still the current one.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AddressController } from "../controllers/address_controller";
import { Address } from "../models/address";
import { navigation } from "../ui/navigation";
import { find } from "../platform/registry";
import { AppColor } from "../utils/app_color";
import { AppString } from "../utils/app_string";
import { normalizePostalCode, postalCodeError } from "../utils/digits";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { MyDropDown } from "../widgets/drop_down";
import { Form, FormKey } from "../widgets/form";
import { TextInput } from "../widgets/text_input";
import { DialogProgress } from "../widgets/progress";
import "./address_add_edit_page.css";

export interface AddressAddEditPageProps {
  /** The route's argument: the copy to edit; anything else (or nothing): a new address. */
  argument?: unknown;
}

/**
 * Builds a validator that returns the message for null or blank text and null for anything else; a
 * title of three spaces is refused, because the check trims first.
 */
const required = (message: string) => (value: string | null) => (value === null || value.trim() === "" ? message : null);

/**
 * Takes the controller already in the registry, so the address list and this form work on the same
 * instance. The old current address is cleared before a new one is started, so nothing carries
 * over from an earlier visit.
 */
function open(address: Address | undefined): AddressController {
  const controller = find(AddressController);
  controller.clearCurrent();
  if (address) controller.startEditing(address);
  else controller.startAdding();
  // The city list follows the stored province; the stored city stays. An address without a province
  // or city takes the ones the drop-downs show, so what is saved is what the customer saw.
  setTimeout(() => {
    // Read again when the timer fires, because the address may have been cleared by then.
    const current = controller.currentAddress;
    if (!current) return;
    // The second argument is true only for a null or undefined city; an empty string counts as a
    // stored city and gives false.
    controller.changeOstan(current.ostan ?? AppString.array_ostanha[0], current.city === null || current.city === undefined);
  }, 0);
  return controller;
}

/** "/address_add_edit": adds an address, or edits the copy it was opened with. */
export const AddressAddEditPage = observer(function AddressAddEditPage({ argument }: AddressAddEditPageProps) {
  // Only a real Address instance means editing; a plain object with the same fields opens the form
  // for a new address.
  const address = argument instanceof Address ? argument : undefined;
  const [formKey] = useState(() => new FormKey());
  // The initialiser keeps open from running on each re-render, which would discard what was typed
  // into the controller; it also means a later change of the argument does not restart the form.
  const [controller] = useState(() => open(address));
  // A counter rather than a flag, so that choosing a province twice gives 1 and then 2, a fresh
  // value for the city drop-down each time.
  const [cityRequest, setCityRequest] = useState(0);
  const isEdit = address !== undefined;
  const title = isEdit ? "ویرایش آدرس" : "اضافه کردن آدرس";

  const current = controller.currentAddress;
  const ostan = current?.ostan ?? AppString.array_ostanha[0];
  const city = current?.city ?? controller.cities[0];
  // When the city shown is not in the current list, the drop-down gets no items instead of a list
  // that lacks its own value.
  const cityItems = controller.cities.includes(city) ? controller.cities : [];

  // Writes to whatever address the controller holds at the time of saving and does nothing when
  // there is none.
  const set = (apply: (a: Address) => void) => {
    if (controller.currentAddress) apply(controller.currentAddress);
  };

  const submit = async () => {
    // The order matters: editAddress takes no arguments, so the texts must have passed validation
    // and been written to currentAddress by the onSaved callbacks before it is called.
    if (!formKey.validate()) return;
    formKey.save();
    const saved = await controller.editAddress();
    // The back key may have left this screen while the call ran.
    if (saved && navigation.currentRoute === "/address_add_edit") navigation.back();
  };

  return (
    <div className="page" dir="rtl">
      <AppBar title={title} />
      <div className="page-body address-edit-body">
        <Form formKey={formKey}>
          <TextInput
            label="عنوان"
            keyboardType="text"
            textAlign="right"
            initialValue={current?.name ?? ""}
            validator={required("عنوان را وارد کنید")}
            onSaved={(v) => set((a) => (a.name = v ?? ""))}
          />
          <div className="address-edit-places">
            <MyDropDown
              label="استان"
              items={AppString.array_ostanha}
              value={ostan}
              color={AppColor.gray}
              onChanged={(chosen) => {
                // The province goes to the controller first, so the city the customer is asked for
                // belongs to the new province.
                controller.changeOstan(chosen);
                // The first city is only a default: the customer is asked to choose the city at once.
                setCityRequest((n) => n + 1);
              }}
            />
            <MyDropDown
              label="شهر"
              items={cityItems}
              value={city}
              color={AppColor.gray}
              openRequest={cityRequest}
              onChanged={(chosen) => controller.changeCity(chosen)}
            />
          </div>
          <TextInput
            label="آدرس به همراه جزئیات"
            keyboardType="text"
            textAlign="right"
            initialValue={current?.address ?? ""}
            validator={required("آدرس را وارد کنید")}
            onSaved={(v) => set((a) => (a.address = v ?? ""))}
          />
          <TextInput
            label="کدپستی"
            keyboardType="number"
            textAlign="right"
            initialValue={current?.postalCode === null || current?.postalCode === undefined ? "" : String(current.postalCode)}
            validator={postalCodeError}
            onSaved={(v) => set((a) => (a.postalCode = normalizePostalCode(v ?? "")))}
          />
          <div className="address-edit-submit">
            <ButtonNormal width={Infinity} text={title} onPressed={() => void submit()} />
          </div>
        </Form>
      </div>
      {controller.loading && <DialogProgress />}
    </div>
  );
});
