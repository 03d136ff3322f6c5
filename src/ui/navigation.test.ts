/*
 * Exercises Navigation as a stack of pages and dialogs, without rendering anything. Each test
 * starts with "/a" already pushed, drives the stack, and compares its flattened shape from bottom
 * to top. The built list records each run of a route's builder, which shows when a page was
 * created and when an existing one was kept.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { Navigation } from "./navigation";

let built: string[];
let nav: Navigation;

beforeEach(() => {
  built = [];
  nav = new Navigation();
  const page = (name: string) => (argument: unknown) => {
    // Logged when the route's builder is called; creating an element does not render it.
    built.push(name);
    return createElement("div", { "data-argument": argument }, name);
  };
  nav.setRoutes({ "/a": page("/a"), "/b": page("/b"), "/c": page("/c") });
  nav.toNamed("/a");
});

/**
 * Turns each entry into a word: a page into its name, a dialog into whether it may be dismissed.
 */
const shape = () => nav.stack.map((e) => (e.kind === "page" ? e.name : e.dismissible ? "dialog" : "fixed-dialog"));
const dialog = (dismissible: boolean) => nav.dialog(createElement("div"), { dismissible });

describe("offNamed", () => {
  it("does nothing (builds nothing) when the top page already has the name", () => {
    nav.offNamed("/a", 1);
    expect(shape()).toEqual(["/a"]);
    // The single entry comes from the push in beforeEach, so the builder did not run again.
    expect(built).toEqual(["/a"]);
  });

  it("replaces the top page and carries the argument", () => {
    nav.toNamed("/b");
    nav.offNamed("/c", 7);
    expect(shape()).toEqual(["/a", "/c"]);
    expect([nav.currentRoute, nav.currentArgument]).toEqual(["/c", 7]);
  });

  it("replaces the page under an open dialog, which stays on top", () => {
    dialog(true);
    // The page is swapped beneath the dialog: "/a", dialog becomes "/b", dialog.
    nav.offNamed("/b");
    expect(shape()).toEqual(["/b", "dialog"]);
    nav.back();
    expect(shape()).toEqual(["/b"]);
  });
});

describe("until", () => {
  it("stops at the named page and closes the dialogs above it", () => {
    nav.toNamed("/b");
    nav.toNamed("/c");
    dialog(false);
    // Starts from "/a", "/b", "/c" and a fixed dialog, and drops the top two; not being
    // dismissible does not protect the dialog here.
    nav.until((name) => name === "/b");
    expect(shape()).toEqual(["/a", "/b"]);
  });

  it("keeps the first page when nothing matches", () => {
    nav.toNamed("/b");
    nav.until(() => false);
    expect(shape()).toEqual(["/a"]);
  });
});

describe("back and the system back key", () => {
  it("back never pops the first page but closes a dialog over it", () => {
    nav.back();
    expect(shape()).toEqual(["/a"]);
    dialog(false);
    nav.back();
    expect(shape()).toEqual(["/a"]);
  });

  it("a back interceptor takes the system back key while registered, the latest first", () => {
    // A separate instance whose pages are not logged in built.
    const nav = new Navigation();
    nav.setRoutes({ "/a": () => createElement("div"), "/b": () => createElement("div") });
    nav.toNamed("/a");
    nav.toNamed("/b");
    const seen: string[] = [];
    const stopOuter = nav.interceptBack(() => seen.push("outer"));
    const stopInner = nav.interceptBack(() => seen.push("inner"));
    // The inner interceptor takes the key alone: outer is not called and the page stays.
    nav.systemBack();
    stopInner();
    nav.systemBack();
    stopOuter();
    // With both interceptors gone the key acts on the stack again and pops "/b".
    nav.systemBack();
    expect(seen).toEqual(["inner", "outer"]);
    expect(nav.currentRoute).toBe("/a");
  });

  it("the system back key ignores a dialog that is not dismissible and closes one that is", () => {
    nav.toNamed("/b");
    dialog(false);
    nav.systemBack();
    expect(shape()).toEqual(["/a", "/b", "fixed-dialog"]);
    // back() removes the fixed dialog that the system key left open.
    nav.back();
    dialog(true);
    nav.systemBack();
    expect(shape()).toEqual(["/a", "/b"]);
    nav.systemBack();
    expect(shape()).toEqual(["/a"]);
  });

  it("a leave guard asks instead of leaving its own page only, after a dialog above it is closed, until unregistered", () => {
    nav.toNamed("/b");
    const asked: string[] = [];
    // The guard is tied to the key of the page on top at this moment, "/b", and the returned
    // function unregisters it.
    const stop = nav.guardLeave(nav.currentPageKey!, () => asked.push("/b"));
    dialog(true);
    nav.systemBack(); // the dialog closes; the page is not left
    expect(shape()).toEqual(["/a", "/b"]);
    expect(asked).toEqual([]);
    nav.systemBack();
    expect(shape()).toEqual(["/a", "/b"]);
    expect(asked).toEqual(["/b"]);
    // A page above the guarded one leaves as usual.
    nav.toNamed("/c");
    // Pops "/c" without asking; the final check of asked still finds a single entry.
    nav.systemBack();
    expect(shape()).toEqual(["/a", "/b"]);
    // back() itself is what the guard's "leave" answer calls: never held.
    stop();
    nav.systemBack();
    expect(shape()).toEqual(["/a"]);
    expect(asked).toEqual(["/b"]);
  });

  it("closeDialog closes that dialog even under another, and nothing once it is gone", () => {
    nav.toNamed("/b");
    const first = nav.dialog(createElement("div"), { dismissible: true });
    dialog(false);
    // The handle picks out the lower dialog, so the one above it stays.
    nav.closeDialog(first);
    expect(shape()).toEqual(["/a", "/b", "fixed-dialog"]);
    nav.closeDialog(first);
    expect(shape()).toEqual(["/a", "/b", "fixed-dialog"]);
  });

  it("a page element is created once per push, not per read", () => {
    nav.toNamed("/b");
    const first = nav.stack[1];
    dialog(true);
    nav.back();
    // toBe compares identity: the same entry object must survive a dialog opening and closing
    // above it.
    expect(nav.stack[1]).toBe(first);
    expect(built).toEqual(["/a", "/b"]);
  });
});

it("currentRoute ignores dialogs", () => {
  dialog(true);
  expect(nav.currentRoute).toBe("/a");
});
