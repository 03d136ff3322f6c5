/*
 * Splits the tests into two projects by path. Group 0, the unit tests, finishes before the e2e
 * group starts; only e2e has a global setup, with longer time limits and at most four workers.
 */
import { defineConfig } from "vitest/config";

/**
 * The root-level *.test.ts pattern is what picks up vite.config.test.ts.
 */
export default defineConfig({
  test: {
    reporters: ["default", "./e2e/summary_reporter.ts"],
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["./e2e/global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
