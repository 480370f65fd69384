/*
 * Reads the sources of the listed rooms, turns their import and export addresses into file paths,
 * and walks the resulting graph depth first to report loops. The files are read and the graph
 * walked once, while the tests are being collected, and the cases for the rooms share that result.
 * The remaining cases feed small invented sources to the same functions, or check that no folder
 * has been left out of the list.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Modules that import each other (even for types only) cannot be read, tested or moved
// one at a time; the program and the protocol library keep a one-way graph.
const root = new URL("..", import.meta.url).pathname;

/**
 * Gives absolute paths, the form in which targets are later looked up. Tests are left out, so an
 * import made by a test cannot close a loop.
 */
function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name.startsWith(".") ? [] : sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// The workspace packages by the names other packages import them by.
const packageRoots: readonly (readonly [string, string])[] = [
  ["@zelk/app/", "app/src/"],
  ["@zelk/standin-host/", "standin/host/src/"],
  ["@zelk/standin-service/", "standin/service/src/"],
  ["@zelk/standin-chain/", "standin/chain/src/"],
  ["@zelk/standin-keys/", "standin/keys/src/"],
  ["@zelk/dev/", "dev/src/"],
  ["zelk_json", "packages/zelk_json/src/index.ts"],
  ["zelk_chat_crypto", "packages/zelk_chat_crypto/src/index.ts"],
];

/**
 * A null means the address belongs to no workspace package, as with "react".
 */
function target(file: string, address: string): string | null {
  if (address.startsWith(".")) return resolve(dirname(file), address);
  for (const [name, path] of packageRoots) {
    // A name ending in a slash matches as a prefix and the rest of the address is appended. Other
    // names must match whole, so "zelk_json_extra" is not taken for "zelk_json".
    if (name.endsWith("/") ? address.startsWith(name) : address === name) return join(root, path, address.slice(name.length));
  }
  return null;
}

function importCycles(sources: ReadonlyMap<string, string>): string[] {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    // The statement may span lines, but the match cannot cross a semicolon, which keeps it from
    // borrowing the "from" of a later statement.
    const targets = [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+"([^"]+)"/gms)].map((match) => target(file, match[1]!));
    graph.set(file, targets.filter((path): path is string => path !== null && sources.has(path)));
  }
  const open = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const cycles: string[] = [];
  const visit = (file: string): void => {
    open.add(file);
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      // An open file is one on the current path, so meeting it again closes a loop. With the path
      // a, b and the target a, the slice from a plus the target gives a → b → a.
      if (open.has(target)) cycles.push(path.slice(path.indexOf(target)).concat(target).map((f) => relative(root, f)).join(" → "));
      else if (!done.has(target)) visit(target);
    }
    path.pop();
    // Without this, two files importing the same third one would look like a loop.
    open.delete(file);
    done.add(file);
  };
  // Starting from every unvisited file also reaches modules that nothing imports.
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return cycles;
}

// Every room of the repository; the graph is walked across them, through the package names too.
const rooms = ["app/src", "packages/zelk_json/src", "packages/zelk_chat_crypto/src", "standin/host/src", "standin/service/src", "standin/chain/src", "standin/keys/src", "dev/src", "e2e", "bench"];

describe("module graph", () => {
  const files = rooms.flatMap((dir) => sourcesUnder(join(root, dir)));
  const cycles = importCycles(new Map(files.map((file) => [file, readFileSync(file, "utf8")])));

  it.each(rooms)("%s has no import cycle", (dir) => {
    // An empty room would have no cycles either, so it must hold at least one file.
    expect(files.filter((file) => file.startsWith(join(root, dir, "/"))).length).toBeGreaterThan(0);
    // A loop across two rooms fails both.
    expect(cycles.filter((cycle) => cycle.includes(`${dir}/`))).toEqual([]);
  });

  it("walks every folder of sources in the repository", () => {
    const folders = readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && entry.name !== "node_modules")
      .flatMap((entry) =>
        ["packages", "standin"].includes(entry.name)
          ? readdirSync(join(root, entry.name), { withFileTypes: true }).flatMap((inner) => (inner.isDirectory() ? [`${entry.name}/${inner.name}`] : []))
          : [entry.name],
      )
      .filter((folder) => sourcesUnder(join(root, folder)).length > 0);
    // A room inside a folder is enough to cover it: "app/src" stands for "app".
    expect(folders.filter((folder) => !rooms.some((room) => room === folder || room.startsWith(`${folder}/`)))).toEqual([]);
  });

  it("finds a loop made of type imports", () => {
    const a = join(root, "app/src/features/a.ts");
    const b = join(root, "app/src/features/b.ts");
    const sources = new Map([
      [a, 'import { b } from "./b.ts";\nexport const a = 1;'],
      [b, 'import type {\n  A,\n} from "./a.ts";\nexport const b = 2;'],
    ]);
    // The walk follows the map's order, so the loop is told from a.
    expect(importCycles(sources)).toEqual(["app/src/features/a.ts → app/src/features/b.ts → app/src/features/a.ts"]);
  });

  it("finds a loop through a package's name", () => {
    const host = join(root, "standin/host/src/a.ts");
    const app = join(root, "app/src/platform/b.ts");
    const sources = new Map([
      [host, 'import { b } from "@zelk/app/platform/b.ts";\nexport const a = 1;'],
      [app, 'export { a } from "@zelk/standin-host/a.ts";'],
    ]);
    expect(importCycles(sources)).toEqual(["standin/host/src/a.ts → app/src/platform/b.ts → standin/host/src/a.ts"]);
  });

  it.each([
    ["a package's own file", "zelk_json", "packages/zelk_json/src/index.ts"],
    ["a file of a stand-in", "@zelk/standin-service/standin_service.ts", "standin/service/src/standin_service.ts"],
    ["a file of the dev server", "@zelk/dev/peer/chat_peer.ts", "dev/src/peer/chat_peer.ts"],
    ["a module of no workspace package", "react", null],
    ["a package whose name only starts alike", "zelk_json_extra", null],
  ])("follows an import of %s", (_, address, expected) => {
    // The importing file is arbitrary, since none of these addresses is relative.
    expect(target(join(root, "e2e/x.ts"), address)).toBe(expected === null ? null : join(root, expected));
  });
});
