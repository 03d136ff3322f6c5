// Vite's dev server over the repository, serving the widget harness page. Its own cache folder, so
// it never races other dev servers over node_modules/.vite.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

export interface WidgetHarness {
  /** Address of the harness page for one case, with extra query parameters. */
  url(testCase: string, params?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startWidgetHarness(): Promise<WidgetHarness> {
  const cacheDir = mkdtempSync(join(tmpdir(), "widget-vite-"));
  const server = await createServer({
    root: resolve(import.meta.dirname, "..", ".."),
    configFile: false,
    plugins: [react()],
    logLevel: "error",
    cacheDir,
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url(testCase, params = {}) {
      const query = new URLSearchParams({ case: testCase, ...params });
      return `${origin}/e2e/widget_harness/index.html?${query}`;
    },
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
