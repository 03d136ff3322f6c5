/*
 * Drives the app's address list, address editor and order address choice through a browser page,
 * and compares what the screen shows with what the page sends and what the service stores. One
 * app, page and token, set up before the first test, serve all the tests, so the tests run in
 * order on shared state. Each test first fills the address book through direct calls to the
 * service, then walks the screens with the helpers. Requests made by the page are collected in a
 * shared array that is emptied before each test; the direct calls do not land there. The menu
 * tests also install an observer inside the page, which records short-lived states that polling
 * from outside could miss.
 */
import type { Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AppUnderTest, askButtonColours, openAtHome as openHome, screenshot, startApp, topDialog, topPage, waitForRoute } from "./pages/core";
import { seedSession, signInThroughApi } from "./pages/sign_in";
import { chooseOption, shownOption } from "./pages/drop_downs";
import { PHOTOS_DIR } from "../testing/fixtures";

/**
 * Used twice: the account is signed in under this name, and openManagementList finds the home
 * screen's account button by it.
 */
const NAME = "مشتری آزمایشی";
/**
 * Joined without a separator, so PHOTOS_DIR has to end in one.
 */
const PHOTO = PHOTOS_DIR + "exif6_1200x800.jpg";

/**
 * The record as the tests send and read it. An id of 0 marks an address that is not stored yet.
 * The type is not checked at run time: one test below feeds the page a record whose ostan and city
 * are null.
 */
interface StoredAddress {
  id: number;
  name: string;
  ostan: string;
  city: string;
  address: string;
  postal_code: string;
}

let app: AppUnderTest;
let token: string;
/**
 * Address requests of the page, in the order they were issued. The listener looks the variable up
 * at every request, so assigning a new array in beforeEach is enough to start a fresh record.
 */
let sent: { method: string; path: string; body: Record<string, unknown> | null }[] = [];

/**
 * Calls the service from the test process with the page's account. The token must be set first,
 * and the path is appended to baseUrl as it is, without a leading slash. Headers come after the
 * spread, so headers given in init are replaced. Every answer needs a JSON body, those to DELETE
 * included, because json() rejects on an empty one.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(app.service.baseUrl + path, {
    ...init,
    headers: { "content-type": "application/json", authorization: "Bearer " + token },
  });
  return (await res.json()) as T;
}

/**
 * Asks the service itself, so a test can tell a saved change from one that merely shows on the
 * screen.
 */
const stored = () => api<StoredAddress[]>("address?me=true");

/**
 * Replaces the account's whole address book. Addresses are posted one after another, not in
 * parallel, because the tests expect the cards in the order given here. The result holds the
 * service's records with their real ids; calling it without arguments leaves the book empty.
 */
async function seedAddresses(...list: Partial<StoredAddress>[]): Promise<StoredAddress[]> {
  for (const a of await stored()) await api("address/" + a.id, { method: "DELETE" });
  const out: StoredAddress[] = [];
  for (const a of list) {
    // Given fields win because they are spread last: { name, ostan: "قم", city: "کهک" } keeps the
    // default street and postal code but changes the place. The name has no default, so callers
    // supply it.
    const body = { id: 0, ostan: "تهران", city: "تهران", address: "خیابان آزادی", postal_code: "1234567890", ...a };
    out.push(await api<StoredAddress>("address/0", { method: "POST", body: JSON.stringify(body) }));
  }
  return out;
}

const openAtHome = (page: Page) => openHome(page, app.service);

// The list is reached as a customer reaches it: the home screen's account button (labelled with the
// signed-in name), then the profile's "آدرس ها" row.
async function openManagementList(page: Page): Promise<void> {
  await openAtHome(page);
  await waitForRoute(page, "/home");
  await topPage(page).getByRole("button", { name: NAME }).click();
  await waitForRoute(page, "/profile");
  await topPage(page).getByRole("button", { name: "آدرس ها" }).click();
  await waitForRoute(page, "/address_list");
  // Waits until loading is over, so that callers may read the list once without polling, as the
  // empty address book test does.
  await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
}

/** The card's "ویرایش": the editor opens with that address. */
async function editCard(page: Page, title: string): Promise<void> {
  // Every card has a button with this label, so the search is narrowed to the card whose heading
  // equals the title.
  await card(page, title).getByRole("button", { name: "ویرایش" }).click();
  await waitForRoute(page, "/address_add_edit");
}

// The ordering road: pick a photo on the home screen, continue on the check screen (a token is stored).
async function openSelectionList(page: Page): Promise<void> {
  await openAtHome(page);
  await waitForRoute(page, "/home");
  // The gallery opens the platform's file chooser.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), topPage(page).getByRole("button", { name: "انتخاب فایل" }).click()]);
  await chooser.setFiles(PHOTO);
  await waitForRoute(page, "/check");
  await topPage(page).getByRole("button", { name: "ادامه ثبت سفارش" }).click();
  // This is the route the profile leads to as well, but reached from the check screen its cards
  // carry an "انتخاب" button.
  await waitForRoute(page, "/address_list");
  await expect.poll(() => page.locator(".progress-overlay").count()).toBe(0);
}

/** Closes with the back key the city menu a province pick opens; the menu may open a frame after the pick. */
async function escapeCityMenu(editor: Locator): Promise<void> {
  const city = editor.getByRole("combobox", { name: "شهر" });
  // Escape has to wait for the menu: pressed too early it would find nothing to close, the menu
  // would open afterwards, and the wait for "false" would run out.
  await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
  await editor.page().keyboard.press("Escape");
  await expect.poll(() => city.getAttribute("aria-expanded")).toBe("false");
}

/** The card of one address, found by its title. */
const card = (page: Page, name: string): Locator => topPage(page).getByRole("article").filter({ has: page.getByRole("heading", { name, exact: true }) });

/**
 * Gives the titles in document order as they are at this moment. allTextContents does not wait for
 * cards to appear, so callers poll it wherever the list may still be changing.
 */
const cardTitles = (page: Page) => topPage(page).getByRole("article").getByRole("heading").allTextContents();

/**
 * Without exact, Playwright accepts a label that merely contains the given text.
 */
const field = (page: Page, label: string) => topPage(page).getByRole("textbox", { name: label, exact: true });

beforeAll(async () => {
  // The order counts: signing in needs the running service, api() needs the token, and the session
  // must be in place before the first test opens the home screen.
  app = await startApp({ open: false });
  token = await signInThroughApi(app.service, "09125556677", NAME);
  const user = await api<Record<string, unknown>>("user/details");
  await seedSession(app.page, token, JSON.stringify(user));
  // Registered once on the shared page, so it keeps recording through the navigations of all the
  // tests.
  app.page.on("request", (r: Request) => {
    const url = new URL(r.url());
    // Filtering looks at the path alone, but the query is kept in the record. postDataJSON gives
    // null for a request without a body, such as a GET.
    if (url.pathname.startsWith("/app/api/address")) sent.push({ method: r.method(), path: url.pathname + url.search, body: r.postDataJSON() as Record<string, unknown> | null });
  });
});

afterAll(async () => {
  // If startApp failed, app is still undefined here; the optional call keeps that first error from
  // being followed by a second one.
  await app?.close();
});

beforeEach(async () => {
  sent = [];
  // Handlers added with page.route stay on the shared page until removed. Left in place, the faked
  // list of one test would be served to the tests after it.
  await app.page.unrouteAll();
});

describe("the address list", () => {
  it("from the profile it manages: title, one card per address, no choosing", async () => {
    await seedAddresses(
      { name: "خانه", ostan: "قم", city: "کهک", address: "کوچه ۳، پلاک ۷", postal_code: "3715612345" },
      { name: "محل کار", ostan: "تهران", city: "پردیس", address: "خیابان ولیعصر، ساختمان ۱۲" },
    );
    const { page } = app;
    await openManagementList(page);
    const top = topPage(page);
    await expect.poll(() => cardTitles(page)).toEqual(["خانه", "محل کار"]);
    await expect(top.getByRole("heading", { name: "لیست آدرس" }).count()).resolves.toBe(1);
    const home = card(page, "خانه");
    for (const text of ["قم، کهک", "کوچه ۳، پلاک ۷", "کدپستی: 3715612345"]) {
      // The text is passed as the message too, so a failure names the line that is missing from
      // the card.
      expect(await home.getByText(text, { exact: true }).count(), text).toBe(1);
    }
    expect(await home.getByRole("button", { name: "حذف آدرس" }).count()).toBe(1);
    // Right to left, the title starts where its lines start.
    const startEdge = (l: Locator) => l.evaluate((e) => Math.round(e.getBoundingClientRect().right));
    expect(await startEdge(home.getByRole("heading", { name: "خانه" }))).toBe(await startEdge(home.getByText("قم، کهک", { exact: true })));
    // Two cards give two edit buttons. No "انتخاب" button may exist here, which is what separates
    // managing the list from choosing an address for an order.
    expect(await top.getByRole("button", { name: "ویرایش" }).count()).toBe(2);
    expect(await top.getByRole("button", { name: "انتخاب" }).count()).toBe(0);
    expect(await top.getByRole("button", { name: "اضافه کردن آدرس" }).isVisible()).toBe(true);
    await screenshot(page, "address_list_manage");
  });

  it("every opening loads afresh, and the editor saves into the list opened last", async () => {
    await seedAddresses({ name: "خانه" });
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/profile");
    // Adds a record without the page knowing, so it can appear only if the list is loaded again.
    // The postal code "1" goes straight to the service; the ten-digit rule tested further down is
    // applied by the editor.
    await api("address/0", { method: "POST", body: JSON.stringify({ id: 0, name: "از جای دیگر", ostan: "تهران", city: "تهران", address: "خیابان", postal_code: "1" }) });
    await topPage(page).getByRole("button", { name: "آدرس ها" }).click();
    await waitForRoute(page, "/address_list");
    await expect.poll(() => cardTitles(page)).toEqual(["خانه", "از جای دیگر"]);
    await editCard(page, "خانه");
    await field(page, "عنوان").fill("خانه قدیمی");
    await topPage(page).getByRole("button", { name: "ویرایش آدرس" }).click();
    await waitForRoute(page, "/address_list");
    await expect.poll(() => cardTitles(page)).toEqual(["خانه قدیمی", "از جای دیگر"]);
    // One GET for each of the two openings from the profile. Coming back from the editor after the
    // save must not add a third, so the changed title came from the save itself.
    expect(sent.filter((r) => r.method === "GET")).toHaveLength(2);
  });

  it("an empty address book says so, with the add button still there", async () => {
    // No arguments: existing addresses are deleted and none are added.
    await seedAddresses();
    const { page } = app;
    await openManagementList(page);
    expect(await topPage(page).getByText("آیتمی وجود ندارد", { exact: true }).isVisible()).toBe(true);
    expect(await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).isVisible()).toBe(true);
  });

  it("removal asks first; the outlined button and a tap outside keep the address; the filled one removes it", async () => {
    await seedAddresses({ name: "خانه" }, { name: "انبار" });
    const { page } = app;
    await openManagementList(page);
    // Opens the question anew each time, since every answer closes it, and checks its wording
    // before handing the dialog back.
    const ask = async () => {
      await card(page, "خانه").getByRole("button", { name: "حذف آدرس" }).click();
      const dialog = topDialog(page);
      expect(await dialog.getByText("از حذف آدرس انتخاب شده اطمینان دارید؟", { exact: true }).isVisible()).toBe(true);
      return dialog;
    };
    await (await ask()).getByRole("button", { name: "برگشت" }).click();
    expect(await page.locator(".dialog-route").count()).toBe(0);
    // The position counts from the element's top left corner. Without it the click would go to the
    // middle of the dialog page instead of a spot near its edge.
    await (await ask()).locator(".dialog-page").click({ position: { x: 10, y: 10 } });
    expect(await page.locator(".dialog-route").count()).toBe(0);
    expect(await cardTitles(page)).toEqual(["خانه", "انبار"]);
    // Neither way of declining may reach the service. The deletions made while seeding are not in
    // this record, as they did not come from the page.
    expect(sent.filter((r) => r.method === "DELETE")).toEqual([]);

    await ask();
    // The expected pair is an opaque red and full transparency: the filled button and the outlined
    // one.
    expect(await askButtonColours(page, "حذف")).toEqual(["rgb(190, 63, 63)", "rgba(0, 0, 0, 0)"]);
    // Searching inside the dialog matters, because the cards' "حذف آدرس" buttons contain this word
    // too.
    await topDialog(page).getByRole("button", { name: "حذف" }).click();
    await expect.poll(() => cardTitles(page)).toEqual(["انبار"]);
    expect((await stored()).map((a) => a.name)).toEqual(["انبار"]);
  });
});

describe("the address editor", () => {
  it("adds: sends id 0 and appends the service's answer at the end of the list", async () => {
    await seedAddresses({ name: "خانه" });
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).click();
    // The list's add button and the editor's submit button share one label. Waiting for the route
    // makes sure that the next topPage lookup means the editor.
    await waitForRoute(page, "/address_add_edit");
    const top = topPage(page);
    expect(await top.getByRole("heading", { name: "اضافه کردن آدرس" }).count()).toBe(1);
    // A new address starts with a province and city already chosen, so leaving both untouched
    // still gives a complete place.
    expect([await shownOption(top, "استان"), await shownOption(top, "شهر")]).toEqual(["تهران", "تهران"]);
    await screenshot(page, "address_add");

    await field(page, "عنوان").fill("خانه مادربزرگ");
    await chooseOption(top, "استان", "قم", "شهر");
    // The province pick puts that province's first city in the box. Waiting for it ensures that
    // the next choice is made from the new list and not from the one for تهران.
    await expect.poll(() => shownOption(top, "شهر")).toBe("کهک");
    await chooseOption(top, "شهر", "قم");
    await field(page, "آدرس به همراه جزئیات").fill("بلوار امین، کوچه ۱۲");
    // Typed with the Persian keyboard's digits; the service gets ASCII digits.
    await field(page, "کدپستی").fill("۳۷۱۶۶۱۳۵۷۸");
    await top.getByRole("button", { name: "اضافه کردن آدرس" }).click();

    await waitForRoute(page, "/address_list");
    await expect.poll(() => cardTitles(page)).toEqual(["خانه", "خانه مادربزرگ"]);
    const posts = sent.filter((r) => r.method === "POST");
    // Exactly one request, with 0 both in the path and in the body; the Persian digits ۳۷۱۶۶۱۳۵۷۸
    // must arrive as 3716613578.
    expect(posts).toHaveLength(1);
    expect(posts[0].path).toBe("/app/api/address/0");
    expect(posts[0].body).toMatchObject({ id: 0, name: "خانه مادربزرگ", ostan: "قم", city: "قم", address: "بلوار امین، کوچه ۱۲", postal_code: "3716613578" });
    expect(await card(page, "خانه مادربزرگ").getByText("قم، قم", { exact: true }).count()).toBe(1);
    // New addresses are expected last in the service's list too, matching the card's place on the
    // screen.
    const saved = (await stored()).at(-1)!;
    expect(saved).toMatchObject({ name: "خانه مادربزرگ", ostan: "قم", city: "قم" });
  });

  it("refuses empty fields with their messages and sends nothing; a postal code not of ten digits is refused, not cut", async () => {
    await seedAddresses();
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).click();
    await waitForRoute(page, "/address_add_edit");
    const top = topPage(page);
    await top.getByRole("button", { name: "اضافه کردن آدرس" }).click();
    for (const message of ["عنوان را وارد کنید", "آدرس را وارد کنید", "کدپستی را وارد کنید"]) {
      expect(await top.getByText(message, { exact: true }).isVisible(), message).toBe(true);
    }
    await screenshot(page, "address_add_refused");
    await field(page, "عنوان").fill("خانه");
    // Three spaces count as an empty address: the message for this field must still be there after
    // the next submit, while the one for the title is gone.
    await field(page, "آدرس به همراه جزئیات").fill("   ");
    // Thirty digits must stay in the field as typed. Were they cut to ten, a mistyped code would
    // pass as a valid one.
    const long = "1".repeat(30);
    await field(page, "کدپستی").fill(long);
    expect(await field(page, "کدپستی").inputValue()).toBe(long);
    await top.getByRole("button", { name: "اضافه کردن آدرس" }).click();
    expect(await top.getByText("عنوان را وارد کنید", { exact: true }).count()).toBe(0);
    expect(await top.getByText("آدرس را وارد کنید", { exact: true }).isVisible()).toBe(true);
    // An empty code and a code of the wrong length have separate messages, and the second takes
    // the place of the first.
    expect(await top.getByText("کدپستی را وارد کنید", { exact: true }).count()).toBe(0);
    expect(await top.getByText("کد پستی باید 10 رقم باشد", { exact: true }).isVisible()).toBe(true);
    // Nine digits, one too few, this time from the Arabic-Indic block.
    await field(page, "کدپستی").fill("١٢٣٤٥٦٧٨٩");
    await top.getByRole("button", { name: "اضافه کردن آدرس" }).click();
    expect(await top.getByText("کد پستی باید 10 رقم باشد", { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "address_add_postal_code_refused");
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
    // Covered routes carry aria-hidden, so this selector matches the editor only while it is still
    // the screen in front.
    expect(await page.locator('.route[data-route="/address_add_edit"]:not([aria-hidden])').count()).toBe(1);
  });

  it("edits: the list keeps the old text until the service answers; then the card changes in place", async () => {
    // The address to edit sits between two others; a card removed and appended again would end up
    // last and be noticed.
    const [, work] = await seedAddresses({ name: "خانه" }, { name: "محل کار", ostan: "قم", city: "کهک" }, { name: "باغ" });
    const { page } = app;
    await openManagementList(page);
    await editCard(page, "محل کار");
    const top = topPage(page);
    expect(await top.getByRole("heading", { name: "ویرایش آدرس" }).count()).toBe(1);
    expect(await field(page, "عنوان").inputValue()).toBe("محل کار");
    expect(await shownOption(top, "استان")).toBe("قم");
    // The city list follows the stored province a timer turn after the editor opens.
    await expect.poll(() => shownOption(top, "شهر")).toBe("کهک");
    await screenshot(page, "address_edit");

    // The Promise constructor runs its function at once, so release is set before anything uses
    // it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/app/api/address/*", async (route) => {
      // Holds back the save alone; requests with other methods pass straight through.
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await field(page, "عنوان").fill("دفتر مرکزی");
    await chooseOption(top, "استان", "مازندران", "شهر");
    // The city menu opened by the pick is closed: the first city stays.
    await escapeCityMenu(top);
    await top.getByRole("button", { name: "ویرایش آدرس" }).click();
    // The request is recorded when the page issues it, while its route is still waiting. From here
    // until release() the save is known to be under way and unanswered.
    await expect.poll(() => sent.filter((r) => r.method === "POST").length).toBe(1);
    // The list lies hidden below the editor; read its card titles as text.
    const list = page.locator('.route[data-route="/address_list"]');
    // Role queries skip elements under aria-hidden, hence the plain CSS selector here.
    expect(await list.locator("article h2").allTextContents()).toEqual(["خانه", "محل کار", "باغ"]);
    expect(await topPage(page).locator(".progress-overlay").isVisible()).toBe(true);
    // Must follow the two checks above, which are about the time before the answer.
    release();

    await waitForRoute(page, "/address_list");
    await expect.poll(() => cardTitles(page)).toEqual(["خانه", "دفتر مرکزی", "باغ"]);
    // The id is the same in path and body, so the record is updated and not added. گلوگاه was
    // never picked by hand: it is the first city the province pick filled in.
    expect(sent.find((r) => r.method === "POST")).toMatchObject({ path: "/app/api/address/" + work.id, body: { id: work.id, ostan: "مازندران", city: "گلوگاه" } });
    expect(await card(page, "دفتر مرکزی").getByText("مازندران، گلوگاه", { exact: true }).count()).toBe(1);
  });

  it("the back arrow discards an edit", async () => {
    await seedAddresses({ name: "خانه", address: "خیابان آزادی" });
    const { page } = app;
    await openManagementList(page);
    await editCard(page, "خانه");
    await field(page, "عنوان").fill("چیز دیگر");
    await chooseOption(topPage(page), "استان", "یزد", "شهر");
    // The city menu the pick opened: the back key closes it and leaves the editor where it is.
    await escapeCityMenu(topPage(page));
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/address_list");
    expect(await cardTitles(page)).toEqual(["خانه"]);
    expect(await card(page, "خانه").getByText("تهران، تهران", { exact: true }).count()).toBe(1);
    // Opening the editor again shows that the dropped text and province were not kept as a draft
    // either.
    await editCard(page, "خانه");
    expect(await field(page, "عنوان").inputValue()).toBe("خانه");
    expect(await shownOption(topPage(page), "استان")).toBe("تهران");
    expect(sent.filter((r) => r.method === "POST")).toEqual([]);
  });

  // Both rows store a city that its province's list does not offer: one belongs elsewhere, the
  // other is missing from the list for تهران. The card still shows the stored pair, while the
  // editor cannot select it.
  it.each([
    ["another province's city", "فارس", "تهران"],
    ["a city the earlier list had and the current one lacks", "تهران", "شهر ری"],
  ])("a stored city outside its province's list (%s) shows the city hint until another province is picked", async (_case, ostan, stored) => {
    await seedAddresses({ name: "ویلا", ostan, city: stored });
    const { page } = app;
    await openManagementList(page);
    expect(await card(page, "ویلا").getByText(`${ostan}، ${stored}`, { exact: true }).count()).toBe(1);
    await editCard(page, "ویلا");
    const top = topPage(page);
    const city = top.getByRole("combobox", { name: "شهر" });
    expect(await shownOption(top, "استان")).toBe(ostan);
    // Polled because the city box settles a moment after the editor opens; the province can be
    // read at once.
    await expect.poll(() => shownOption(top, "شهر")).toBe("یک گزینه انتخاب کنید");
    expect(await city.isDisabled()).toBe(true);
    await screenshot(page, "address_edit_city_hint");
    // A pick replaces the city list and selects its first entry, which also makes the box usable
    // again.
    await chooseOption(top, "استان", "گیلان", "شهر");
    await expect.poll(() => shownOption(top, "شهر")).toBe("منجیل");
    expect(await city.isDisabled()).toBe(false);
  });

  it("picking the province already shown resets the city to that province's first city", async () => {
    await seedAddresses({ name: "دفتر", ostan: "قم", city: "قم" });
    const { page } = app;
    await openManagementList(page);
    await editCard(page, "دفتر");
    const top = topPage(page);
    await expect.poll(() => shownOption(top, "شهر")).toBe("قم");
    // Opened for the picture alone, then closed, so that chooseOption starts from a closed menu.
    await top.getByRole("combobox", { name: "استان" }).click();
    await screenshot(page, "address_edit_province_menu");
    await page.keyboard.press("Escape");
    await chooseOption(top, "استان", "قم", "شهر");
    // The stored city was قم and the province does not change, yet the box goes to کهک, the first
    // of the list. Picking counts as a choice even when the value stays the same.
    await expect.poll(() => shownOption(top, "شهر")).toBe("کهک");
    expect(await shownOption(top, "استان")).toBe("قم");
  });

  it("picking a province opens its city menu at once; a long city list is searched with Persian or Arabic yeh and kaf", async () => {
    await seedAddresses();
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).click();
    await waitForRoute(page, "/address_add_edit");
    const top = topPage(page);
    const city = top.getByRole("combobox", { name: "شهر" });
    const search = page.getByRole("searchbox", { name: "جستجوی شهر" });
    // A function rather than a value, so that each poll reads the options again after the search
    // has narrowed them.
    const options = () => page.getByRole("listbox", { name: "شهر" }).getByRole("option").allTextContents();

    // Six cities: the menu opens on the first one, without a search field.
    await chooseOption(top, "استان", "قم", "شهر");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
    expect([await shownOption(top, "شهر"), (await options()).length, await search.count()]).toEqual(["کهک", 6, 0]);
    await page.keyboard.press("Escape");

    // 107 cities: a search field on top; Arabic kaf and yeh find the Persian names.
    await chooseOption(top, "استان", "اصفهان", "شهر");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
    expect((await options()).length).toBeGreaterThan(15);
    await search.fill("كاشان");
    await expect.poll(options).toEqual(["کاشان"]);
    await search.fill("شاهين");
    // Together with the next check: the expected city is among the results, and no result lacks
    // the searched word.
    await expect.poll(options).toEqual(expect.arrayContaining(["شاهین شهر"]));
    expect((await options()).every((o) => o.includes("شاهین"))).toBe(true);
    await screenshot(page, "address_edit_city_search");
    // A part of the name, typed with the Arabic yeh, is enough; Enter takes the match and closes
    // the menu.
    await search.fill("زرين شه");
    await page.keyboard.press("Enter");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("false");
    expect(await shownOption(top, "شهر")).toBe("زرین شهر");
  });

  it("the province menu finds names typed without آ or with other spacing; a city menu lists its head, then the alphabet, and ranks the exact name first", async () => {
    await seedAddresses();
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).click();
    await waitForRoute(page, "/address_add_edit");
    const top = topPage(page);
    const options = (label: string) => page.getByRole("listbox", { name: label }).getByRole("option").allTextContents();

    await top.getByRole("combobox", { name: "استان" }).click();
    const provinceSearch = page.getByRole("searchbox", { name: "جستجوی استان" });
    // Each row gives the typed text and the full expected result. The first lacks the madda and
    // finds two provinces; the second has a space the listed name does not have; the third uses
    // Arabic letters and a zero-width non-joiner in place of a space.
    for (const [typed, found] of [
      ["اذربایجان", ["آذربایجان شرقی", "آذربایجان غربی"]],
      ["کهگیلویه و بویراحمد", ["کهگیلویه وبویراحمد"]],
      ["كهگيلويه\u200cوبويراحمد", ["کهگیلویه وبویراحمد"]],
    ] as const) {
      await provinceSearch.fill(typed);
      await expect.poll(() => options("استان")).toEqual(found);
    }
    // The last search left a single province, so Enter picks that one.
    await page.keyboard.press("Enter");
    expect(await shownOption(top, "استان")).toBe("کهگیلویه وبویراحمد");
    // The pick has brought up the city menu, which is closed before the province box is used
    // again.
    await page.keyboard.press("Escape");

    await chooseOption(top, "استان", "خراسان رضوی");
    const city = top.getByRole("combobox", { name: "شهر" });
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
    const all = await options("شهر");
    // Three cities come first in an order of their own; the alphabet starts with the fourth entry.
    expect(all.slice(0, 3)).toEqual(["بار", "نیل شهر", "جنگل"]);
    const rest = all.slice(3);
    // sort works in place, so it gets a copy. Sorting rest itself would compare the array with
    // itself and pass for any order.
    expect(rest).toEqual([...rest].sort(new Intl.Collator("fa").compare));
    const citySearch = page.getByRole("searchbox", { name: "جستجوی شهر" });
    await citySearch.fill("مشهد");
    // The exact name leads and the longer names that contain it follow, so Enter below selects
    // مشهد itself.
    await expect.poll(() => options("شهر")).toEqual(["مشهد", "مشهد ثامن", "مشهدریزه"]);
    await screenshot(page, "address_edit_city_ranked_search");
    await page.keyboard.press("Enter");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("false");
    expect(await shownOption(top, "شهر")).toBe("مشهد");
  });

  it("the emptied city drop-down opens nothing and is refilled by picking the same province again", async () => {
    await seedAddresses({ name: "ویلا", ostan: "فارس", city: "تهران" });
    const { page } = app;
    await openManagementList(page);
    await editCard(page, "ویلا");
    const top = topPage(page);
    const city = top.getByRole("combobox", { name: "شهر" });
    await expect.poll(() => shownOption(top, "شهر")).toBe("یک گزینه انتخاب کنید");
    // Playwright normally waits for an element to be enabled before clicking, and this box is
    // disabled; force sends the click anyway.
    await city.click({ force: true });
    expect([await city.getAttribute("aria-expanded"), await page.getByRole("listbox").count()]).toEqual(["false", 0]);
    await chooseOption(top, "استان", "فارس", "شهر");
    await expect.poll(() => shownOption(top, "شهر")).toBe("کازرون");
    await chooseOption(top, "شهر", "فدامی");
    expect(await shownOption(top, "شهر")).toBe("فدامی");
  });
});

/**
 * Watches the editor's drop-downs from inside the page: after every change of the document (each
 * commit React makes) it notes which menus are up, and any state in which a tap-taking layer lies
 * over the screen without its open, visible menu, or a box's aria-expanded disagrees with it.
 */
async function watchMenus(page: Page): Promise<void> {
  // The function is sent to the page and runs there, out of reach of this module's variables. Its
  // findings are therefore kept on window, where menuWatch fetches them; loading the page anew
  // would lose them.
  await page.evaluate(() => {
    const w = window as unknown as { menuStates: string[]; menuFaults: string[] };
    w.menuStates = [];
    w.menuFaults = [];
    const look = () => {
      const open: string[] = [];
      for (const box of document.querySelectorAll<HTMLElement>(".route:not([aria-hidden]) [role=combobox]")) {
        const expanded = box.getAttribute("aria-expanded") === "true";
        const list = box.getAttribute("aria-controls") ? document.getElementById(box.getAttribute("aria-controls")!) : null;
        // The two must agree both ways: an expanded box needs an existing menu, and a collapsed
        // one must not have its menu left in the document.
        if (expanded !== (list !== null)) w.menuFaults.push(`${box.ariaLabel}: aria-expanded ${expanded}, menu ${list !== null}`);
        if (expanded) open.push(box.ariaLabel ?? "?");
      }
      for (const layer of document.querySelectorAll(".drop-down-layer")) {
        const menu = layer.querySelector(".drop-down-menu")?.getBoundingClientRect();
        // A layer belongs to an expanded box if it contains the element named by that box's
        // aria-controls. The attribute selector also takes ids with characters, such as colons,
        // that would need escaping after a #.
        const owner = [...document.querySelectorAll("[role=combobox][aria-expanded=true]")].some((b) => layer.querySelector(`[id="${b.getAttribute("aria-controls")}"]`));
        // Visible means having a size and lying wholly within the window's height. A layer without
        // any menu leaves this undefined and is reported as well.
        const seen = menu && menu.width > 0 && menu.height > 0 && menu.top >= 0 && menu.bottom <= innerHeight;
        if (!owner || !seen) w.menuFaults.push(`a layer with ${owner ? "an unseen" : "no open"} menu`);
      }
      const state = open.join("+") || "none";
      // Repeated looks at an unchanged state add one entry, not many. Two menus open together
      // would show up as one state with a plus sign between their names.
      if (w.menuStates.at(-1) !== state) w.menuStates.push(state);
    };
    look();
    // The observer reports after the running script has finished its batch of changes. Closing one
    // menu and opening the next in a single commit is thus seen as one step, while a gap between
    // two commits is recorded as "none". Style is watched because a menu may be moved or resized
    // without being replaced.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-expanded", "style"] });
  });
}

/**
 * evaluate returns copies, so the result is a snapshot that later changes in the page do not
 * touch.
 */
const menuWatch = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { menuStates: string[]; menuFaults: string[] };
    return { states: w.menuStates, faults: w.menuFaults };
  });

describe("the address editor's menus", () => {
  it("a province pick, by tap or by keyboard, hands over to the city menu with no frame between; no layer outlives its menu", async () => {
    await seedAddresses();
    const { page } = app;
    await openManagementList(page);
    await topPage(page).getByRole("button", { name: "اضافه کردن آدرس" }).click();
    await waitForRoute(page, "/address_add_edit");
    const top = topPage(page);
    const city = top.getByRole("combobox", { name: "شهر" });
    // Installed once the editor is open and before the first pick, so the record begins with
    // "none".
    await watchMenus(page);

    await chooseOption(top, "استان", "قم", "شهر");
    // A tap outside the menu closes it and does nothing else.
    await page.mouse.click(195, 800);
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("false");
    const province = top.getByRole("combobox", { name: "استان" });
    // Works the province box by keys alone. Which province Enter picks is not checked, since any
    // pick must open the city menu.
    await province.focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("false");
    // The box under the closed menu takes the next tap.
    await city.click();
    await expect.poll(() => city.getAttribute("aria-expanded")).toBe("true");
    await page.keyboard.press("Escape");

    const seen = await menuWatch(page);
    expect(seen.faults).toEqual([]);
    // Traced: nothing open; a tap goes from province to city; the outside tap closes; the keys go
    // from province to city; Escape closes; a tap opens the city menu; Escape closes it. A gap in
    // either handover would put an extra "none" between استان and شهر.
    expect(seen.states).toEqual(["none", "استان", "شهر", "none", "استان", "شهر", "none", "شهر", "none"]);
  });
});

describe("the address editor, record without a place", () => {
  it("an address listed without province and city saves the ones the drop-downs show", async () => {
    const [home] = await seedAddresses({ name: "خانه" });
    const { page } = app;
    // Fakes the list's answer only: the stored record with its place set to null. The save goes to
    // another address of the service and is really carried out.
    await page.route("**/app/api/address?me=true", (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify([{ ...home, ostan: null, city: null }]) }),
    );
    await openManagementList(page);
    await editCard(page, "خانه");
    const top = topPage(page);
    expect(await shownOption(top, "استان")).toBe("تهران");
    expect(await shownOption(top, "شهر")).toBe("تهران");
    await top.getByRole("button", { name: "ویرایش آدرس" }).click();
    await waitForRoute(page, "/address_list");
    // The drop-downs showed تهران for both missing values, and exactly that must be sent, not the
    // nulls the record came with.
    expect(sent.find((r) => r.method === "POST")?.body).toMatchObject({ id: home.id, ostan: "تهران", city: "تهران" });
  });
});

describe("choosing the order's address", () => {
  it("shows انتخاب on every card; it stores that address and opens the final check", async () => {
    await seedAddresses({ name: "خانه" }, { name: "محل کار", ostan: "قم", city: "کهک", address: "بلوار امین" });
    const { page } = app;
    await openSelectionList(page);
    const top = topPage(page);
    expect(await top.getByRole("heading", { name: "انتخاب آدرس" }).count()).toBe(1);
    await expect.poll(() => cardTitles(page)).toEqual(["خانه", "محل کار"]);
    expect(await top.getByRole("button", { name: "انتخاب" }).count()).toBe(2);
    await screenshot(page, "address_list_select");

    await card(page, "محل کار").getByRole("button", { name: "انتخاب" }).click();
    await waitForRoute(page, "/final_check");
    // The final check writes the choice as title, then province, city and street in brackets.
    expect(await topPage(page).getByText("محل کار (قم، کهک، بلوار امین)").count()).toBe(1);
    // The list stays below: back returns to it for another choice.
    await topPage(page).getByRole("button", { name: "بازگشت" }).click();
    await waitForRoute(page, "/address_list");
    await card(page, "خانه").getByRole("button", { name: "انتخاب" }).click();
    await waitForRoute(page, "/final_check");
    // The second choice replaces the first. Its place and street are the defaults from
    // seedAddresses, as this address was seeded with a name alone.
    expect(await topPage(page).getByText("خانه (تهران، تهران، خیابان آزادی)").count()).toBe(1);
    await screenshot(page, "address_chosen_final_check");
  });
});
