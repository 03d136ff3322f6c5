import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { notificationBar } from "./notification_bar";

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
