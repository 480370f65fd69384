import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Modules that import each other (even for types only) cannot be read, tested or moved
// one at a time; the program and the protocol library keep a one-way graph.
const root = new URL("..", import.meta.url).pathname;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function importCycles(sources: ReadonlyMap<string, string>): string[] {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+"(\.[^"]+)"/gms)].map((match) => resolve(dirname(file), match[1]!));
    graph.set(file, targets.filter((target) => sources.has(target)));
  }
  const open = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const cycles: string[] = [];
  const visit = (file: string): void => {
    open.add(file);
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      if (open.has(target)) cycles.push(path.slice(path.indexOf(target)).concat(target).map((f) => relative(root, f)).join(" → "));
      else if (!done.has(target)) visit(target);
    }
    path.pop();
    open.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return cycles;
}

describe("module graph", () => {
  it.each(["app/src", "packages/zelk_chat_crypto/src"])("%s has no import cycle", (dir) => {
    const files = sourcesUnder(join(root, dir));
    expect(files.length).toBeGreaterThan(10);
    expect(importCycles(new Map(files.map((file) => [file, readFileSync(file, "utf8")])))).toEqual([]);
  });

  it("finds a loop made of type imports", () => {
    const a = join(root, "app/src/features/a.ts");
    const b = join(root, "app/src/features/b.ts");
    const sources = new Map([
      [a, 'import { b } from "./b.ts";\nexport const a = 1;'],
      [b, 'import type {\n  A,\n} from "./a.ts";\nexport const b = 2;'],
    ]);
    expect(importCycles(sources)).toEqual(["app/src/features/a.ts → app/src/features/b.ts → app/src/features/a.ts"]);
  });
});
