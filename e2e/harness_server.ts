// Vite's dev server over the repository, for the harness pages that exercise one part of the app in
// a real browser. Each server has its own cache folder, so parallel test files never race over
// node_modules/.vite.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { createServer, type InlineConfig } from "vite";
import { reactAliases } from "../vite.config";
import { workerBrowser } from "./chromium";

export interface HarnessServer {
  origin: string;
  close(): Promise<void>;
}

export async function startHarnessServer(extra: InlineConfig = {}): Promise<HarnessServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "harness-vite-"));
  // Vite sets NODE_ENV when it finds none; it is put back when the harness closes.
  const nodeEnv = process.env.NODE_ENV;
  const server = await createServer({
    root: resolve(import.meta.dirname, ".."),
    configFile: false,
    plugins: [react()],
    // The harness pages render as the app does.
    resolve: { alias: reactAliases },
    logLevel: "error",
    cacheDir,
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    worker: { format: "es" },
    ...extra,
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    },
  };
}

/** Opens a harness page in Chromium and waits until it says it is ready; page errors are collected. */
export async function openHarnessPage(url: string): Promise<{ browser: Browser; page: Page; pageErrors: string[] }> {
  const browser = await workerBrowser();
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(url);
  await page.waitForSelector("body[data-ready='1']", { state: "attached" });
  return { browser, page, pageErrors };
}
