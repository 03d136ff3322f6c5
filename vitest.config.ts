import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { reactAliases } from "./vite.config";

// The cores this run may use (a CPU pin counts). Each browser-test file drives a Chromium (browser,
// renderer and its workers) and a reference service, about two cores busy at once.
const browserFiles = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    reporters: ["default", "./e2e/summary_reporter.ts"],
    projects: [
      {
        // Tests that import React get what the app ships with.
        resolve: { alias: reactAliases },
        test: {
          name: "unit",
          environment: "node",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"],
          setupFiles: ["./testing/unit_dialogs.ts"],
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias: reactAliases },
        test: {
          name: "e2e",
          environment: "node",
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: browserFiles,
          // A worker keeps its Chromium for every file it runs (see e2e/chromium.ts).
          isolate: false,
        },
      },
    ],
  },
});
