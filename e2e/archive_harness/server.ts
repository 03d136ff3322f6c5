/*
 * Starts the shared harness server with Vite's dependency pre-bundling off and returns the archive
 * page's URL with a closer.
 */
import { startHarnessServer, type HarnessServer } from "../harness_server";

export async function startArchiveHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const server: HarnessServer = await startHarnessServer({ optimizeDeps: { noDiscovery: true, include: [] } });
  return { url: `${server.origin}/e2e/archive_harness/index.html`, close: () => server.close() };
}
