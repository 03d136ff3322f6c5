import { when } from "mobx";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBackButton } from "./platform/back_button";
import { DevicePreferencesBackend } from "./platform/device_preferences";
import { navigation } from "./ui/navigation";
import { PreferencesStore } from "./storage/preferences";
import { put } from "./platform/registry";
import { createHttpClient, HttpHelper } from "./requests/http_helper";
import { plugDialogs } from "./ui/dialogs";
import { showDialogAlert } from "./widgets/dialog_alert";
import { askClosing } from "./widgets/dialog_ask";
import { FileHelperController } from "./cart/file_helper_controller";
import { buildRoutes, prefetchScreens } from "./routes";
import { ErrorBoundary, Navigator } from "./widgets/navigator";
import "./utils/app_theme.css";

export const appTitle = "پیکسوو";

// Long enough for home's first frames (its pictures, the carousel's motion) to come first.
const PREFETCH_AFTER_HOME_MS = 1000;

/** The root widget: the route table, the stack and the error boundary around it. */
export function MyApp() {
  return (
    <div className="app" dir="rtl" lang="fa">
      <ErrorBoundary onHome={goHome}>
        <Navigator />
      </ErrorBoundary>
    </div>
  );
}

function goHome(): void {
  if (navigation.stack.some((e) => e.kind === "page" && e.name === "/home")) navigation.until((name) => name === "/home");
  else {
    navigation.reset();
    navigation.toNamed("/splash_screen");
  }
}

export async function main(): Promise<void> {
  // The splash screen has no text, so the font would only be asked for by home, which would then be
  // laid out twice (fallback font, then "dana"). Fetched now, it is there before home draws.
  void document.fonts?.load("16px dana").catch(() => undefined);
  plugDialogs({ tell: showDialogAlert, ask: askClosing });
  const preferences = await PreferencesStore.open(new DevicePreferencesBackend());
  const httpHelper = new HttpHelper(createHttpClient(), showDialogAlert);
  const init = httpHelper.init();
  put(httpHelper);
  const controller = new FileHelperController();
  put(controller);
  // The kept cart is read while the splash's service calls run; it is put back once they are done.
  controller.draft.prefetch();
  put(preferences);
  void init;

  document.title = appTitle;
  navigation.setRoutes(buildRoutes());
  navigation.toNamed("/splash_screen");
  installBackButton(navigation);
  // The later screens come down while the customer looks at home, not before it shows.
  void when(() => navigation.currentRoute === "/home").then(() => setTimeout(prefetchScreens, PREFETCH_AFTER_HOME_MS));
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
