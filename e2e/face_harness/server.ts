import { startHarnessServer } from "../harness_server";

/** The face detector's page over Vite's dev server. */
export async function startFaceHarness(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await startHarnessServer({ optimizeDeps: { entries: ["e2e/face_harness/*.html"] } });
  return { url: `${server.origin}/e2e/face_harness/index.html`, close: () => server.close() };
}
