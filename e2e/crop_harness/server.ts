// A Vite dev server over the repository for the crop harness page; its own cache folder so it
// never races other dev servers over node_modules/.vite.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

export interface CropHarnessServer {
  /** The image editor's page. */
  url: string;
  /** The crop screen alone over a real cart controller. */
  screenUrl: string;
  close(): Promise<void>;
}

export async function startCropHarness(): Promise<CropHarnessServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "crop-vite-"));
  const server: ViteDevServer = await createServer({
    root: resolve(import.meta.dirname, "..", ".."),
    configFile: false,
    logLevel: "warn",
    cacheDir,
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    // The screen page needs React and friends pre-bundled (they ship as CommonJS).
    optimizeDeps: { entries: ["e2e/crop_harness/*.html"] },
    plugins: [react()],
    worker: { format: "es" },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/e2e/crop_harness/index.html`,
    screenUrl: `http://127.0.0.1:${port}/e2e/crop_harness/screen.html`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
