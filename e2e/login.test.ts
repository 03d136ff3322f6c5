/*
 * Walks through sign-in by phone number and SMS code: where it ends for new and known accounts,
 * what the fields accept, and how a code is asked for again. Most tests use the app's shared page,
 * which is reset to a signed-out home screen before each one; two open a context of their own
 * because they alter the page's clock or its credentials API. The small helpers each expect their
 * screen to be on top, so they run in order: startFromHome, enterPhone, enterCode. Two pieces of
 * state carry over between tests, the service's clock offset and the phone counter, and both only
 * grow.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { msg } from "../server/errors";
import { phoneContext } from "./chromium";
import { openApp, screenshot, startApp, topDialog, topPage, waitForRoute, type AppUnderTest } from "./pages/core";
import { signInThroughApi } from "./pages/sign_in";
import { PHOTOS_DIR } from "../testing/fixtures";

const PHOTO = PHOTOS_DIR + "exif6_1200x800.jpg";

let app: AppUnderTest;
// The service's clock, moved forward where a test must get past its SMS limits.
let clockOffset = 0;
// The service allows one SMS per phone per minute: every sign-in uses its own phone.
let nextPhone = 0;
/**
 * The counter starts at 2000000 so that the part after the prefix keeps seven digits: the first
 * call gives 09352000000, the next 09352000001, each 11 digits long.
 */
const freshPhone = () => "0935" + String(2000000 + nextPhone++);

beforeAll(async () => {
  // `now` reads clockOffset at each call, so raising the offset during a test moves the running
  // service's clock at once.
  app = await startApp({ open: false, now: () => Date.now() + clockOffset });
});
afterAll(() => app?.close());

// Every test starts signed out on the home screen.
beforeEach(async () => {
  // The origin must be loaded before its localStorage can be cleared, and the app is opened only
  // after that, so it starts without a token.
  await app.page.goto(app.service.origin + "/");
  await app.page.evaluate(() => localStorage.clear());
  await openApp(app.page, app.service);
  await waitForRoute(app.page, "/home");
});

/** Route names of the stack, bottom to top (hidden pages stay mounted). */
const stackRoutes = (page: Page) => page.locator(".route").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route));

/**
 * Like `press`, this looks only at the top page, because the screens below stay mounted and may
 * hold fields of their own.
 */
const field = (page: Page, label: string) => topPage(page).getByLabel(label, { exact: true });
const press = (page: Page, text: string) => topPage(page).getByRole("button", { name: text, exact: true }).click();
/**
 * Returns the poll's promise, so a caller has to await it for the wait to happen.
 */
const noOverlay = (page: Page) => expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);

async function startFromHome(page: Page): Promise<void> {
  await topPage(page).getByRole("button", { name: /ورود \/ ثبت نام/ }).click();
  await waitForRoute(page, "/login");
}

/**
 * Finishes only on /enter_code, so it suits numbers that are accepted; the test of refused numbers
 * fills and presses by itself.
 */
async function enterPhone(page: Page, phone: string): Promise<void> {
  await field(page, "شماره تلفن").fill(phone);
  await press(page, "دریافت کد");
  await waitForRoute(page, "/enter_code");
}

/**
 * Does not wait for a route, because the next step differs: /register for a new account, /profile
 * for a known one, a dialog for a wrong code.
 */
async function enterCode(page: Page, code = "12345"): Promise<void> {
  await field(page, "کد تایید").fill(code);
  await press(page, "ورود");
}

describe("where sign-in ends", () => {
  it("a new account started on the home screen goes through /register and ends on the profile with home below", async () => {
    const { page } = app;
    const phone = freshPhone();
    await startFromHome(page);
    await screenshot(page, "login_enter_phone");
    await enterPhone(page, phone);
    await expect.poll(() => topPage(page).getByText("لطفا کدی که برای شماره " + phone + " ارسال شده است را وارد کنید").count()).toBe(1);
    await screenshot(page, "login_enter_code");
    await enterCode(page);
    await waitForRoute(page, "/register");
    await noOverlay(page);
    await screenshot(page, "login_enter_information");
    await expect(await stackRoutes(page)).toEqual(["/home", "/login", "/enter_code", "/register"]);

    await field(page, "نام و نام خانوادگی").fill("سارا محمدی");
    await press(page, "ثبت نام");
    await waitForRoute(page, "/profile");
    // The three sign-in screens have left the stack, so going back from the profile leads home and
    // not into a finished sign-in.
    expect(await stackRoutes(page)).toEqual(["/home", "/profile"]);
    await expect.poll(() => topPage(page).getByText("سارا محمدی", { exact: true }).count()).toBe(1);
    expect(await topPage(page).getByText(phone, { exact: true }).count()).toBe(1);

    // The session is stored: a reload lands signed in.
    const stored = await page.evaluate(() => [localStorage.getItem("CapacitorStorage.token"), localStorage.getItem("CapacitorStorage.userdata")]);
    expect(stored[0]).toBeTruthy();
    // The stored phone lacks its leading zero: 09352000000 is kept as 9352000000, hence the slice.
    expect(JSON.parse(stored[1]!)).toMatchObject({ phone: phone.slice(1), name: "سارا محمدی" });
  });

  it("a known account skips /register and ends on the profile", async () => {
    const { page } = app;
    const phone = freshPhone();
    // This creates the account with its name, but also uses up the SMS this phone may have within
    // the minute.
    await signInThroughApi(app.service, phone, "علی رضایی");
    clockOffset += 61_000; // past the service's one-SMS-a-minute limit for this phone
    await startFromHome(page);
    await enterPhone(page, phone);
    await enterCode(page);
    await waitForRoute(page, "/profile");
    expect(await stackRoutes(page)).toEqual(["/home", "/profile"]);
    await expect.poll(() => topPage(page).getByText("علی رضایی", { exact: true }).count()).toBe(1);
  });

  it("started on the check screen, it ends on the address list in selection mode with the check screen below", async () => {
    const { page } = app;
    // The gallery is the platform's file chooser, opened by the home screen's pick button.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), press(page, "انتخاب فایل")]);
    await chooser.setFiles(PHOTO);
    await waitForRoute(page, "/check");
    // The progress overlay has to be gone before the button beneath it is pressed.
    await noOverlay(page);
    await press(page, "ادامه ثبت سفارش");
    await waitForRoute(page, "/login");
    await enterPhone(page, freshPhone());
    await enterCode(page);
    await waitForRoute(page, "/register");
    await field(page, "نام و نام خانوادگی").fill("مریم");
    await press(page, "ثبت نام");
    await waitForRoute(page, "/address_list");
    // Only the sign-in screens were removed; /check is still there, so the order that was begun
    // can go on from the address list.
    expect(await stackRoutes(page)).toEqual(["/home", "/check", "/address_list"]);
    await expect.poll(() => topPage(page).getByRole("heading", { name: "انتخاب آدرس" }).count()).toBe(1);
  });
});

describe("the fields", () => {
  it("a phone of 10 digits or of letters is refused; no 12th digit is taken; blanks and dashes do not count", async () => {
    const { page } = app;
    await startFromHome(page);
    const sent: unknown[] = [];
    // The listener stays on the shared page after the test, but it fills this test's own array, so
    // later tests are not affected.
    page.on("request", (r) => {
      if (r.url().endsWith("/user/sendSms")) sent.push(r.postDataJSON());
    });
    const phone = field(page, "شماره تلفن");
    // Typed key by key, so the limit acts on each key. The text holds 12 digits; the last one, 8,
    // is dropped, while the two blanks stay.
    await phone.pressSequentially("0912 123 45678");
    expect(await phone.inputValue()).toBe("0912 123 4567");
    // The counter counts digits only: the field holds 13 characters but reads 11/11.
    expect(await topPage(page).locator(".text-input-counter").innerText()).toBe("11/11");
    await screenshot(page, "login_phone_spaced");
    await phone.fill("");
    await phone.pressSequentially("091234567890");
    expect(await phone.inputValue()).toBe("09123456789");

    // The first entry has 10 digits, one too few. The second has 11 characters but no digit, so a
    // check of the mere length would let it through.
    for (const refused of ["0912345678", "abc de fghi"]) {
      await phone.fill(refused);
      await press(page, "دریافت کد");
      await expect.poll(() => topPage(page).getByText("شماره تلفن را به درستی وارد کنید").count()).toBe(1);
    }
    expect(sent).toEqual([]);
  });

  it("a phone typed with blanks, dashes, Persian or Arabic digits or the country code goes out as 09xxxxxxxxx", async () => {
    const { page } = app;
    const sent: unknown[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/user/sendSms")) sent.push(r.postDataJSON());
    });
    // Each digit serves as the index of its counterpart in the string, so 0 becomes ۰ and 9
    // becomes ۹; other characters pass unchanged.
    const persian = (d: string) => d.replace(/[0-9]/g, (c) => "۰۱۲۳۴۵۶۷۸۹"[Number(c)]);
    const arabic = (d: string) => d.replace(/[0-9]/g, (c) => "٠١٢٣٤٥٦٧٨٩"[Number(c)]);
    // For 09352000000 these give 0935 200 0000, 0935-200-0000, the number in Persian digits, 0935
    // 2000000 in Arabic digits, +98 935 200 0000 and 00989352000000.
    const forms: Array<(p: string) => string> = [
      (p) => `${p.slice(0, 4)} ${p.slice(4, 7)} ${p.slice(7)}`,
      (p) => `${p.slice(0, 4)}-${p.slice(4, 7)}-${p.slice(7)}`,
      (p) => persian(p),
      (p) => arabic(`${p.slice(0, 4)} ${p.slice(4)}`),
      (p) => `+98 ${p.slice(1, 4)} ${p.slice(4, 7)} ${p.slice(7)}`,
      (p) => `0098${p.slice(1)}`,
    ];
    const expected: unknown[] = [];
    await startFromHome(page);
    for (const form of forms) {
      // Each form gets a new number, since the service would refuse a second SMS to the same phone
      // within the minute.
      const number = freshPhone();
      expected.push({ phone: number });
      await field(page, "شماره تلفن").fill(form(number));
      await press(page, "دریافت کد");
      await waitForRoute(page, "/enter_code");
      // The code screen names the number as it was sent.
      await expect.poll(() => topPage(page).getByText("برای شماره " + number + " ارسال", { exact: false }).count()).toBe(1);
      await topPage(page).getByRole("button", { name: "بازگشت" }).click();
      await waitForRoute(page, "/login");
    }
    // Order and count are compared as well, so each of the six forms must have sent exactly one
    // request.
    expect(sent).toEqual(expected);
  });

  it("an empty code is refused; a wrong one shows the service's message and keeps the typed code", async () => {
    const { page } = app;
    await startFromHome(page);
    await enterPhone(page, freshPhone());
    await press(page, "ورود");
    await expect.poll(() => topPage(page).getByText("کد تایید را وارد کنید").count()).toBe(1);

    await enterCode(page, "99999");
    // The expected text comes from the service's own messages, so the test follows a change of
    // wording there.
    await expect.poll(() => topDialog(page).getByText(msg.codeWrong).count()).toBe(1);
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).click();
    expect(await field(page, "کد تایید").inputValue()).toBe("99999");
    expect(await stackRoutes(page)).toEqual(["/home", "/login", "/enter_code"]);
    // A refused code must leave no session behind.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"))).toBeNull();

    // Corrected, the same screen signs in.
    await enterCode(page, "12345");
    await waitForRoute(page, "/register");
  });

  it("a name longer than the service keeps is refused with its limit; one of 100 letters registers", async () => {
    const { page } = app;
    const renames: unknown[] = [];
    page.on("request", (r) => {
      // Matching on the method and on the end of the address keeps out the other calls under
      // /user/, such as the one for the SMS.
      if (r.method() === "PUT" && r.url().endsWith("/user")) renames.push(r.postDataJSON());
    });
    await startFromHome(page);
    await enterPhone(page, freshPhone());
    await enterCode(page);
    await waitForRoute(page, "/register");
    await noOverlay(page);
    // The field takes all 120 letters and refuses them on pressing the button, unlike the phone
    // field, which stops at its limit while typing.
    await field(page, "نام و نام خانوادگی").fill("ن".repeat(120));
    await press(page, "ثبت نام");
    await expect.poll(() => topPage(page).getByText("حداکثر 100 حرف", { exact: true }).count()).toBe(1);
    expect(await topPage(page).getByText("نام و نام خانوادگی را وارد کنید").count()).toBe(0);
    await screenshot(page, "login_name_limit");
    // The refusal happens in the page; no rename request went out.
    expect(renames).toEqual([]);

    await field(page, "نام و نام خانوادگی").fill("ن".repeat(100));
    await press(page, "ثبت نام");
    await waitForRoute(page, "/profile");
    expect(renames).toEqual([{ name: "ن".repeat(100) }]);
  });

  it("the code field asks the platform for the SMS code; back on /login, the button sends a new SMS", async () => {
    const { page } = app;
    const phone = freshPhone();
    let sms = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/user/sendSms")) sms++;
    });
    await startFromHome(page);
    await enterPhone(page, phone);
    const code = field(page, "کد تایید");
    expect(await code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(await code.getAttribute("inputmode")).toBe("numeric");
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/login");
    expect(await stackRoutes(page)).toEqual(["/home", "/login"]);
    // The login screen stayed mounted below the code screen, so the number is still there and the
    // button can be pressed right away.
    expect(await field(page, "شماره تلفن").inputValue()).toBe(phone);

    // The second SMS goes to the same phone, so the service's clock has to pass its limit first.
    clockOffset += 61_000;
    await press(page, "دریافت کد");
    await waitForRoute(page, "/enter_code");
    expect(sms).toBe(2);
    // The code screen is opened anew, so nothing from the first visit is left in the field.
    expect(await field(page, "کد تایید").inputValue()).toBe("");
  });

  it("a new code can be asked for once the minute counted down on the code screen is over, and the count starts again", async () => {
    // An installed clock stays with its context, so this test uses its own and leaves the shared
    // page's time alone.
    const context = await phoneContext(app.browser);
    try {
      const page = await context.newPage();
      // The page's clock is moved by hand; the service's clock is moved past its limit alongside.
      await page.clock.install();
      await openApp(page, app.service);
      await waitForRoute(page, "/home");
      let sms = 0;
      page.on("request", (r) => {
        if (r.url().endsWith("/user/sendSms")) sms++;
      });
      await startFromHome(page);
      await enterPhone(page, freshPhone());
      // pauseAt cannot go back in time, so the target lies 50 ms ahead of the page's own clock.
      // From here on, time in the page moves only through runFor.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
      const top = topPage(page);
      const resend = top.getByRole("button", { name: "ارسال مجدد کد", exact: true });
      // The minute began when the code went out: its first frame already reads 0:59, never 1:00.
      expect(await top.getByRole("timer").textContent()).toBe("ارسال مجدد تا 0:59");
      expect(await resend.count()).toBe(0);
      await page.clock.runFor(30_000);
      // Some part of a second passed between sending the code and the pause, so after 30 seconds
      // the count may read 0:29 or already 0:28.
      await expect.poll(() => top.getByRole("timer").textContent()).toMatch(/^ارسال مجدد تا 0:2[89]$/);
      await screenshot(page, "login_enter_code_countdown");

      // Now at least 60 seconds have passed in the page, so the button takes the timer's place.
      await page.clock.runFor(30_000);
      await resend.waitFor();
      expect(await top.getByRole("timer").count()).toBe(0);
      // The page's clock does not drive the service's, which would still refuse the SMS unless it
      // is moved before the click.
      clockOffset += 61_000;
      await resend.click();
      await expect.poll(() => sms).toBe(2);
      await expect.poll(() => top.getByRole("timer").textContent()).toBe("ارسال مجدد تا 0:59");
      // The page's time stood still during the resend, so this count is exact: 0:59 holds for 999
      // ms and turns to 0:58 at 1000 ms.
      await page.clock.runFor(999);
      await expect.poll(() => top.getByRole("timer").textContent()).toBe("ارسال مجدد تا 0:59");
      await page.clock.runFor(1);
      await expect.poll(() => top.getByRole("timer").textContent()).toBe("ارسال مجدد تا 0:58");
      // That makes 59 seconds since the resend. The count reads 0:00, but the minute is not over,
      // so the button is not offered yet.
      await page.clock.runFor(58_000);
      await expect.poll(() => top.getByRole("timer").textContent()).toBe("ارسال مجدد تا 0:00");
      expect(await resend.count()).toBe(0);
      expect(await stackRoutes(page)).toEqual(["/home", "/login", "/enter_code"]);
    } finally {
      await context.close();
    }
  });

  it("where the browser reads SMS codes (WebOTP), the code fills the field and is sent only on ورود", async () => {
    const context = await phoneContext(app.browser);
    try {
      // Stands in for the platform's SMS reader: answers once with the code the service sent.
      await context.addInitScript(() => {
        const w = window as unknown as { OTPCredential: unknown; otpAsked: unknown[] };
        // The presence of this global is how pages commonly detect WebOTP, so it must exist before
        // the app's scripts run.
        w.OTPCredential = function OTPCredential() {};
        w.otpAsked = [];
        navigator.credentials.get = (options?: CredentialRequestOptions & { otp?: unknown }) => {
          // The signal is noted as a boolean, because an AbortSignal itself would not survive the
          // trip from the page back to the test.
          w.otpAsked.push({ otp: options?.otp, signal: options?.signal instanceof AbortSignal });
          return new Promise((resolve) => setTimeout(() => resolve({ code: "12345", type: "otp" } as unknown as Credential), 100));
        };
      });
      const page = await context.newPage();
      await openApp(page, app.service);
      await waitForRoute(page, "/home");
      const logins: unknown[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/user/login")) logins.push(r.postDataJSON());
      });
      await startFromHome(page);
      const phone = freshPhone();
      await enterPhone(page, phone);
      await expect.poll(() => field(page, "کد تایید").inputValue()).toBe("12345");
      const asked = await page.evaluate(() => (window as unknown as { otpAsked: unknown[] }).otpAsked);
      // toContainEqual accepts further requests beside this one; what matters is that one asked
      // for the SMS transport and could be aborted.
      expect(asked).toContainEqual({ otp: { transport: ["sms"] }, signal: true });
      // The code is in the field, yet no login request has gone out: filling it does not submit
      // it.
      expect(logins).toEqual([]);

      await press(page, "ورود");
      await waitForRoute(page, "/register");
      // Exactly one login was sent, with the SMS code as the password.
      expect(logins).toEqual([{ phone, password: "12345" }]);
    } finally {
      await context.close();
    }
  });
});
