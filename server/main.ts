// Serves the built client at "/" and the API under /app/api/ on one port.
import { startService } from "./app";
import { trustedProxies } from "./security";

/**
 * Number("abc") is NaN and "-1" is negative, so either falls back to 8080 in the check below,
 * while 0 passes.
 */
const port = Number(process.env.PORT ?? 8080);
const service = await startService({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  host: process.env.HOST ?? "127.0.0.1",
  dataDir: process.env.DATA_DIR || undefined,
  clientDir: process.env.CLIENT_DIR || undefined,
  smsCode: process.env.SMS_CODE || undefined,
  autoApprove: process.env.AUTO_APPROVE === "1" || process.env.AUTO_APPROVE === "true",
  strictContract: process.env.STRICT_CONTRACT === "1" || process.env.STRICT_CONTRACT === "true",
  publicUrl: process.env.PUBLIC_URL || undefined,
  trustProxy: trustedProxies(process.env.TRUST_PROXY),
});
console.log(`\n  Pixvo is running: open ${service.origin}/\n  API: ${service.baseUrl}\n`);

/**
 * Exiting only after close() resolves lets the shutdown finish before the process ends with code
 * 0. Both signals below share this handler.
 */
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
