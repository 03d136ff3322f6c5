import { build } from "vite";

// Browser tests run against the built client, served by the reference service, as `npm start` does.
export default async function setup(): Promise<void> {
  if (process.env.SKIP_CLIENT_BUILD === "1") return;
  await build({ mode: "development", logLevel: "warn" });
}
