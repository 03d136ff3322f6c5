/*
 * Lists the customer's addresses from a controller created for this visit, which it also registers
 * so that the address form finds the same one. Opening the page starts the load; pulling down, the
 * retry button and the online hook share one reload function. Cards already loaded stay visible
 * when a later load fails, with the failure notice above them.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AddressController } from "../controllers/address_controller";
import { FileHelperController } from "../cart/file_helper_controller";
import { navigation } from "../ui/navigation";
import { find, put, remove } from "../platform/registry";
import { AppBar } from "../widgets/app_bar";
import { ButtonNormal } from "../widgets/button_normal";
import { ItemAddress } from "../widgets/item_address";
import { LoadFailed, useReloadWhenOnline } from "../widgets/load_failed";
import { DialogProgress } from "../widgets/progress";
import { PullToRefresh } from "../widgets/pull_to_refresh";

export interface AddressListPageProps {
  /** true while ordering: every address offers "انتخاب". */
  selectMode: boolean;
}

// Development builds run state initialisers twice; keyed by the props of one push, so a push still
// creates, loads and registers exactly one controller.
const openedFor = new WeakMap<object, AddressController>();

/**
 * Asking again with the same props object returns the controller made the first time, without a
 * second load. The WeakMap holds its keys weakly, so an entry can go once its props are no longer
 * used.
 */
function openController(props: AddressListPageProps): AddressController {
  const opened = openedFor.get(props);
  if (opened) return opened;
  const controller = new AddressController();
  // Not awaited: the page draws at once and follows the load through the controller's loading and
  // loadFailed.
  void controller.getAddress();
  // Any controller registered earlier is taken out first, so find(AddressController) now gives the
  // one this page shows.
  remove(AddressController);
  put(controller);
  openedFor.set(props, controller);
  return controller;
}

/** "/address_list": the customer's addresses, to manage them or (selectMode) to pick the order's. */
export const AddressListPage = observer(function AddressListPage(props: AddressListPageProps) {
  // Taken apart here and not in the parameter list, because the props object itself is the key
  // openController needs.
  const { selectMode } = props;
  const [controller] = useState(() => openController(props));
  const [fileHelperController] = useState(() => find(FileHelperController));
  // Also true before the first load has finished, so the empty text can stand behind the progress
  // dialog.
  const empty = controller.addresses.length === 0;
  const reload = () => void controller.getAddress();
  useReloadWhenOnline(controller.loadFailed, reload);

  return (
    <div className="page" dir="rtl">
      <AppBar title={selectMode ? "انتخاب آدرس" : "لیست آدرس"} />
      <PullToRefresh className={"page-body" + (empty ? " list-body-empty" : "")} onRefresh={reload}>
        {!empty && controller.loadFailed && <LoadFailed what="آدرس ها" onRetry={reload} overCards />}
        {!empty ? (
          controller.addresses.map((address) => (
            <ItemAddress
              key={address.id ?? 0}
              selectMode={selectMode}
              address={address}
              addressController={controller}
              fileHelperController={fileHelperController}
            />
          ))
        ) : controller.loadFailed ? (
          <LoadFailed what="آدرس ها" onRetry={reload} />
        ) : (
          <p className="empty-text">آیتمی وجود ندارد</p>
        )}
      </PullToRefresh>
      <div className="bottom-panel">
        <ButtonNormal width={Infinity} text="اضافه کردن آدرس" onPressed={() => navigation.toNamed("/address_add_edit")} />
      </div>
      {controller.loading && <DialogProgress />}
    </div>
  );
});
