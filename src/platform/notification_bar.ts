/*
 * Holds at most one notice as MobX state and clears it after a delay, 4000 ms unless told
 * otherwise. A new notice replaces the current one at once, without a queue, and starts its own
 * countdown.
 */
import { action, makeObservable, observable } from "mobx";

export interface Notice {
  id: number;
  title: string;
  message: string;
  background: string;
  color: string;
}

/** The floating notification bar: it lives beside the navigation stack, not in it. */
export class NotificationBar {
  current: Notice | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observable, show: action, hide: action });
  }

  show(title: string, message: string, options: { background: string; color?: string; durationMs?: number }): void {
    clearTimeout(this.timer);
    const id = this.nextId++;
    this.current = { id, title, message, background: options.background, color: options.color ?? "#fff" };
    this.timer = setTimeout(() => this.hide(id), options.durationMs ?? 4000);
  }

  hide(id?: number): void {
    // The timer passes its notice's id and so clears no later one; without an id, whatever is
    // showing goes.
    if (id === undefined || this.current?.id === id) this.current = null;
  }
}

export const notificationBar = new NotificationBar();
