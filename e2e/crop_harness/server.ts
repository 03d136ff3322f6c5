import { startHarnessServer } from "../harness_server";

export interface CropHarnessServer {
  /** The image editor's page. */
  url: string;
  /** The crop screen alone over a real cart controller. */
  screenUrl: string;
  close(): Promise<void>;
}

export async function startCropHarness(): Promise<CropHarnessServer> {
  // The screen page needs React and friends pre-bundled (they ship as CommonJS).
  const server = await startHarnessServer({ optimizeDeps: { entries: ["e2e/crop_harness/*.html"] } });
  return {
    url: `${server.origin}/e2e/crop_harness/index.html`,
    screenUrl: `${server.origin}/e2e/crop_harness/screen.html`,
    close: () => server.close(),
  };
}
