import { action, makeObservable, observable } from "mobx";

/** Files a notice speaks about, listed in full in a sheet of their own (the message names a few). */
export interface NamedFiles {
  title: string;
  names: readonly string[];
}

/** A button on a notice, such as undoing what the notice reports. */
export interface NoticeAction {
  label: string;
  onPressed: () => void;
}

export interface NoticeOptions {
  background: string;
  color?: string;
  /** null: the notice stays until it is closed or hidden by its owner. */
  durationMs?: number | null;
  page?: number;
  named?: readonly NamedFiles[];
  action?: NoticeAction;
}

export interface Notice {
  id: number;
  title: string;
  message: string;
  background: string;
  color: string;
  /** The page the notice speaks about; it goes when another page comes to the top. */
  page?: number;
  named: readonly NamedFiles[];
  action?: NoticeAction;
}

/** A notice names this many files; the rest are counted and listed in its sheet. */
export const NAMES_SHOWN = 3;

/** The first three names, then "و n عکس دیگر" for the rest. */
export function fewNames(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).join("، ");
  return names.length > NAMES_SHOWN ? shown + " و " + (names.length - NAMES_SHOWN) + " عکس دیگر" : shown;
}

/** Whether a notice names fewer files than it speaks about (so it offers the full list). */
export function namesLeftOut(notice: Pick<Notice, "named">): boolean {
  return notice.named.some((g) => g.names.length > NAMES_SHOWN);
}

/** The floating notification bar: it lives beside the navigation stack, not in it. */
export class NotificationBar {
  current: Notice | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observable, show: action, hide: action, pageChanged: action });
  }

  /** Shows the notice in place of the one shown; gives its id, for `hide`. */
  show(title: string, message: string, options: NoticeOptions): number {
    clearTimeout(this.timer);
    const id = this.nextId++;
    const { background, color, page, named, action } = options;
    this.current = { id, title, message, background, color: color ?? "#fff", page, named: named ?? [], action };
    const duration = options.durationMs === undefined ? 4000 : options.durationMs;
    if (duration !== null) this.timer = setTimeout(() => this.hide(id), duration);
    return id;
  }

  /** A notice bound to a page does not follow the customer to another screen. */
  pageChanged(topPageKey: number | undefined): void {
    if (this.current?.page !== undefined && this.current.page !== topPageKey) this.current = null;
  }

  hide(id?: number): void {
    if (id === undefined || this.current?.id === id) this.current = null;
  }
}

export const notificationBar = new NotificationBar();
