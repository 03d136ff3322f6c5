// A Vite dev server over the repository for the archive harness page; own cache folder so it
// never races other dev servers over node_modules/.vite.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";

export interface HarnessServer {
  url: string;
  close(): Promise<void>;
}

export async function startArchiveHarness(): Promise<HarnessServer> {
  const cacheDir = mkdtempSync(join(tmpdir(), "archive-vite-"));
  const server: ViteDevServer = await createServer({
    root: resolve(import.meta.dirname, "../.."),
    configFile: false,
    logLevel: "warn",
    cacheDir,
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/e2e/archive_harness/index.html`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
