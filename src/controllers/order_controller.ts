import { makeAutoObservable, observableRef, runInAction } from "mobx";
import type { OrderList } from "../models/order_list";
import { STATE_AWAITING_PAYMENT, StateCode, stateList } from "../models/order_state";
import { requests } from "../requests/requests";
import { runTimeSettings } from "../utils/run_time_settings";
import { noteOrderIds } from "../submission/known_orders";
import { tell, tellProblem } from "../ui/dialogs";

// The order decoders come with the first listing (fetched beside its call), not with the home screen.
const orderListCode = () => import("../models/order_list");

export const unreadableOrdersMessage = "اطلاعات سفارشات دریافت شد اما قابل خواندن نیست؛ لطفا دوباره تلاش کنید.";

/** The customer's orders, the state filter and the unpaid count the home screen advertises. */
export class OrderController {
  orders: OrderList[] = [];
  loading = false;
  /** The listing that answered last failed: `orders` is not what the service holds now. */
  loadFailed = false;
  selectedState = 0;
  appliedState = 0;
  canceling = false;
  unpaidCount = 0;
  readonly stateList = stateList;
  // Several listings may run at once; the overlay stays until the last of them has answered.
  private listingsRunning = 0;

  constructor() {
    makeAutoObservable<OrderController, "listingsRunning">(this, { orders: observableRef, stateList: false, listingsRunning: false }, { autoBind: true });
  }

  onInit(): void {
    this.unpaidCount = runTimeSettings.lastUnpaidCount;
  }

  changeState(state: number): void {
    this.selectedState = state;
  }

  /** Lists the orders under `selectedState`; true when the answer became the list. */
  async indexOrder(): Promise<boolean> {
    this.appliedState = this.selectedState;
    // The count is recounted by this listing's own filter, even if a newer listing has started meanwhile.
    const state = this.appliedState;
    const decoder = orderListCode();
    this.listingsRunning++;
    this.loading = true;
    let response;
    try {
      response = await requests().indexOrder(state, { toldByCaller: true });
      if (!response.ok) tellProblem(response.problem);
    } finally {
      runInAction(() => {
        this.listingsRunning--;
        this.loading = this.listingsRunning > 0;
      });
    }
    if (!response.ok) {
      runInAction(() => (this.loadFailed = true));
      return false;
    }
    let list: OrderList[];
    try {
      list = (await decoder).orderListFromJson(response.data);
    } catch (e) {
      // A body of the wrong shape keeps the cards the customer already sees.
      console.log("error " + String(e));
      tell(unreadableOrdersMessage);
      runInAction(() => (this.loadFailed = true));
      return false;
    }
    noteOrderIds(list.map((o) => o.id));
    runInAction(() => {
      this.loadFailed = false;
      if (state === StateCode.all || state === StateCode.awaitingPayment) {
        const unpaid = list.filter((o) => o.state === STATE_AWAITING_PAYMENT).length;
        this.unpaidCount = unpaid;
        runTimeSettings.setLastUnpaidCount(unpaid);
      }
      // Each listing sets the orders from its own answer: the one that answers last wins.
      this.orders = list;
    });
    return true;
  }

  /** One order as the service lists it now, under any filter; null when it is not listed or the call failed. Changes nothing here. */
  async findOrder(id: number | null): Promise<OrderList | null> {
    const decoder = orderListCode();
    const response = await requests().indexOrder(0, { toldByCaller: true });
    if (!response.ok) {
      tellProblem(response.problem);
      return null;
    }
    try {
      return (await decoder).orderListFromJson(response.data).find((o) => o.id === id) ?? null;
    } catch (e) {
      console.log("error " + String(e));
      return null;
    }
  }

  async cancelOrder(order: OrderList): Promise<boolean> {
    this.canceling = true;
    const decoder = import("../models/order");
    let response;
    try {
      response = await requests().cancelOrder(order.id as number, { toldByCaller: true });
      if (!response.ok) tellProblem(response.problem);
    } finally {
      runInAction(() => {
        this.canceling = false;
      });
    }
    if (!response.ok) return false;
    try {
      (await decoder).orderFromJson(response.data);
    } catch (e) {
      // The service accepted the cancellation; the new listing below shows the order as it now is.
      console.log("error " + String(e));
    }
    void this.indexOrder();
    return true;
  }
}
