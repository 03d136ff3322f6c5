// Operator commands on the service's database: npm run service -- list | approve|ship|deliver <id> [tracking code]
import { join } from "node:path";
import { openDatabase } from "./db";
import { HttpError } from "./errors";
import { operatorLines, Orders, stateLabel } from "./orders";
import { defaultDataDir } from "./paths";

const usage = "usage: npm run service -- list | approve <id> | ship <id> [tracking code] | deliver <id>";
const [command, idText, tracking] = process.argv.slice(2);
// Handled before the argument check because it takes no id, and it exits on its own so the code
// below is not reached.
if (command === "list") {
  const db = openDatabase(join(process.env.DATA_DIR || defaultDataDir, "pixvo.sqlite"));
  try {
    for (const line of operatorLines(new Orders(db, Date.now).operatorList())) console.log(line);
  } finally {
    db.close();
  }
  process.exit(0);
}
if (!command || !idText || !/^\d+$/.test(idText) || !["approve", "ship", "deliver"].includes(command)) {
  console.error(usage);
  process.exit(2);
}

/**
 * Opened only once the arguments have passed, so a mistyped command does not touch the file.
 */
const db = openDatabase(join(process.env.DATA_DIR || defaultDataDir, "pixvo.sqlite"));
const orders = new Orders(db, Date.now);
try {
  const id = Number(idText);
  const o = command === "approve" ? orders.approve(id) : command === "ship" ? orders.ship(id, tracking) : orders.deliver(id);
  console.log(`order ${o.id}: ${stateLabel[o.state]}${o.tracking_code ? ` (tracking code ${o.tracking_code})` : ""}`);
} catch (e) {
  // A refusal from Orders is shown as its message alone; other errors are printed whole.
  console.error(e instanceof HttpError ? e.message : e);
  // Setting exitCode lets the finally block close the database, which process.exit here would
  // skip.
  process.exitCode = 1;
} finally {
  db.close();
}
