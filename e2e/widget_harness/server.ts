import { startHarnessServer } from "../harness_server";

export interface WidgetHarness {
  /** Address of the harness page for one case, with extra query parameters. */
  url(testCase: string, params?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startWidgetHarness(): Promise<WidgetHarness> {
  const server = await startHarnessServer();
  return {
    url(testCase, params = {}) {
      const query = new URLSearchParams({ case: testCase, ...params });
      return `${server.origin}/e2e/widget_harness/index.html?${query}`;
    },
    close: () => server.close(),
  };
}
