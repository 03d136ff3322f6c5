/*
 * Drives the app through the order road while a proxy breaks one call at a time. Each test takes
 * its own rig(), then repeats one round per fault: proxy.break arms the fault, the screen action
 * runs into it, takeAlerts reads and closes the dialogs, checkMessage compares them, and
 * proxy.clear lifts the fault so that the action can be repeated. The clear must come before the
 * repeat, since a rule without a count stays in force. The tests share the browser, the drawn
 * photos and the table that record fills and afterAll writes out as Markdown.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startService, type RunningService } from "../server/app";
import { testLimits } from "../server/test_helper";
import { launchBrowser, phoneContext } from "./chromium";
import { FaultProxy, type Fault } from "../testing/fault_proxy";
import { pageSettled, press, topDialog, topPage, waitForRoute } from "./pages/core";
import { drawPhotos, pickFromGallery, type DrawnPhoto } from "./pages/gallery";
import { shortenTimeLimits, takeSendFailure } from "./pages/send";
import { createOrder, newCustomer } from "../testing/order_fixtures";
import { listedOrders, revealOrder } from "./pages/orders";

// Every call of the order road, broken in turn by a proxy in front of the reference service: a 500
// and a 401 with the service's Persian message, a dropped connection, a stall past the client's time
// limit, and a 200 whose body has the wrong shape. For each the customer must see the right message,
// no screen may stay under an overlay, the cart must keep its lines, and the same action must succeed
// once the fault is gone. Each group of calls runs in its own service and browser context, side by side.

const CONNECTION = " اینترنت متصل نیستید\nلطفا اینترنت متصل شوید یا وی پی ان خود را خاموش کنید";
const SERVICE_500 = "خطای داخلی سرور";
const SERVICE_401 = "لطفا دوباره وارد شوید";
// A send whose call got no answer waits to go on by itself, in one dialog instead of an alert per call.
const LINE_LOST = "اتصال اینترنت قطع شد؛ ارسال پس از وصل شدن خودکار ادامه می‌یابد";
// The time limit inside the page for these tests (the client's own limits are 30 s and 60 s).
const LIMIT_MS = 6000;
/**
 * The order matters in several places: it is the order of the rounds, the second sort key of the
 * report, and the index that pairs each fault with its own order in the cancelling test.
 */
const FAULTS: Fault[] = ["500", "401", "drop", "stall", "wrong-shape"];
const NAME = "مشتری آزمایشی";

/**
 * Gives undefined for "wrong-shape", because the message then depends on which call was answered;
 * checkMessage takes that text from its caller instead.
 */
const expectedFor = (fault: Fault): string | undefined =>
  fault === "500" ? SERVICE_500 : fault === "401" ? SERVICE_401 : fault === "drop" || fault === "stall" ? CONNECTION : undefined;

// The calls in the order the road makes them (for the table).
const ROAD = [
  "GET meta",
  "GET size",
  "GET type",
  "GET price",
  "GET user/details",
  "GET order?state=2",
  "POST user/sendSms",
  "POST user/login",
  "PUT user",
  "GET address?me=true",
  "POST address/0",
  "POST order",
  "POST itemOrder",
  "POST endOrder",
  "GET order?state=0",
  "POST order/{id} cancel",
];

/** What the customer saw, per call and fault, for the report. */
const table: Array<{ call: string; fault: Fault; seen: string }> = [];
/**
 * Several alerts are joined in the order they came, so ["a", "b"] is written as "a" then "b", and
 * an empty list as no message. Quoting with JSON.stringify keeps line breaks inside a message
 * visible as \n.
 */
function record(call: string, fault: Fault, seen: string[], note = ""): void {
  const row = { call, fault, seen: (seen.length ? seen.map((t) => JSON.stringify(t)).join(" then ") : "no message") + (note ? " — " + note : "") };
  if (process.env.FAULTS_DEBUG) console.log(row);
  table.push(row);
}

let browser: Browser;
let photos: DrawnPhoto[];

// The photos are drawn once and every rig picks the same two files, so their paths must stay valid
// until the last test ends.
beforeAll(async () => {
  browser = await launchBrowser();
  photos = await drawPhotos(browser, [
    { width: 1800, height: 1200, seed: 11 },
    { width: 1800, height: 1200, seed: 12 },
  ]);
});

afterAll(async () => {
  await browser?.close();
  mkdirSync("test-results", { recursive: true });
  // Taken before the sort, so it holds the calls in the order they were first recorded. callIndex
  // uses that order for names ROAD does not list and puts them after its 16 entries.
  const calls = [...new Set(table.map((r) => r.call))];
  const callIndex = (call: string) => (ROAD.includes(call) ? ROAD.indexOf(call) : ROAD.length + calls.indexOf(call));
  // The call weighs ten times the fault, and the fault index runs only from 0 to 4, so rows of
  // different calls never mix. "GET type" with "drop" gives 2 * 10 + 2 = 22, ahead of every "GET
  // price" row, which starts at 30.
  const order = (r: (typeof table)[number]) => callIndex(r.call) * 10 + FAULTS.indexOf(r.fault);
  table.sort((a, b) => order(a) - order(b));
  const lines = ["| call | fault | what the customer sees |", "|---|---|---|", ...table.map((r) => `| ${r.call} | ${r.fault} | ${r.seen.replace(/\n/g, "\\n")} |`)];
  writeFileSync(join("test-results", "fault_table.md"), lines.join("\n") + "\n");
});

/**
 * Everything one test owns. Nothing in it is shared with another test, so faults, clock jumps and
 * sign-outs in one cannot reach the tests running beside it.
 */
interface Rig {
  service: RunningService;
  proxy: FaultProxy;
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** Moves the service's clock past its one-SMS-a-minute limit. */
  nextMinute(): void;
  close(): Promise<void>;
}

/**
 * Builds the chain page, proxy, service from the far end, since the proxy needs the service's
 * origin. The page is returned without having opened anything; the caller navigates to
 * proxy.origin and must call close() in a finally block.
 */
async function rig(): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), "pixvo-faults-"));
  // Read by the service's clock function at each call, so raising it later moves a service that is
  // already running.
  let offset = 0;
  // Under the strict contract: the sends below finish without the service's own protections.
  const service = await startService({ port: 0, dataDir, smsCode: "12345", quiet: true, limits: testLimits, autoApprove: false, strictContract: true, now: () => Date.now() + offset });
  const proxy = new FaultProxy(service.origin);
  await proxy.start();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => logs.push("pageerror " + e.message));
  // Done before the page opens any address. With a limit of 6 s a stalled call ends within the
  // waits used below, which are built as LIMIT_MS plus a margin.
  await shortenTimeLimits(page, LIMIT_MS);
  return {
    service,
    proxy,
    context,
    page,
    logs,
    // One second more than the minute. The jumps add up, so each call moves the clock on again.
    nextMinute: () => (offset += 61_000),
    // Closes from the customer's side inwards: the page stops calling before the proxy goes, the
    // proxy before the service, and the data directory is removed only after the service that was
    // given it has closed.
    async close() {
      await context.close();
      await proxy.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Screens lie stacked in the document and the covered ones carry aria-hidden, so the last one
 * without it is the screen the customer is on. Gives null when that element has no data-route.
 */
const topRoute = (page: Page) => page.locator(".route:not([aria-hidden])").last().getAttribute("data-route");
const overlays = (page: Page) => page.locator(".progress-overlay, .upload-overlay").count();

/** Waits until the screen is free (no loading or upload overlay), within the time limit and a margin. */
async function settled(page: Page): Promise<void> {
  // A stalled call may hold its overlay for the whole 6 s limit, so the wait allows 14 s in total.
  await page.waitForFunction(() => document.querySelectorAll(".progress-overlay, .upload-overlay").length === 0, undefined, { timeout: LIMIT_MS + 8000 });
}

/**
 * Every alert the customer was shown, oldest first, each closed with its button; then the screen
 * must stay free of overlays.
 */
async function takeAlerts(page: Page, expectOne: boolean): Promise<string[]> {
  // With expectOne the first alert is waited for and its absence fails the test with the route in
  // the error. Without it nothing is waited for beyond a settled screen, so an empty result means
  // that no alert was open by then.
  const alerts = page.locator(".dialog-route [role=alertdialog]");
  if (expectOne)
    await alerts
      .first()
      .waitFor({ timeout: LIMIT_MS + 8000 })
      .catch(async (e) => {
 await page.screenshot({ path: "test-results/screens/fault_no_alert.png" });
        throw new Error("no alert came on " + ((await topRoute(page)) ?? "?"), { cause: e });
      });
  await settled(page);
  await pageSettled(page);
  const seen: string[] = [];
  // The count is taken afresh on each pass, so an alert that opens while another is being closed
  // is read too. The newest lies on top and is read first; unshift puts it behind the older ones,
  // so alerts A then B come back as [A, B].
  for (let open = await alerts.count(); open > 0; open = await alerts.count()) {
    const top = alerts.last();
    seen.unshift((await top.locator(".dialog-message").textContent()) ?? "");
    await top.getByRole("button", { name: "فهمیدم" }).click();
    // Without this wait the closing dialog could still be in the document at the next count and be
    // read a second time.
    await page.waitForFunction((n) => document.querySelectorAll(".dialog-route [role=alertdialog]").length < n, open);
    await pageSettled(page);
  }
  // Checked again after the last dialog has gone, because settled ran before any of them was
  // closed.
  if ((await overlays(page)) !== 0) throw new Error("an overlay stayed over the screen after the dialog");
  return seen;
}

/** The customer's message for a fault: the service's text for 500/401, the connection text otherwise. */
function checkMessage(expect: ExpectLike, fault: Fault, seen: string[], wrongShape: string | null): void {
  // A null wrongShape means that the customer must see no alert at all. Otherwise only the first
  // message is compared, so a caller that allows just one has to check the length itself.
  const wanted = fault === "wrong-shape" ? wrongShape : expectedFor(fault)!;
  if (wanted === null) expect(seen).toEqual([]);
  else expect(seen[0]).toBe(wanted);
}

/**
 * The tests run concurrently and each uses the expect from its own context, so that an assertion
 * is counted for the right test. Helpers therefore take expect as an argument instead of importing
 * it.
 */
type ExpectLike = typeof import("vitest").expect;

/**
 * The token the app keeps on the device, or null when nobody is signed in.
 */
const session = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
async function sessionGone(expect: ExpectLike, page: Page): Promise<void> {
  // Polled, because the alert and the removal of the token need not happen at the same moment.
  await expect.poll(() => session(page)).toBeNull();
}

/** On "/login": signs the phone in again through the screens; a nameless account registers NAME. */
async function signInOnScreens(r: Rig, phone: string): Promise<void> {
  const { page } = r;
  // The same phone may have been sent a code moments ago, and the service would refuse a second
  // one within the minute.
  r.nextMinute();
  await waitForRoute(page, "/login");
  await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(phone);
  await press(page, "دریافت کد");
  await waitForRoute(page, "/enter_code");
  await settled(page);
  // Read only once the code screen is up, so that it is the code of this request and not of an
  // earlier sign-in.
  await topPage(page).getByLabel("کد تایید", { exact: true }).fill(r.service.lastSmsCode(phone)!);
  await press(page, "ورود");
  // The next screen depends on where the sign-in started and on whether the account has a name, so
  // this waits for leaving the code screen rather than for a fixed route. Callers wait for their
  // own target afterwards.
  await page.waitForFunction(() => {
    const top = [...document.querySelectorAll(".route:not([aria-hidden])")].pop() as HTMLElement | undefined;
    return top && top.dataset.route !== "/enter_code" && !document.querySelector(".progress-overlay");
  });
  if ((await topRoute(page)) === "/register") {
    await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill(NAME);
    await press(page, "ثبت نام");
    await page.waitForFunction(() => ([...document.querySelectorAll(".route:not([aria-hidden])")].pop() as HTMLElement | undefined)?.dataset.route !== "/register");
  }
  await settled(page);
}

/** Opens the app through the proxy with a stored session (or none) and waits for the home screen. */
async function openSignedIn(r: Rig, token: string | null): Promise<void> {
  const { page } = r;
  // A rule left armed would break the start itself, which makes several calls before home shows.
  r.proxy.clear();
  // Storage belongs to an origin, so the page has to be on the proxy's origin before the session
  // can be written. The app starts without it here and picks it up at the reload below.
  await page.goto(r.proxy.origin + "/");
  await waitForRoute(page, "/home");
  // Fetched from the service directly, past the proxy, so preparing the session neither meets a
  // fault nor shows up among the proxy's calls.
  const details = token ? await (await fetch(r.service.baseUrl + "user/details", { headers: { authorization: "Bearer " + token } })).text() : "";
  await page.evaluate(
    ([t, u]) => {
      localStorage.clear();
      if (t) {
        localStorage.setItem("CapacitorStorage.token", t);
        localStorage.setItem("CapacitorStorage.userdata", u);
      }
    },
    [token, details] as const,
  );
  await page.reload();
  await waitForRoute(page, "/home");
  await settled(page);
}

async function pickTwo(page: Page): Promise<void> {
  // The picker button is on the home screen, so this has to start there. It ends on the check
  // screen with the overlays gone.
  await pickFromGallery(page, "انتخاب فایل", photos.map((p) => p.path));
  await waitForRoute(page, "/check");
  await settled(page);
}

/** The lines of the cart as the check screen (mounted below) shows them. */
const checkLines = (page: Page) => page.locator('.route[data-route="/check"] article.item-check').count();

async function signUpThroughApi(service: RunningService, phone: string): Promise<string> {
  const c = await newCustomer(service, phone);
  return c.token;
}

describe.concurrent("faults on every call of the road", () => {
  it("splash: settings, sizes, types, prices, account details and unpaid orders", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy } = r;
      const token = await signUpThroughApi(r.service, "09120000001");
      // One row per call the start makes. signedIn tells whether a token must be stored for the
      // call to be made, a null wrongShape means that no alert is expected, and goesOn marks the
      // call whose odd answer does not stop the start.
      const calls: Array<{ call: string; path: RegExp; signedIn: boolean; wrongShape: string | null; goesOn?: string }> = [
        { call: "GET meta", path: /^meta$/, signedIn: false, wrongShape: null },
        { call: "GET size", path: /^size$/, signedIn: false, wrongShape: null },
        { call: "GET type", path: /^type$/, signedIn: false, wrongShape: null },
        { call: "GET price", path: /^price$/, signedIn: false, wrongShape: null },
        { call: "GET user/details", path: /^user\/details$/, signedIn: true, wrongShape: null, goesOn: "goes on to home: an object without the account's fields reads as an account without a name" },
        { call: "GET order?state=2", path: /^order\?me=true&state=2$/, signedIn: true, wrongShape: null },
      ];
      await page.goto(proxy.origin + "/");
      await waitForRoute(page, "/home");
      for (const c of calls) {
        for (const fault of FAULTS) {
          const label = `${c.call} × ${fault}`;
          // Storage is set up anew each round because a 401 ends the session in the app. The same
          // token can be stored again: the proxy made up that 401, and the service never ended
          // anything. Unlike openSignedIn, this stores no account details.
          await page.evaluate((t) => {
            localStorage.clear();
            if (t) localStorage.setItem("CapacitorStorage.token", t);
          }, c.signedIn ? token : null);
          // No count is given, so the call stays broken however often the start repeats it, until
          // proxy.clear().
          proxy.break({ path: c.path, fault });
          await page.reload();
          // The chain stops in the failed state with the retry button, not on an endless spinner.
          const retry = topPage(page).getByRole("button", { name: "تلاش مجدد", exact: true });
          // A wrong shape stops the start without an alert, so only the retry button shows it; the
          // other four faults must bring a message.
          const seen = await takeAlerts(page, fault !== "wrong-shape");
          checkMessage(expect, fault, seen, c.wrongShape);
          if (c.goesOn && fault === "wrong-shape") {
            // The record reads (its fields are simply absent): the start goes on to the home screen.
            await waitForRoute(page, "/home");
            record(c.call, fault, seen, c.goesOn);
            proxy.clear();
            // The app is already on the home screen, so there is no retry button to wait for or
            // press.
            continue;
          }
          await retry.waitFor({ timeout: LIMIT_MS + 8000 }).catch(() => {
            throw new Error(label + ": no retry button");
          });
          expect(await page.locator(".route .spinner").count(), label).toBe(0);
          // A 401 ends the session only for the calls made with one; the first four rows have no
          // token to lose.
          if (fault === "401" && c.signedIn) await sessionGone(expect, page);
          record(c.call, fault, seen, fault === "401" && c.signedIn ? "retry button; session ended" : "retry button");
          proxy.clear();
          await retry.click();
          await waitForRoute(page, "/home");
          await settled(page);
        }
      }
    } finally {
      await r.close();
    }
  }, 200_000);

  it("sign-in from the check screen: SMS request, login and name", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy, service } = r;
      await openSignedIn(r, null);
      await pickTwo(page);
      let n = 0;
      for (const fault of FAULTS) {
        // A new number each round, ending in 0 to 4, gives an account without a name, so each
        // round passes through the name screen.
        const phone = "0912555000" + n++;
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/login");

        // user/sendSms
        await topPage(page).getByLabel("شماره تلفن", { exact: true }).fill(phone);
        // afterService matters only for "wrong-shape", where the service really sends the code.
        // With the other faults the call never reaches the service, so the repeat below is its
        // first request for this phone and the one-minute limit does not refuse it.
        proxy.break({ method: "POST", path: /^user\/sendSms$/, fault, afterService: true });
        await press(page, "دریافت کد");
        let seen = await takeAlerts(page, fault !== "wrong-shape");
        checkMessage(expect, fault, seen, null);
        expect(await checkLines(page)).toBe(2);
        proxy.clear();
        if (fault === "wrong-shape") {
          // The answer is not read: the code was sent and the customer is on the code screen.
          await waitForRoute(page, "/enter_code");
          record("POST user/sendSms", fault, seen, "goes on to the code screen (the answer is not read)");
        } else {
          expect(await topRoute(page)).toBe("/login");
          record("POST user/sendSms", fault, seen, "stays on the phone screen; the repeat goes on");
          await press(page, "دریافت کد");
          await waitForRoute(page, "/enter_code");
        }
        await settled(page);

        // user/login
        await topPage(page).getByLabel("کد تایید", { exact: true }).fill(service.lastSmsCode(phone)!);
        // Without afterService the service sees no login under any fault, so the code is still
        // unused when the same press is repeated after the clear.
        proxy.break({ method: "POST", path: /^user\/login$/, fault });
        await press(page, "ورود");
        seen = await takeAlerts(page, true);
        checkMessage(expect, fault, seen, "پاسخ سرور قابل خواندن نبود. لطفا دوباره تلاش کنید");
        expect(await topRoute(page)).toBe("/enter_code");
        // A wrong shape comes with status 200, so this also shows that an unreadable answer does
        // not count as a sign-in.
        expect(await session(page)).toBeNull();
        expect(await checkLines(page)).toBe(2);
        record("POST user/login", fault, seen, "stays on the code screen, not signed in; the repeat signs in");
        proxy.clear();
        await press(page, "ورود");
        await waitForRoute(page, "/register");
        await settled(page);

        // PUT user (the name)
        await topPage(page).getByLabel("نام و نام خانوادگی", { exact: true }).fill(NAME);
        // For "wrong-shape" the service stores the name first, so going on without a repeat leaves
        // a named account. Under the other faults the name is not stored and has to be sent again.
        proxy.break({ method: "PUT", path: /^user$/, fault, afterService: true });
        await press(page, "ثبت نام");
        seen = await takeAlerts(page, fault !== "wrong-shape");
        checkMessage(expect, fault, seen, null);
        expect(await checkLines(page)).toBe(2);
        proxy.clear();
        if (fault === "wrong-shape") {
          // The service stored the name; an object without the account's fields reads as an account.
          record("PUT user", fault, seen, "goes on to the address list (the name is stored on the service)");
        } else if (fault === "401") {
          expect(await topRoute(page)).toBe("/register");
          // The session ended: the customer signs in again and is asked for the name again.
          await sessionGone(expect, page);
          record("PUT user", fault, seen, "session ended; signing in again leads on");
          // Two steps back, from the name screen over the code screen to the phone screen, which
          // is where signInOnScreens starts.
          await page.getByRole("button", { name: "بازگشت" }).last().click();
          await waitForRoute(page, "/enter_code");
          await page.getByRole("button", { name: "بازگشت" }).last().click();
          await signInOnScreens(r, phone);
        } else {
          expect(await topRoute(page)).toBe("/register");
          record("PUT user", fault, seen, "stays on the name screen; the repeat goes on");
          await press(page, "ثبت نام");
        }
        // All three branches meet here: the wrong shape went on by itself, the 401 came through a
        // new sign-in, and the rest repeated the press.
        await waitForRoute(page, "/address_list");
        await settled(page);
        expect(await session(page)).toBeTruthy();

        // Signed out again for the next round (the service ends the session on the next address listing).
        await page.getByRole("button", { name: "بازگشت" }).last().click();
        await waitForRoute(page, "/check");
        // With a count of 1 the rule wears out on this one listing, so it needs no clear before
        // the next round begins.
        proxy.break({ path: /^address\?me=true$/, fault: "401", times: 1 });
        await press(page, "ادامه ثبت سفارش");
        expect(await takeAlerts(page, true)).toEqual([SERVICE_401]);
        await page.getByRole("button", { name: "بازگشت" }).last().click();
        await waitForRoute(page, "/check");
        await sessionGone(expect, page);
      }
    } finally {
      await r.close();
    }
  }, 200_000);

  it("addresses: the list and saving a new address", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy, service } = r;
      const phone = "09120000002";
      const token = await signUpThroughApi(service, phone);
      await openSignedIn(r, token);
      await pickTwo(page);
      const addressCards = () => topPage(page).getByRole("article");
      // The number of addresses the list should show. The new customer starts with one and each
      // round adds one, so it goes from 1 to 6 over the five faults.
      let saved = 1;
      for (const fault of FAULTS) {
        // address?me=true, loaded when the list opens
        proxy.break({ path: /^address\?me=true$/, fault });
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/address_list");
        let seen = await takeAlerts(page, true);
        checkMessage(expect, fault, seen, "آدرس ها دریافت شد اما قابل خواندن نیست؛ لطفا دوباره تلاش کنید.");
        expect(await checkLines(page)).toBe(2);
        proxy.clear();
        // The list loads when it opens, so leaving it and opening it again is the repeat of the
        // failed call.
        await page.getByRole("button", { name: "بازگشت" }).last().click();
        await waitForRoute(page, "/check");
        await press(page, "ادامه ثبت سفارش");
        if (fault === "401") {
          await sessionGone(expect, page);
          record("GET address?me=true", fault, seen, "session ended; after signing in again the list shows");
          await signInOnScreens(r, phone);
        } else {
          record("GET address?me=true", fault, seen, "the repeat (opening the list again) shows the addresses");
        }
        await waitForRoute(page, "/address_list");
        await settled(page);
        // Also proves the rounds before: an address stored twice or lost would make the count
        // differ from saved.
        await expect.poll(() => addressCards().count()).toBe(saved);

        // POST address/0
        await press(page, "اضافه کردن آدرس");
        await waitForRoute(page, "/address_add_edit");
        // The number makes the title unique, so the heading looked up after saving can only be
        // this round's address. It also completes the postal code to ten digits, since saved is at
        // most 5 here.
        const title = "آدرس " + saved;
        await topPage(page).getByRole("textbox", { name: "عنوان", exact: true }).fill(title);
        await topPage(page).getByRole("textbox", { name: "آدرس به همراه جزئیات", exact: true }).fill("خیابان انقلاب، پلاک " + saved);
        await topPage(page).getByRole("textbox", { name: "کدپستی", exact: true }).fill("123456789" + saved);
        // Under "wrong-shape" the service stores the address, so the test must not press save
        // again; a second press would add a duplicate and break the count below.
        proxy.break({ method: "POST", path: /^address\/0$/, fault, afterService: true });
        await press(page, "اضافه کردن آدرس");
        seen = await takeAlerts(page, fault !== "wrong-shape");
        proxy.clear();
        if (fault === "wrong-shape") {
          // Stored by the service; the list shows what it now holds.
          checkMessage(expect, fault, seen, null);
          record("POST address/0", fault, seen, "back on the list, which shows the stored address");
        } else {
          checkMessage(expect, fault, seen, null);
          expect(await topRoute(page)).toBe("/address_add_edit");
          expect(await topPage(page).getByRole("textbox", { name: "عنوان", exact: true }).inputValue()).toBe(title);
          if (fault === "401") {
            await sessionGone(expect, page);
            record("POST address/0", fault, seen, "stays in the editor with the fields kept; session ended; saved after signing in again");
            // Back to the check screen and through sign-in; the list then offers the editor again.
            await page.getByRole("button", { name: "بازگشت" }).last().click();
            await page.getByRole("button", { name: "بازگشت" }).last().click();
            await waitForRoute(page, "/check");
            await press(page, "ادامه ثبت سفارش");
            await signInOnScreens(r, phone);
            await waitForRoute(page, "/address_list");
            await settled(page);
            await press(page, "اضافه کردن آدرس");
            // This editor was opened anew after the sign-in, so the kept fields of the earlier one
            // are gone and are typed again.
            await topPage(page).getByRole("textbox", { name: "عنوان", exact: true }).fill(title);
            await topPage(page).getByRole("textbox", { name: "آدرس به همراه جزئیات", exact: true }).fill("خیابان انقلاب، پلاک " + saved);
            await topPage(page).getByRole("textbox", { name: "کدپستی", exact: true }).fill("123456789" + saved);
          } else {
            record("POST address/0", fault, seen, "stays in the editor with the fields kept; the repeat saves");
          }
          // Serves both branches: a plain repeat after a 500, a drop or a stall, and the first
          // save in the reopened editor after a 401.
          await press(page, "اضافه کردن آدرس");
        }
        await waitForRoute(page, "/address_list");
        await settled(page);
        await topPage(page).getByRole("heading", { name: title, exact: true }).waitFor();
        // Exactly one more than before, so neither the failed try nor the repeat may have stored
        // an extra address.
        expect(await addressCards().count()).toBe(saved + 1);
        saved++;
        expect(await checkLines(page)).toBe(2);
        await page.getByRole("button", { name: "بازگشت" }).last().click();
        await waitForRoute(page, "/check");
      }
    } finally {
      await r.close();
    }
  }, 200_000);

  it("sending the order: the order, its items and the photo archive", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy, service } = r;
      const phone = "09120000003";
      const token = await signUpThroughApi(service, phone);
      await openSignedIn(r, token);
      // Needs the home screen, a signed-in customer and an empty cart, since the rounds expect
      // exactly two lines on the final check.
      const toFinalCheck = async () => {
        await pickTwo(page);
        await press(page, "ادامه ثبت سفارش");
        await waitForRoute(page, "/address_list");
        await settled(page);
        await press(page, "انتخاب");
        await waitForRoute(page, "/final_check");
      };
      const finalLines = () => topPage(page).locator("article").count();
      const total = () => topPage(page).locator(".cost-total").textContent();
      const endDialog = () => topDialog(page).getByRole("button", { name: "صفحه اصلی", exact: true });
      // Asks the service directly, so the count is right even while the proxy is breaking calls or
      // the app has lost its session.
      const ordersOnService = async () => (await (await fetch(service.baseUrl + "order?me=true&state=0", { headers: { authorization: "Bearer " + token } })).json()).length as number;
      await toFinalCheck();
      // One value serves all rounds, because each of them sends the same two photos and the total
      // must come out the same.
      const totalBefore = await total();
      // No row sets times, so each fault holds for all matching calls of a send. The pattern for
      // the archive takes any order id, which is not known before the order is made.
      const calls: Array<{ call: string; method: string; path: RegExp; times?: number }> = [
        { call: "POST order", method: "POST", path: /^order$/ },
        // Every item of the run (Chromium silently repeats a POST whose reused connection drops once).
        { call: "POST itemOrder", method: "POST", path: /^itemOrder$/ },
        { call: "POST endOrder", method: "POST", path: /^endOrder\/\d+$/ },
      ];
      for (const c of calls) {
        for (const fault of FAULTS) {
          const label = `${c.call} × ${fault}`;
          // Orders are listed from their creation: an unfinished one counts before the repeat.
          const before = await ordersOnService();
          proxy.break({ method: c.method, path: c.path, fault, times: c.times, afterService: true });
          await press(page, "ثبت سفارش");
          // These two faults leave the call without an answer, so the app shows its waiting dialog
          // instead of an alert. That dialog is handled by takeSendFailure, and takeAlerts then
          // looks for leftovers without waiting for any.
          const lineLost = fault === "drop" || fault === "stall";
          // "لغو" stops the wait; no alert may have piled up behind the dialog.
          const seen = lineLost
            ? [await takeSendFailure(page, LIMIT_MS + 8000), ...(await takeAlerts(page, false))]
            : await takeAlerts(page, !(fault === "wrong-shape" && c.call !== "POST order"));
          proxy.clear();
          const accepted = (await endDialog().count()) > 0;
          if (process.env.FAULTS_DEBUG) console.log(label, seen, accepted);
          // The app needs the answer to the first call to go on, so a wrong shape fails the send
          // here, while for items and the archive it does not.
          if (c.call === "POST order" && fault === "wrong-shape") {
            expect(seen[0], label).toContain("ثبت سفارش کامل نشد.");
          } else if (c.call !== "POST order" && fault === "wrong-shape") {
            expect(seen, label).toEqual([]);
          } else if (lineLost) {
            expect(seen, label).toEqual([LINE_LOST]);
          } else checkMessage(expect, fault, seen, null);
          // Only the status of an item or of the archive upload is read: a 200 of any shape goes on.
          // A failed item stops the run before the archive; the repeat goes on with the same order.
          expect(accepted, label).toBe(fault === "wrong-shape" && c.call !== "POST order");
          // The cart has two photos and the fault would hit both items, so a single message shows
          // that the customer is not told once per photo.
          if (c.call === "POST itemOrder" && fault !== "wrong-shape") expect(seen, label).toHaveLength(1);
          // The order went through in spite of the odd answer, so there is nothing to repeat. The
          // cart is filled again for the next round.
          if (accepted) {
            record(c.call, fault, seen, "then the end dialog: the order was accepted");
            await endDialog().click();
            await waitForRoute(page, "/home");
            await toFinalCheck();
            continue;
          }
          expect(await topRoute(page), label).toBe("/final_check");
          expect(await finalLines(), label).toBe(2);
          // Together with the line count this shows that the failed send changed neither the
          // photos nor their price.
          expect(await total(), label).toBe(totalBefore);
          if (fault === "401") {
            await sessionGone(expect, page);
            record(c.call, fault, seen, "stays on the final check, cart kept; session ended; sent after signing in again");
            // Back over the address list to the check screen, from where the way on leads through
            // sign-in. The cart has to survive that detour, because no photos are picked again.
            await page.getByRole("button", { name: "بازگشت" }).last().click();
            await page.getByRole("button", { name: "بازگشت" }).last().click();
            await waitForRoute(page, "/check");
            await press(page, "ادامه ثبت سفارش");
            await signInOnScreens(r, phone);
            await waitForRoute(page, "/address_list");
            await press(page, "انتخاب");
            await waitForRoute(page, "/final_check");
          } else {
            record(c.call, fault, seen, "stays on the final check with the cart kept; the repeat is accepted");
          }
          // If the items were broken, the order already exists on the service: with 3 orders
          // before the round, the failed try leaves 4, and this repeat must leave 4 as well, not
          // 5.
          await press(page, "ثبت سفارش");
          await endDialog().waitFor({ timeout: 30_000 });
          // The repeat completes the same order: the customer's list gains exactly that one.
          expect(await ordersOnService(), label).toBe(before + 1);
          await endDialog().click();
          await waitForRoute(page, "/home");
          await toFinalCheck();
        }
      }
    } finally {
      await r.close();
    }
  }, 240_000);

  it("orders: the list and cancelling an order", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy, service } = r;
      const phone = "09120000004";
      const customer = await newCustomer(service, phone);
      const ids: number[] = [];
      // One order per fault, because each round ends with its order cancelled and a cancelled one
      // cannot serve the next round.
      for (let i = 0; i < FAULTS.length; i++) ids.push(await createOrder(customer, "approval"));
      await openSignedIn(r, customer.token);
      const toList = async () => {
        await topPage(page).getByRole("button", { name: NAME }).click();
        await waitForRoute(page, "/profile");
        await press(page, "سابقه و پیگیری سفارشات");
        await waitForRoute(page, "/order_list");
        await settled(page);
      };
      // The list draws only the cards near the view: each is found by scrolling to it.
      const card = (id: number) => revealOrder(page, id);
      // Starts from any screen above home. Without a session the account button carries the
      // sign-in label instead of the customer's name, so toList would not find its button here.
      const backToListSignedIn = async () => {
        // Home, then the account button leads through sign-in to the profile, then the order history.
        while ((await topRoute(page)) !== "/home") await page.getByRole("button", { name: "بازگشت" }).last().click();
        await topPage(page).getByRole("button", { name: "ورود / ثبت نام" }).click();
        await signInOnScreens(r, phone);
        await waitForRoute(page, "/profile");
        await press(page, "سابقه و پیگیری سفارشات");
        await waitForRoute(page, "/order_list");
        await settled(page);
      };
      await toList();
      await card(ids[0]);
      for (const [k, fault] of FAULTS.entries()) {
        // order?me=true&state=0, listed again by the filter dialog
        const shown = await listedOrders(page);
        expect(shown).toHaveLength(FAULTS.length);
        // Applying the unchanged filter sends the same listing again, which gives the test a way
        // to break that call while cards are already on the screen.
        await press(page, "فیلتر سفارشات");
        proxy.break({ path: /^order\?me=true&state=0$/, fault });
        await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
        let seen = await takeAlerts(page, true);
        checkMessage(expect, fault, seen, "اطلاعات سفارشات دریافت شد اما قابل خواندن نیست؛ لطفا دوباره تلاش کنید.");
        // The cards already shown stay.
        expect(await listedOrders(page)).toEqual(shown);
        proxy.clear();
        if (fault === "401") {
          await sessionGone(expect, page);
          record("GET order?state=0", fault, seen, "cards kept; session ended; listed after signing in again");
          // Opening the history after the sign-in lists the orders again, so it takes the place of
          // repeating the filter.
          await backToListSignedIn();
        } else {
          record("GET order?state=0", fault, seen, "cards kept; the repeat lists");
          await press(page, "فیلتر سفارشات");
          await topDialog(page).getByRole("button", { name: "اعمال فیلتر" }).click();
          await settled(page);
        }
        // POST order/{id} {"state": 6}
        await (await card(ids[k])).click();
        await waitForRoute(page, "/order_factor");
        await press(page, "لغو سفارش");
        // Anchored at both ends, so the rule for order 7 does not also match order 71, and the
        // listing calls, which begin with "order?", pass through.
        proxy.break({ method: "POST", path: new RegExp("^order/" + ids[k] + "$"), fault, afterService: true });
        await topDialog(page).getByRole("button", { name: "لغو سفارش", exact: true }).click();
        seen = await takeAlerts(page, fault !== "wrong-shape");
        proxy.clear();
        checkMessage(expect, fault, seen, null);
        if (fault === "wrong-shape") {
          // The service cancelled it; the reloaded list shows that.
          await waitForRoute(page, "/order_list");
          record("POST order/{id} cancel", fault, seen, "the invoice closes; the reloaded list shows it cancelled");
        } else {
          // After a failure the invoice must still be open, as the repeat below starts from its
          // cancel button.
          expect(await topRoute(page)).toBe("/order_factor");
          if (fault === "401") {
            await sessionGone(expect, page);
            record("POST order/{id} cancel", fault, seen, "the invoice stays; session ended; cancelled after signing in again");
            await backToListSignedIn();
            await (await card(ids[k])).click();
            await waitForRoute(page, "/order_factor");
          } else {
            record("POST order/{id} cancel", fault, seen, "the invoice stays; the repeat cancels");
          }
          // The confirmation has to be opened again, since the first one was answered by the
          // failed try.
          await press(page, "لغو سفارش");
          await topDialog(page).getByRole("button", { name: "لغو سفارش", exact: true }).click();
          await waitForRoute(page, "/order_list");
        }
        await settled(page);
        // The card is looked up on each poll, because the list may be redrawn after its reload and
        // an element found earlier would be out of date.
        await expect.poll(async () => (await card(ids[k])).innerText()).toContain("لغو شده");
      }
    } finally {
      await r.close();
    }
  }, 200_000);

  it("a 200 that decodes but cannot be shown ends on a Persian message with a way home, not a white screen", async ({ expect }) => {
    const r = await rig();
    try {
      const { page, proxy, service } = r;
      const customer = await newCustomer(service, "09120000005");
      await createOrder(customer, "payment");
      await openSignedIn(r, customer.token);
      // Fields of the wrong kinds inside a list that is still a list of objects.
      proxy.break({ path: /^order\?me=true&state=0$/, fault: "wrong-shape", body: [{ id: { no: 1 }, state: { no: 1 }, sumPrice: "x", address_str: [1], item_orders: [{ quality_x: {} }] }] });
      await topPage(page).getByRole("button", { name: NAME }).click();
      await waitForRoute(page, "/profile");
      await press(page, "سابقه و پیگیری سفارشات");
      await settled(page);
      await pageSettled(page);
      // Two outcomes are accepted: the error boundary with its message, or the list drawn in spite
      // of the odd fields. This locator tells which of them happened.
      const boundary = page.getByRole("alert").filter({ hasText: "متاسفانه خطایی رخ داد" });
      const visibleText = (await page.locator("#root").innerText()).trim();
      // Holds for both outcomes: a crash without a boundary would leave the root empty, so any
      // text at all rules out a white screen.
      expect(visibleText.length).toBeGreaterThan(0);
      if ((await boundary.count()) > 0) {
        record("GET order?state=0 (fields of wrong kinds)", "wrong-shape", ["متاسفانه خطایی رخ داد. لطفا دوباره تلاش کنید."], "error boundary; its button leads home");
        // Lifted before the customer leaves the error screen, so that the way home is not met by
        // the same answer again.
        proxy.clear();
        await boundary.getByRole("button", { name: "بازگشت به صفحه اصلی" }).click();
        await waitForRoute(page, "/home");
        expect(await page.getByText("انتخاب فایل").count()).toBeGreaterThan(0);
      } else {
        // An alert is allowed here but not required, so whatever was shown goes into the report,
        // and only the route is checked.
        const seen = await takeAlerts(page, false);
        record("GET order?state=0 (fields of wrong kinds)", "wrong-shape", seen, "the list shows without a crash");
        expect(await topRoute(page)).toBe("/order_list");
      }
    } finally {
      await r.close();
    }
  }, 120_000);
});
