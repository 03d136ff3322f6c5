import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, topPage, waitForRoute, type AppUnderTest } from "./pages/core";

let app: AppUnderTest;

// Every page the navigator mounts, in order, with the direction of its root, recorded from the very
// first frame (the splash screen may replace itself before a test could look).
const recordRoutes = () => {
  const seen: { route: string; dir: string | null }[] = [];
  (window as unknown as { seenRoutes: typeof seen }).seenRoutes = seen;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        const routes = n.matches(".route") ? [n] : [...n.querySelectorAll<HTMLElement>(".route")];
        for (const e of routes) seen.push({ route: e.dataset.route ?? "", dir: e.firstElementChild?.getAttribute("dir") ?? null });
      }
  }).observe(document, { childList: true, subtree: true });
};

beforeAll(async () => {
  app = await startApp({ open: false });
  await app.page.addInitScript(recordRoutes);
  await app.page.goto(app.service.origin + "/");
});
afterAll(() => app?.close());

const seenRoutes = () => app.page.evaluate(() => (window as unknown as { seenRoutes: { route: string; dir: string | null }[] }).seenRoutes);

it("starts on the splash screen and lays every page out right to left", async () => {
  await waitForRoute(app.page, "/home");
  const seen = await seenRoutes();
  expect(seen[0].route).toBe("/splash_screen");
  expect(seen.map((s) => s.dir)).toEqual(seen.map(() => "rtl"));
  expect(await app.page.evaluate(() => [document.documentElement.dir, document.title])).toEqual(["rtl", "پیکسوو"]);
});

it("the browser's back button pops a pushed page and never leaves the first one", async () => {
  const { page } = app;
  await waitForRoute(page, "/home");
  // The account button has no fixed text (it shows the sign-in label), so it is found by its class.
  await topPage(page).locator(".home-account").click();
  await waitForRoute(page, "/login");
  expect((await seenRoutes()).at(-1)).toEqual({ route: "/login", dir: "rtl" });
  await page.goBack();
  await waitForRoute(page, "/home");
  // The app answers the back from its first page (it puts its guard entry back): wait for that answer.
  await page.evaluate(() => {
    const w = window as unknown as { backAnswered?: Promise<void> };
    w.backAnswered = new Promise((r) => addEventListener("popstate", () => r(), { once: true }));
  });
  await page.goBack();
  await page.evaluate(() => (window as unknown as { backAnswered: Promise<void> }).backAnswered);
  await waitForRoute(page, "/home");
  expect(new URL(page.url()).origin).toBe(app.service.origin);
  expect(app.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
});
