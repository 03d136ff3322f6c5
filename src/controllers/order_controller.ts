import { makeAutoObservable } from "mobx";
import { runTimeSettings } from "../utils/run_time_settings";

// Minimal until the orders work lands: the home screen reads the unpaid count.
export class OrderController {
  unpaidCount = 0;

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {
    this.unpaidCount = runTimeSettings.lastUnpaidCount;
  }
}
