import { build } from "vite";

// Browser tests run against the built client, served by the reference service, as `npm start` does.
// The test runner sets NODE_ENV=test, which would bundle React's development build; test what ships.
export default async function setup(): Promise<void> {
  if (process.env.SKIP_CLIENT_BUILD === "1") return;
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "development", logLevel: "warn" });
  } finally {
    process.env.NODE_ENV = saved;
  }
}
