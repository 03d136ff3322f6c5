import { makeAutoObservable } from "mobx";

/** Longer settings texts froze the screen for seconds when shown; they are cut here with a notice. */
export const SETTINGS_TEXT_LIMIT = 100 * 1024;
export const cutNotice = "ادامه این متن به دلیل حجم زیاد نمایش داده نمی‌شود.";

/** A settings text within the limit; HTML is cut before an unfinished tag and gets the notice as a paragraph. */
export function limitSettingsText(value: unknown, html: boolean): unknown {
  if (typeof value !== "string" || value.length <= SETTINGS_TEXT_LIMIT) return value;
  let cut = value.slice(0, SETTINGS_TEXT_LIMIT);
  // Neither half of a surrogate pair nor half a tag is left at the end.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  if (html && cut.lastIndexOf("<") > cut.lastIndexOf(">")) cut = cut.slice(0, cut.lastIndexOf("<"));
  return html ? `${cut}<p>${cutNotice}</p>` : `${cut}\n${cutNotice}`;
}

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
    this[key] = (key === "second_password" ? value : limitSettingsText(value, key !== "check_page")) as string;
  }

  setLastUnpaidCount(count: number): void {
    this.lastUnpaidCount = count;
  }
}

export const runTimeSettings = new RunTimeSettings();
