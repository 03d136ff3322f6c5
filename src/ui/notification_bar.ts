import { action, makeObservable, observable } from "mobx";

export interface Notice {
  id: number;
  title: string;
  message: string;
  background: string;
  color: string;
  /** The page the notice speaks about; it goes when another page comes to the top. */
  page?: number;
}

/** The floating notification bar: it lives beside the navigation stack, not in it. */
export class NotificationBar {
  current: Notice | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observable, show: action, hide: action, pageChanged: action });
  }

  show(title: string, message: string, options: { background: string; color?: string; durationMs?: number; page?: number }): void {
    clearTimeout(this.timer);
    const id = this.nextId++;
    this.current = { id, title, message, background: options.background, color: options.color ?? "#fff", page: options.page };
    this.timer = setTimeout(() => this.hide(id), options.durationMs ?? 4000);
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
