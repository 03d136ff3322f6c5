// "ادامه ارسال" on the order list: back to the final check of the kept cart, with the address the
// order was made for, so the press there resumes that same order.
import { addressFromJson, type Address } from "../models/address";
import type { OrderList } from "../models/order_list";
import { navigation } from "../ui/navigation";
import { requests } from "../requests/requests";
import { unreadableAddressesMessage } from "../controllers/address_controller";
import type { FileHelperController } from "../cart/file_helper_controller";
import { tell, tellProblem } from "../ui/dialogs";

/** Opens the final check for the unfinished send of `order`; false when it could not be opened. */
export async function resumeSend(controller: FileHelperController, order: OrderList): Promise<boolean> {
  const wanted = order.tblAddressId;
  if (!controller.uploading && controller.selectedAddress?.id !== wanted) {
    const found = await fetchAddress(wanted);
    if (found === null) return false;
    if (found === "missing") {
      // The address is gone: the customer picks one, and the cart goes as an order of that address.
      navigation.toNamed("/address_list", true);
      return true;
    }
    controller.setSelectedAddress(found);
  }
  navigation.toNamed("/final_check");
  return true;
}

/** The customer's address `id` from the service; "missing" when the list lacks it, null when no list came. */
export async function fetchAddress(id: number | null): Promise<Address | "missing" | null> {
  const answer = await requests().getAddress({ toldByCaller: true });
  if (!answer.ok) {
    tellProblem(answer.problem);
    return null;
  }
  try {
    return addressFromJson(answer.data).find((a) => a.id === id) ?? "missing";
  } catch (e) {
    console.log("error " + String(e));
    tell(unreadableAddressesMessage);
    return null;
  }
}

/** The order of the send kept with the cart, once the service gave it an id; 0 otherwise. */
export function keptSendOrderId(kept: unknown): number {
  if (kept === null || typeof kept !== "object" || Array.isArray(kept)) return 0;
  const id = (kept as { orderId?: unknown }).orderId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : 0;
}
