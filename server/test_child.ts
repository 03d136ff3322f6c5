// A reference service in a process of its own, for tests that measure the service's memory.
// Started with the options as JSON in argv[2]; reports its origin and answers "rss" over IPC.
import { startService, type ServiceOptions } from "./app";

const options = JSON.parse(process.argv[2] ?? "{}") as ServiceOptions;
const service = await startService({ port: 0, quiet: true, clientDir: null, ...options });
process.send?.({ origin: service.origin });
process.on("disconnect", () => void service.close().then(() => process.exit(0)));
