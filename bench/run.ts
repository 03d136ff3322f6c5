import { readdirSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Row } from "./bench_types";

// Runs every *_bench.ts beside this file (or those whose name contains one of the arguments:
// `npm run bench -- archive`) and prints one table. A row with a target is a goal; the last line
// counts them and the command fails when one is missed.
type BenchFn = () => Promise<Row[]>;

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

const rows: Array<Row & { bench: string }> = [];
const failed: string[] = [];
const started = performance.now();
const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(0) + " s";
// A bench that leaves a variable changed (a throw-away archive key, say) would build the next ones,
// or the developer's next build in this process, with it.
const envChanges = (before: NodeJS.ProcessEnv) =>
  [...new Set([...Object.keys(before), ...Object.keys(process.env)])].filter((k) => before[k] !== process.env[k]).sort();
for (const file of files) {
  const bench = file.replace(/_bench\.ts$/, "");
  const t0 = performance.now();
  const env = { ...process.env };
  try {
    const mod = (await import(`./${file}`)) as Record<string, unknown>;
    const fns = Object.entries(mod).filter(([name, v]) => /^run\w*Bench$/.test(name) && typeof v === "function");
    for (const [, fn] of fns) for (const r of await (fn as BenchFn)()) rows.push({ ...r, bench });
  } catch (e) {
    console.error(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    failed.push(`${bench}: did not finish`);
  }
  const left = envChanges(env);
  if (left.length > 0) failed.push(`${bench}: left ${left.join(", ")} changed`);
  console.error(`${bench}: ${seconds(t0)}`);
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
const goalText = (r: Row) => {
  if (!r.target) return r.goal ?? "";
  const t = "max" in r.target ? `≤ ${r.target.max}` : `≥ ${r.target.min}`;
  return [t, r.goal].filter(Boolean).join(" ");
};
/**
 * Compares the unrounded value: 300.4 against a maximum of 300 prints as "300" and is still
 * MISSED.
 */
const met = (r: Row) => !r.target || ("max" in r.target ? r.value <= r.target.max : r.value >= r.target.min);
const table = rows.map((r) => [
  r.bench,
  r.name,
  `${fmt(r.value)} ${r.unit}`,
  r.spread === undefined ? "" : `±${fmt(r.spread)}`,
  goalText(r),
  r.target ? (met(r) ? "met" : "MISSED") : "",
]);
const head = ["bench", "measure", "value", "spread", "goal", ""];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd();
console.log("\n" + line(head));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const row of table) console.log(line(row));

const goals = rows.filter((r) => r.target);
const missed = [...goals.filter((r) => !met(r)).map((r) => `${r.bench}: ${r.name}`), ...failed];
console.log("");
for (const m of missed) console.log(`missed: ${m}`);
console.log(`all benches: ${seconds(started)}`);
// Failed benches count as missed but have no goal row: 10 goals with 1 over its limit and 1 failed
// bench print "9 met, 2 missed".
console.log(`goals: ${goals.length - goals.filter((r) => !met(r)).length} met, ${missed.length} missed`);
// Setting exitCode instead of calling process.exit() lets pending output be written before the
// process ends.
if (missed.length > 0) process.exitCode = 1;
