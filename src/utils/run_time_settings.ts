import { makeAutoObservable } from "mobx";

/**
 * Process-wide values filled from the service's settings list at start-up, and the last known
 * number of unpaid orders. Written by the splash sequence (and the order controller for the count).
 */
class RunTimeSettings {
  dialogSize = "";
  dialogType = "";
  about_us = "";
  dialog_send = "";
  support = "";
  dialog_cut = "";
  check_page = "";
  second_password = "";
  lastUnpaidCount = 0;

  constructor() {
    makeAutoObservable(this);
  }

  set(key: Exclude<keyof RunTimeSettings, "set" | "lastUnpaidCount" | "setLastUnpaidCount">, value: unknown): void {
    this[key] = value as string;
  }

  setLastUnpaidCount(count: number): void {
    this.lastUnpaidCount = count;
  }
}

export const runTimeSettings = new RunTimeSettings();
