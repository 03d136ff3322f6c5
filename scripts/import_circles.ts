// Fails on any import circle among the repository's TypeScript files: `npm run lint` runs it. Static,
// dynamic and type-only imports all count; a circle that only types close still ties its files
// together, and the next value import along it turns it into a start-up order problem.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import type * as TypeScript from "typescript";

// Required, not imported: as an ES import, Node first scans its 9 MB for export names.
const ts = createRequire(import.meta.url)("typescript") as typeof TypeScript;

const SKIPPED = new Set(["node_modules", "dist", "android", ".git", ".data", "test-results"]);

/** Every .ts/.tsx file under `dir` (declaration files aside). */
export function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || SKIPPED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** The relative module names a file imports: import and export declarations, import() and `typeof import()`. */
export function importedNames(text: string): string[] {
  // The pre-processor only scans for module names, several times faster than a full parse.
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((n) => n.startsWith("."));
}

/** Each file's imports among `files`, by absolute path. */
export function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const resolveName = (from: string, name: string): string | undefined => {
    const base = resolve(dirname(from), name);
    return [base, base + ".ts", base + ".tsx", join(base, "index.ts"), join(base, "index.tsx")].find((c) => known.has(c));
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importedNames(readFileSync(file, "utf8")).map((n) => resolveName(file, n));
    graph.set(file, [...new Set(targets.filter((t): t is string => t !== undefined && t !== file))]);
  }
  return graph;
}

/** The circles of a graph: its strongly connected parts of more than one file, each sorted. */
export function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, with an explicit stack so a long import chain cannot overflow the call stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const enter = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
  };
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    enter(start);
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    while (work.length > 0) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.next < edges.length) {
        const w = edges[top.next++];
        if (!index.has(w)) {
          enter(w);
          work.push({ node: w, next: 0 });
        } else if (onStack.has(w)) low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const part: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          part.push(w);
        } while (w !== top.node);
        if (part.length > 1) found.push(part.sort());
      }
    }
  }
  return found;
}

/** The circles among the files under `root`, as paths relative to it. */
export function importCircles(root: string): string[][] {
  return circles(importGraph(sourceFiles(root))).map((part) => part.map((f) => relative(root, f)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(process.argv[2] ?? ".");
  const found = importCircles(root);
  for (const part of found) console.error("import circle: " + part.join(" <-> "));
  if (found.length > 0) {
    console.error("Break each circle: move what both sides share into a file that imports neither.");
    process.exit(1);
  }
}
