/*
 * Drives the start-up screen in a browser against a service that is started afresh for each test.
 * startApp with open: false leaves the page unopened, so a test can first change the service's
 * settings, record calls, fake an answer or seed a session; openApp then sets the sequence going.
 * Results are read from three places: the calls the page sent, what it kept in localStorage, and
 * the screen it ended on, either home or the retry button.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openApp, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { seedSession, signInThroughApi } from "./pages/sign_in";

let app: AppUnderTest | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test's startApp throws, this closed app is not closed a second
  // time.
  app = undefined;
});

/** Service calls the page makes, as paths after "/app/api/", in the order they were sent. */
function recordCalls(page: Page): string[] {
  // The array is returned empty and fills as requests go out, so call this before openApp or the
  // first calls are missed.
  const calls: string[] = [];
  page.on("request", (r) => {
    const m = /\/app\/api\/(.*)$/.exec(r.url());
    // The query string stays in the path, as in "order?me=true&state=2". Pictures are left out
    // because the tests compare the whole list exactly.
    if (m && !m[1].startsWith("img/")) calls.push(m[1]);
  });
  return calls;
}

/**
 * Gives null for a key that was never stored, which the tests use to tell "not saved" from
 * "saved".
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem("CapacitorStorage." + k), key);

// The retry button is the screen's only button; found by its own text.
const retryButton = (page: Page) => topPage(page).getByRole("button", { name: "تلاش مجدد" });

describe("splash sequence", () => {
  it("loads settings, sizes, types and prices one after the other, stores the settings and opens home", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    const calls = recordCalls(page);
    service.setMeta("an_extra_key", "kept as sent");
    await openApp(page, service);
    await waitForRoute(page, "/home");
    expect(calls).toEqual(["meta", "size", "type", "price"]);
    const meta = JSON.parse((await stored(page, "meta"))!) as Array<{ id: unknown; key: string; value: unknown }>;
    const served = (await (await fetch(service.baseUrl + "meta")).json()) as unknown[];
    // The whole list must match, so a key the app has no use for is kept too.
    expect(meta).toEqual(served);
    // toEqual ignores the order of an object's keys, so the order is checked separately.
    expect(Object.keys(meta[0])).toEqual(["id", "key", "value"]);
    expect(meta.find((m) => m.key === "an_extra_key")?.value).toBe("kept as sent");
    expect(app.logs).toContain("get Meta");
    // The splash left the stack: back does not return to it.
    expect(await page.locator('.route[data-route="/splash_screen"]').count()).toBe(0);
  });

  it("a settings list without dialog_end ends in the failed state without a dialog; the retry succeeds once fixed", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    service.removeMeta("dialog_end");
    await openApp(page, service);
    await retryButton(page).waitFor();
    expect(await topDialog(page).count()).toBe(0);
    // The settings were received but lack a required key, so nothing of them may be stored.
    expect(await stored(page, "meta")).toBeNull();
    await screenshot(page, "splash_failed");

    service.setMeta("dialog_end", "سفارش شما ثبت شد");
    await retryButton(page).click();
    await waitForRoute(page, "/home");
    expect(await stored(page, "meta")).not.toBeNull();
  });

  it("a key that differs only in case does not count", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    service.removeMeta("dialogSize");
    service.setMeta("DialogSize", "<p>wrong case</p>");
    await openApp(page, service);
    // This wait is the assertion: if the other spelling were accepted, the app would go on to home
    // and the wait would time out.
    await retryButton(page).waitFor();
  });

  it("a failed sizes step also offers the retry, and the retry runs the whole chain again", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    const calls = recordCalls(page);
    // times: 1 fakes only the first sizes answer; the retry reaches the real service.
    await page.route(/\/app\/api\/size$/, (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ message: "خطای آزمایشی سرور" }) }), { times: 1 });
    await openApp(page, service);
    // The screen tells what failed in a dialog and offers the retry under it.
    await topDialog(page).getByText("خطای آزمایشی سرور").waitFor();
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).click();
    await retryButton(page).click();
    await waitForRoute(page, "/home");
    // The second "meta" shows that the retry starts from the beginning and not from the step that
    // failed.
    expect(calls).toEqual(["meta", "size", "meta", "size", "type", "price"]);
  });

  it("a body of the wrong shape in the prices step also ends in the failed state", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    // Status 200 with an object where a list is due, so only a check of the body's shape can fail
    // this step.
    await page.route(/\/app\/api\/price$/, (route) => route.fulfill({ status: 200, contentType: "application/json", body: '{"not":"a list"}' }), { times: 1 });
    await openApp(page, service);
    // The click waits for the button to appear, which proves the failed state before the retry.
    await retryButton(page).click();
    await waitForRoute(page, "/home");
  });

  it("signed in: the account and the unpaid orders follow the prices, and the service's record replaces the stored one", async () => {
    app = await startApp({ open: false });
    const { page, service } = app;
    const token = await signInThroughApi(service, "09121110000", "نام از سرویس");
    const calls = recordCalls(page);
    // Seeded before the page opens, with a name that differs from the service's, so the later
    // check can tell which record won.
    await seedSession(page, token, JSON.stringify({ id: 1, name: "نام قدیمی", phone: "09121110000", email: null, type: null, updated_at: null, created_at: null, deleted_at: null }));
    await openApp(page, service);
    await waitForRoute(page, "/home");
    expect(calls).toEqual(["meta", "size", "type", "price", "user/details", "order?me=true&state=2"]);
    const user = JSON.parse((await stored(page, "userdata"))!);
    expect(user.name).toBe("نام از سرویس");
    expect(Object.keys(user)).toEqual(["id", "name", "phone", "email", "type", "updated_at", "created_at", "deleted_at"]);
  });
});
