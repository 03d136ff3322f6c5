import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { Navigation } from "../ui/navigation";

/**
 * Routes the Android back key and the browser's back button through the navigation stack. The
 * browser keeps one guard entry in its history, so a back press never leaves the app's page.
 */
export function installBackButton(navigation: Navigation): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => {
      const pages = navigation.stack.filter((e) => e.kind === "page").length;
      if (pages <= 1 && navigation.stack.length === pages) void App.exitApp();
      else navigation.systemBack();
    });
    return;
  }
  if (typeof window === "undefined") return;
  history.pushState({ guard: true }, "");
  window.addEventListener("popstate", () => {
    navigation.systemBack();
    history.pushState({ guard: true }, "");
  });
}
