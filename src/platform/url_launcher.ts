import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { notificationBar } from "../ui/notification_bar";

export const refusedLinkTitle = "خطا";
export const refusedLinkMessage = "این پیوند قابل باز کردن نیست.";

/** The address as a URL when it is an http or https link; anything else (javascript:, file:, intent:...) is refused. */
export function webLink(url: string | null | undefined): URL | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
}

/** A release build talks to its service over HTTPS only, so a pay link on plain http is not its service's. */
const releaseBuild = () => import.meta.env?.MODE === "production";

/** The pay link as a URL when it may be opened: https only in a release build, http or https otherwise. */
export function payLinkUrl(url: string | null | undefined, release = releaseBuild()): URL | null {
  const link = webLink(url);
  return link && (!release || link.protocol === "https:") ? link : null;
}

/** Opens an order's pay link; a link the build may not open is refused like any unsafe link. */
export function launchPayLink(url: string | null | undefined): Promise<boolean> {
  return launchUrl(payLinkUrl(url)?.href ?? null);
}

/**
 * Opens a web address outside the app: the system browser on Android, a new tab on the web.
 * Resolves false when the address was refused (the customer is told) or the platform could not open it.
 */
export async function launchUrl(url: string | null | undefined): Promise<boolean> {
  const link = webLink(url);
  if (!link) {
    notificationBar.show(refusedLinkTitle, refusedLinkMessage, { background: "#FC5353" });
    return false;
  }
  try {
    if (Capacitor.isNativePlatform()) {
      await Browser.open({ url: link.href });
    } else {
      // The payment page must not get a handle on the app's window.
      window.open(link.href, "_blank", "noopener");
    }
    return true;
  } catch (e) {
    console.log("error " + String(e));
    return false;
  }
}
