import { action, computed, makeObservable, observableShallow } from "mobx";
import type { ReactElement } from "react";

export type RouteBuilder = (argument: unknown) => ReactElement;

export interface PageEntry {
  kind: "page";
  key: number;
  name: string;
  argument: unknown;
  element: ReactElement;
}

export interface DialogEntry {
  kind: "dialog";
  key: number;
  element: ReactElement;
  dismissible: boolean;
}

export type Entry = PageEntry | DialogEntry;

// The app's stack of pages and dialogs. Pages below the top stay mounted (hidden), so they keep
// their state; the element of a page is created once, when it is pushed.
export class Navigation {
  stack: Entry[] = [];
  private routes: Record<string, RouteBuilder> = {};
  private nextKey = 1;
  private backInterceptors: Array<() => void> = [];
  private leaveGuards = new Map<number, () => void>();

  constructor() {
    makeObservable<Navigation, "push">(this, {
      stack: observableShallow,
      currentRoute: computed,
      currentArgument: computed,
      currentPageKey: computed,
      toNamed: action,
      offNamed: action,
      back: action,
      until: action,
      dialog: action,
      closeDialog: action,
      reset: action,
      push: action,
    });
  }

  setRoutes(routes: Record<string, RouteBuilder>): void {
    this.routes = routes;
  }

  /** Name of the topmost page (dialogs do not change it). */
  get currentRoute(): string | undefined {
    return this.topPage()?.name;
  }

  get currentArgument(): unknown {
    return this.topPage()?.argument;
  }

  /** Identity of the topmost page entry: it changes whenever another page comes to the top. */
  get currentPageKey(): number | undefined {
    return this.topPage()?.key;
  }

  toNamed(name: string, argument?: unknown): void {
    this.push(this.makePage(name, argument));
  }

  /**
   * Replaces the top page; does nothing when it already has that name. Dialogs open above it stay
   * above the new page, so a message shown meanwhile is not lost and back never returns to the old page.
   */
  offNamed(name: string, argument?: unknown): void {
    if (this.currentRoute === name) return;
    const page = this.makePage(name, argument);
    const top = this.topPageIndex();
    if (top >= 0) this.stack.splice(top, 1, page);
    else this.stack.push(page);
  }

  /** Closes the top dialog or pops the top page; the first page is never popped. */
  back(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.kind === "page" && this.stack.filter((e) => e.kind === "page").length <= 1) return;
    this.stack.pop();
  }

  /** Pops while the current page's name does not satisfy the predicate. */
  until(predicate: (routeName: string | undefined) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.currentRoute)) this.stack.pop();
    // A dialog left above the matching page closes as well.
    while (this.stack.length > 1 && this.stack[this.stack.length - 1].kind === "dialog") this.stack.pop();
  }

  /** Opens a dialog on top; yields its key, for `closeDialog`. */
  dialog(element: ReactElement, options: { dismissible?: boolean } = {}): number {
    const key = this.nextKey++;
    this.push({ kind: "dialog", key, element, dismissible: options.dismissible ?? true });
    return key;
  }

  /** Closes that dialog wherever it is in the stack (a question that no longer holds); nothing if gone. */
  closeDialog(key: number): void {
    const i = this.stack.findIndex((e) => e.kind === "dialog" && e.key === key);
    if (i >= 0) this.stack.splice(i, 1);
  }

  /** The system back key and the browser back button: a dialog that is not dismissible ignores them. */
  systemBack(): void {
    const interceptor = this.backInterceptors[this.backInterceptors.length - 1];
    if (interceptor) return interceptor();
    const top = this.stack[this.stack.length - 1];
    if (top?.kind === "dialog" && !top.dismissible) return;
    const guard = top?.kind === "page" ? this.leaveGuards.get(top.key) : undefined;
    if (guard) return guard();
    this.back();
  }

  /**
   * While registered, the system back key on that page (with no dialog above it) calls `ask` instead
   * of leaving: the page has work the customer may not mean to walk away from. Returns the function
   * that unregisters it.
   */
  guardLeave(pageKey: number, ask: () => void): () => void {
    this.leaveGuards.set(pageKey, ask);
    return () => {
      if (this.leaveGuards.get(pageKey) === ask) this.leaveGuards.delete(pageKey);
    };
  }

  /**
   * While registered, the system back key goes to `handler` instead (an open menu closes, the page
   * stays). Returns the function that unregisters it.
   */
  interceptBack(handler: () => void): () => void {
    this.backInterceptors.push(handler);
    return () => {
      const i = this.backInterceptors.lastIndexOf(handler);
      if (i >= 0) this.backInterceptors.splice(i, 1);
    };
  }

  reset(): void {
    this.stack = [];
  }

  private push(entry: Entry): void {
    this.stack.push(entry);
  }

  private makePage(name: string, argument: unknown): PageEntry {
    const builder = this.routes[name];
    if (!builder) throw new Error(`No route named ${name}`);
    return { kind: "page", key: this.nextKey++, name, argument, element: builder(argument) };
  }

  private topPageIndex(): number {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === "page") return i;
    return -1;
  }

  private topPage(): PageEntry | undefined {
    const i = this.topPageIndex();
    return i < 0 ? undefined : (this.stack[i] as PageEntry);
  }
}

export const navigation = new Navigation();
