import { makeObservable, observableRef, observableShallow, action, runInAction } from "mobx";
import { Address, addressFromJson } from "../models/address";
import { asObject } from "../models/json";
import { requests } from "../requests/requests";
import { AppString } from "../utils/app_string";
import { tell, tellProblem } from "../ui/dialogs";

export const unreadableAddressesMessage = "آدرس ها دریافت شد اما قابل خواندن نیست؛ لطفا دوباره تلاش کنید.";

/** The customer's delivery addresses and the one being added or edited. A new one per opening of the list. */
export class AddressController {
  addresses: Address[] = [];
  loading = false;
  /** The last load of the list failed: what `addresses` holds is not the customer's list. */
  loadFailed = false;
  currentAddress: Address | null = null;
  cities: readonly string[] = AppString.array_ostan_tehran;

  constructor() {
    makeObservable<AddressController, "setCurrent">(this, {
      addresses: observableShallow,
      loading: observableRef,
      loadFailed: observableRef,
      currentAddress: observableRef,
      cities: observableRef,
      changeOstan: action,
      changeCity: action,
      setCurrent: action,
      clearCurrent: action,
    });
  }

  async getAddress(): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      const response = await requests().getAddress({ toldByCaller: true });
      if (!response.ok) tellProblem(response.problem);
      const list = response.ok ? decodeOrLog(() => addressFromJson(response.data)) : null;
      runInAction(() => (this.loadFailed = list === null));
      if (!response.ok) return;
      // Without a word the customer would take the empty list for having no addresses.
      if (!list) tell(unreadableAddressesMessage);
      else runInAction(() => this.addresses.splice(0, this.addresses.length, ...list));
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  /** Saves `currentAddress` (id 0 adds it); true once the service has stored it. */
  async editAddress(): Promise<boolean> {
    const current = this.currentAddress;
    if (!current) return false;
    runInAction(() => (this.loading = true));
    let saved: Address | null;
    try {
      const response = await requests().editAddress(current, { toldByCaller: true });
      if (!response.ok) {
        tellProblem(response.problem);
        return false;
      }
      saved = decodeOrLog(() => Address.fromJson(asObject(response.data, "address")));
    } finally {
      runInAction(() => (this.loading = false));
    }
    // An answer without the saved address's id is no address either.
    if (!saved || typeof saved.id !== "number") {
      // Stored, but the answer is unreadable: show what the service now holds instead.
      await this.getAddress();
      return true;
    }
    const answer = saved;
    runInAction(() => {
      const at = current.id === 0 ? -1 : this.addresses.findIndex((a) => a.equals(current));
      // An edited address that vanished from the list meanwhile still exists on the service: keep it visible.
      if (at < 0) this.addresses.push(answer);
      else this.addresses[at] = answer;
    });
    return true;
  }

  /** Removes the address once the customer has confirmed; it goes from the list only when the service confirms. */
  async removeConfirmed(address: Address): Promise<void> {
    runInAction(() => (this.loading = true));
    try {
      const response = await requests().removeAddress(address.id ?? 0, { toldByCaller: true });
      if (!response.ok) {
        tellProblem(response.problem);
        return;
      }
      runInAction(() => {
        const at = this.addresses.findIndex((a) => a.equals(address));
        if (at >= 0) this.addresses.splice(at, 1);
      });
    } finally {
      runInAction(() => (this.loading = false));
    }
  }

  changeOstan(ostan: string, changeCity = true): void {
    const position = AppString.array_ostanha.indexOf(ostan);
    if (position >= 0) this.cities = AppString.cityListAt(position);
    this.setCurrent((a) => {
      a.ostan = ostan;
      if (changeCity) a.city = this.cities[0] ?? null;
    });
  }

  changeCity(city: string): void {
    this.setCurrent((a) => (a.city = city));
  }

  clearCurrent(): void {
    this.currentAddress = null;
  }

  /** Starts the editor on `address` (kept as given; the list holds its own record). */
  startEditing(address: Address): void {
    runInAction(() => (this.currentAddress = address));
  }

  /** Starts the editor on a new, unsaved address in the default province and city. */
  startAdding(): void {
    runInAction(() => {
      this.cities = AppString.array_ostan_tehran;
      this.currentAddress = new Address(0, null, null, AppString.array_ostanha[0], this.cities[0]);
    });
  }

  // Address records are plain objects; a changed copy lets observers see the change.
  private setCurrent(change: (address: Address) => void): void {
    if (!this.currentAddress) return;
    const next = this.currentAddress.copy();
    change(next);
    this.currentAddress = next;
  }
}

function decodeOrLog<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch (e) {
    console.log("error " + String(e));
    return null;
  }
}
