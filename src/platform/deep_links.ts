import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type Unsubscribe = () => void;

/** The channel the payment page posts its return link on when the app runs in a browser tab. */
export const DEEP_LINK_CHANNEL = "pixvo-deeplink";

interface Removable {
  remove(): Promise<void>;
}

// Capacitor hands its listener back asynchronously; a subscription cancelled before that must still end.
function capacitorSubscription(start: () => Promise<Removable>): Unsubscribe {
  let cancelled = false;
  const handle = start();
  handle.catch((e) => console.log("error " + String(e)));
  return () => {
    if (cancelled) return;
    cancelled = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Links that reach the app while it runs: Android hands "return://..." links to `appUrlOpen`, a
 * browser tab gets them from the payment page over a BroadcastChannel. A message that is not text
 * arrives as null. Errors of the stream only reach `onError`.
 */
export function listenDeepLinks(onLink: (link: string | null) => void, onError: (e: unknown) => void = (e) => console.log("error " + String(e))): Unsubscribe {
  let active = true;
  const deliver = (link: string | null) => {
    if (!active) return;
    try {
      onLink(link);
    } catch (e) {
      onError(e);
    }
  };
  if (Capacitor.isNativePlatform()) {
    const stop = capacitorSubscription(() => App.addListener("appUrlOpen", (event) => deliver(typeof event?.url === "string" ? event.url : null)));
    return () => {
      active = false;
      stop();
    };
  }
  if (typeof BroadcastChannel === "undefined") return () => undefined;
  const channel = new BroadcastChannel(DEEP_LINK_CHANNEL);
  channel.onmessage = (event: MessageEvent) => deliver(typeof event.data === "string" ? event.data : null);
  channel.onmessageerror = (event) => onError(event);
  return () => {
    active = false;
    channel.close();
  };
}

/** Called each time the app comes back to the foreground (the browser tab becomes visible again). */
export function listenForeground(onForeground: () => void): Unsubscribe {
  let active = true;
  const fire = () => {
    if (active) onForeground();
  };
  if (Capacitor.isNativePlatform()) {
    const stop = capacitorSubscription(() => App.addListener("appStateChange", (state) => state.isActive && fire()));
    return () => {
      active = false;
      stop();
    };
  }
  if (typeof document === "undefined") return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === "visible") fire();
  };
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    active = false;
    document.removeEventListener("visibilitychange", onVisibility);
  };
}
