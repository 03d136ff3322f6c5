export {};

// Runs every benchmark and prints one table of what they measured side by side.
type Row = { name: string; value: number; unit: string; goal?: string };
type Bench = { file: string; fn: string };

const benches: Bench[] = [
  { file: "./image_size_bench.ts", fn: "runImageSizeBench" },
  { file: "./crop_bench.ts", fn: "runCropBench" },
  { file: "./archive_bench.ts", fn: "runArchiveBench" },
];

const rows: Array<Row & { bench: string }> = [];
for (const b of benches) {
  try {
    const mod = (await import(b.file)) as Record<string, () => Promise<Row[]>>;
    for (const r of await mod[b.fn]()) rows.push({ ...r, bench: b.file.replace(/^\.\/|_bench\.ts$/g, "") });
  } catch (e) {
    console.error(`${b.file}: ${String(e)}`);
    process.exitCode = 1;
  }
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
const table = rows.map((r) => [r.bench, r.name, `${fmt(r.value)} ${r.unit}`, r.goal ?? ""]);
const head = ["bench", "measure", "value", "goal"];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
console.log("\n" + line(head));
console.log(widths.map((w) => "-".repeat(w)).join("  "));
for (const row of table) console.log(line(row));
