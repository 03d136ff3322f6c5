/*
 * Checks the profile screen, the editing of the name and signing out, against one running service
 * shared by the tests. Each test gets a new account in its own browser context, closed afterwards,
 * so no stored session reaches the next test. The way in is the same throughout: the account is
 * made through the API, its session is seeded into storage, the app opens on home, and home's
 * account button leads to the profile. The tests then compare what the screen shows with what
 * local storage holds and, for sign-out, with the requests the page sends.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./chromium";
import { type AppUnderTest, askButtonColours, openApp, screenshot, startApp, topDialog, topPage, waitForRoute } from "./pages/core";
import { seedSession, signInThroughApi } from "./pages/sign_in";

/**
 * The table of the dialog test repeats these two texts without their tags, so change both
 * together.
 */
const ABOUT = "<p>درباره ما: چاپ عکس با بهترین کیفیت</p>";
const SUPPORT = "<p>پشتیبانی: هر روز از ۹ تا ۱۸</p>";

let app: AppUnderTest;
/**
 * Holds the one context of the running test for `afterEach` to close. Opening a second customer in
 * the same test would overwrite it and leave the first context open.
 */
let context: BrowserContext | undefined;
let nextPhone = 0;
/**
 * Gives 09363000000, then 09363000001 and so on, each eleven digits. A number used twice would
 * bring back an account that may already have a name.
 */
const freshPhone = () => "0936" + String(3000000 + nextPhone++);

beforeAll(async () => {
  app = await startApp({ open: false });
  app.service.setMeta("about_us", ABOUT);
  app.service.setMeta("support", SUPPORT);
});
afterAll(() => app?.close());
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens a context does not close the previous one
  // again.
  context = undefined;
});

interface SignedIn {
  page: Page;
  phone: string;
  token: string;
}

/** A fresh browser profile whose stored session belongs to a new account, opened on the home screen. */
async function openSignedIn(name: string | null): Promise<SignedIn> {
  const phone = freshPhone();
  const token = await signInThroughApi(app.service, phone, name);
  // Read after the sign-in call, which also saves the name, so the stored record already carries
  // it.
  const details = await (await fetch(app.service.baseUrl + "user/details", { headers: { authorization: "Bearer " + token } })).json();
  context = await phoneContext(app.browser);
  const page = await context.newPage();
  // Must come before the app opens, since it only registers a script for later page loads. That
  // script runs on each load, so a full reload after signing out would put the old token back.
  await seedSession(page, token, JSON.stringify(details));
  await openApp(page, app.service);
  await waitForRoute(page, "/home");
  return { page, phone, token };
}

async function openProfile(name: string | null): Promise<SignedIn> {
  const signedIn = await openSignedIn(name);
  const { page } = signedIn;
  // Home's account button: "حساب کاربری" and the stored name (none for an account without one).
  await topPage(page).getByRole("button", { name: ("حساب کاربری " + (name ?? "")).trim() }).click();
  await waitForRoute(page, "/profile");
  return signedIn;
}

const press = (page: Page, text: string) => topPage(page).getByRole("button", { name: text, exact: true }).click();
const nameField = (page: Page) => topPage(page).getByLabel("نام و نام خانوادگی", { exact: true });
/**
 * Adds the storage prefix and gives null for a missing key. The key is passed as an argument
 * because the function runs in the page, where the test's variables do not exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem("CapacitorStorage." + k), key);

describe("profile screen", () => {
  it("shows the name, 0 and the phone as the record gives it, and the six rows in order", async () => {
    const { page, phone } = await openProfile("نرگس کریمی");
    const top = topPage(page);
    expect(await top.getByText("نرگس کریمی", { exact: true }).count()).toBe(1);
    const phoneLine = top.getByText(phone, { exact: true });
    expect(await phoneLine.count()).toBe(1);
    // Gray, in its text shade.
    expect(await phoneLine.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(108, 108, 108)");
    const rows = await top.locator(".profile-item").allTextContents();
    // Texts come in document order, so this one comparison covers the number of rows, their
    // wording and their order.
    expect(rows).toEqual(["اطلاعات حساب کاربری", "سابقه و پیگیری سفارشات", "آدرس ها", "درباره ما", "پشتیبانی", "خروج از حساب کاربری"]);
    await screenshot(page, "profile");

    await press(page, "آدرس ها");
    await waitForRoute(page, "/address_list");
    await topPage(page).getByRole("button", { name: "بازگشت" }).first().click();
    // No wait for the profile route is needed first: the click itself waits until this row is
    // there.
    await press(page, "سابقه و پیگیری سفارشات");
    await waitForRoute(page, "/order_list");
  });

  it.each([
    ["درباره ما", "درباره ما: چاپ عکس با بهترین کیفیت"],
    ["پشتیبانی", "پشتیبانی: هر روز از ۹ تا ۱۸"],
  ])("%s shows the service's text, and فهمیدم closes it", async (row, text) => {
    const { page } = await openProfile("کاربر");
    await press(page, row);
    await expect.poll(() => topDialog(page).getByText(text).count()).toBe(1);
    await topDialog(page).getByRole("button", { name: "فهمیدم" }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
    await waitForRoute(page, "/profile");
  });

  it("an account without a name shows the placeholder and an empty field", async () => {
    // With null the sign-in helper skips saving a name altogether; an empty string would still
    // send one.
    const { page } = await openProfile(null);
    expect(await topPage(page).getByText("نام و نام خانوادگی", { exact: true }).count()).toBe(1);
    await press(page, "اطلاعات حساب کاربری");
    await waitForRoute(page, "/user_information");
    expect(await nameField(page).inputValue()).toBe("");
  });
});

describe("user information screen", () => {
  it("a saved name shows on the profile at once; the back arrow changes nothing; an empty name is refused", async () => {
    const { page } = await openProfile("حسین");
    await press(page, "اطلاعات حساب کاربری");
    await waitForRoute(page, "/user_information");
    expect(await nameField(page).inputValue()).toBe("حسین");
    await screenshot(page, "user_information");

    // The refusal must leave the customer on this screen, as the next step fills the same field
    // again.
    await nameField(page).fill("");
    await press(page, "ویرایش");
    await expect.poll(() => topPage(page).getByText("نام و نام خانوادگی را وارد کنید").count()).toBe(1);

    await nameField(page).fill("حسین نوری");
    await press(page, "ویرایش");
    await waitForRoute(page, "/profile");
    await expect.poll(() => topPage(page).getByText("حسین نوری", { exact: true }).count()).toBe(1);
    // The stored record is checked besides the screen, because a name changed only in memory would
    // look right here and be lost at the next start. Other fields of the record are not compared.
    expect(JSON.parse((await stored(page, "userdata"))!)).toMatchObject({ name: "حسین نوری" });

    await press(page, "اطلاعات حساب کاربری");
    await waitForRoute(page, "/user_information");
    expect(await nameField(page).inputValue()).toBe("حسین نوری");
    // This edit is left without saving, so both the profile and the stored record must still hold
    // the earlier name.
    await nameField(page).fill("نام دیگر");
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/profile");
    expect(await topPage(page).getByText("حسین نوری", { exact: true }).count()).toBe(1);
    expect(JSON.parse((await stored(page, "userdata"))!)).toMatchObject({ name: "حسین نوری" });
  });
});

describe("user information screen, left while saving", () => {
  it("the back key during the save keeps the profile open, and it shows the saved name", async () => {
    const { page } = await openProfile("مریم");
    await press(page, "اطلاعات حساب کاربری");
    await waitForRoute(page, "/user_information");
    let release!: () => void;
    // A gate for the save: the routed request waits on this promise until the test calls
    // `release`, which fixes the order of leaving the screen and getting the answer.
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/app/api/user", async (route) => {
      // Only the save is held. Other methods on the same address pass, so the screens can still
      // load.
      if (route.request().method() !== "PUT") return route.continue();
      await held;
      await route.continue();
    });
    await nameField(page).fill("مریم صالحی");
    await press(page, "ویرایش");
    // The progress mark proves that the save has begun. Going back before that would test leaving
    // an unsaved form instead.
    await expect.poll(() => topPage(page).getByRole("progressbar").count()).toBe(1);
    await page.goBack();
    await waitForRoute(page, "/profile");
    // Released only once the profile is on top, so the answer surely arrives after its own screen
    // was left.
    release();
    await expect.poll(() => topPage(page).getByText("مریم صالحی", { exact: true }).count()).toBe(1);
    await page.waitForLoadState("networkidle");
    // If the late answer still closed the top screen, it would now close the profile and show
    // home, although the name was saved correctly.
    expect(await topPage(page).getAttribute("data-route")).toBe("/profile");
    expect(await topPage(page).getByRole("button", { name: "خروج از حساب کاربری" }).count()).toBe(1);
  });
});

describe("sign-out", () => {
  it("asks first; then the session is gone and home's account button reads ورود / ثبت نام", async () => {
    const { page, token } = await openProfile("پریسا");
    // Notes the path and header of each request the page sends with a token. Listening starts
    // after the profile has opened, so the calls made while loading are not in the list.
    const authorised: string[] = [];
    page.on("request", (r) => {
      const auth = r.headers()["authorization"];
      if (auth) authorised.push(new URL(r.url()).pathname + " " + auth);
    });

    await press(page, "خروج از حساب کاربری");
    await expect.poll(() => topDialog(page).getByText("از خروج از حساب کاربری خود اطمینان دارید؟").count()).toBe(1);
    await topDialog(page).getByRole("button", { name: "برگشت" }).click();
    await expect.poll(() => page.locator(".dialog-route").count()).toBe(0);
    await waitForRoute(page, "/profile");
    // Backing out of the question must leave the session as it was, with the very same token.
    expect(await stored(page, "token")).toBe(token);

    await press(page, "خروج از حساب کاربری");
    expect(await askButtonColours(page, "خروج")).toEqual(["rgb(190, 63, 63)", "rgba(0, 0, 0, 0)"]);
    await topDialog(page).getByRole("button", { name: "خروج" }).click();
    await waitForRoute(page, "/home");
    await expect.poll(() => topPage(page).getByRole("button", { name: /ورود \/ ثبت نام/ }).count()).toBe(1);
    expect(await stored(page, "token")).toBeNull();
    expect(await stored(page, "userdata")).toBeNull();
    // Comparing the whole list shows that the logout call carried the token, was made once, and
    // was the only call to carry one since listening began.
    expect(authorised).toEqual(["/app/api/user/logout Bearer " + token]);

    // The service no longer takes the old token, and the next call goes out without one.
    expect((await fetch(app.service.baseUrl + "user/details", { headers: { authorization: "Bearer " + token } })).status).toBe(401);
    await topPage(page).getByRole("button", { name: /ورود \/ ثبت نام/ }).click();
    await waitForRoute(page, "/login");
    await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(freshPhone());
    await press(page, "دریافت کد");
    await waitForRoute(page, "/enter_code");
    // Still one entry after asking for a code, so that call went out without the old token. The
    // test's own fetch above runs outside the page and is not counted.
    expect(authorised).toHaveLength(1);
  });
});
