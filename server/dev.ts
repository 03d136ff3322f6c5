// Runs the service on API_PORT and a hot-reloading client whose dev server proxies /app/api to it.
import { createServer } from "vite";
import { startService } from "./app";
import { repoRoot } from "./paths";

const apiPort = Number(process.env.API_PORT ?? 8080);
const service = await startService({
  port: apiPort,
  dataDir: process.env.DATA_DIR || undefined,
  smsCode: process.env.SMS_CODE || undefined,
  autoApprove: process.env.AUTO_APPROVE === "1" || process.env.AUTO_APPROVE === "true",
  strictContract: process.env.STRICT_CONTRACT === "1" || process.env.STRICT_CONTRACT === "true",
  clientDir: null,
});
// vite.config.ts reads the proxy target from here.
process.env.API_PORT = String(new URL(service.origin).port);

const vite = await createServer({ root: repoRoot, configFile: `${repoRoot}/vite.config.ts` });
await vite.listen();
console.log(`\n  API: ${service.baseUrl}`);
vite.printUrls();

const stop = () => void Promise.all([vite.close(), service.close()]).then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
