// The send on the final check: how a failed send told the customer, the upload bar's progress as it
// was shown, and the client's time limits made short enough for a stalled call.
import type { Page } from "playwright-core";
import { takeAlert } from "./core";

/**
 * How a failed send told the customer: the alert's message (closed with "فهمیدم"), or, when the send
 * lost its line and waits to go on by itself, the waiting dialog's message (stopped with "لغو", so
 * that the test presses "ثبت سفارش" again itself).
 */
export async function takeSendFailure(page: Page, timeout = 10_000): Promise<string> {
  const alert = page.locator(".dialog-route [role=alertdialog]").last();
  const paused = page.locator("[data-send-paused]");
  await alert.or(paused).first().waitFor({ state: "visible", timeout });
  if (await paused.isVisible()) {
    const text = (await paused.locator("#send-paused-message").textContent()) ?? "";
    await paused.getByRole("button", { name: "لغو", exact: true }).click();
    await paused.waitFor({ state: "detached" });
    return text;
  }
  return takeAlert(page, timeout);
}

/**
 * Makes the client's time limits short inside the page, before the app loads: the request limit
 * (the XHR time-out the client sets) and the upload silence limit (its long timer) both become the
 * given milliseconds, so a stalled call gives up within a test's patience.
 */
export async function shortenTimeLimits(page: Page, ms: number): Promise<void> {
  await page.addInitScript((limit) => {
    // `restoreTimeLimits` turns the shortening off in the page as it is.
    const on = () => !(window as unknown as { __fullTimeLimits?: boolean }).__fullTimeLimits;
    const desc = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, "timeout")!;
    Object.defineProperty(XMLHttpRequest.prototype, "timeout", {
      ...desc,
      set(this: XMLHttpRequest, v: number) {
        desc.set!.call(this, v > 0 && on() ? Math.min(v, limit) : v);
      },
    });
    const original = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, delay?: number, ...rest: unknown[]) =>
      original(fn, delay !== undefined && delay >= 60_000 && on() ? limit : delay, ...rest)) as typeof window.setTimeout;
  }, ms);
}

/** The app's own time limits again, in the page as it is (a reload shortens them anew). */
export async function restoreTimeLimits(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __fullTimeLimits?: boolean }).__fullTimeLimits = true));
}

/**
 * Records, before the app loads, every percentage the upload bar shows, one list per appearance of
 * the overlay (one try of a send). A MutationObserver sees each rendered value, however brief.
 */
export async function watchUploadProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tries: number[][] = [];
    (window as unknown as { uploadTries: number[][] }).uploadTries = tries;
    let open = false;
    const look = () => {
      const overlay = document.querySelector("[data-upload-progress]");
      if (!overlay) return void (open = false);
      if (!open) tries.push([]);
      open = true;
      const bar = overlay.querySelector("[role=progressbar]");
      const shown = tries[tries.length - 1];
      const v = bar ? Number(bar.getAttribute("aria-valuenow")) : NaN;
      if (Number.isFinite(v) && shown[shown.length - 1] !== v) shown.push(v);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
}

export function uploadTries(page: Page): Promise<number[][]> {
  return page.evaluate(() => (window as unknown as { uploadTries: number[][] }).uploadTries);
}
