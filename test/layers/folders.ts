// The import graph between folders: which folder's files import which other folder's, and the
// groups of folders that import each other in a ring (a cycle at folder level: none of them can
// be read, tested or moved without the others). Imports are read with TypeScript's own
// pre-parser, so type-only imports count too. Tests and their helpers are left out: a test may
// run a whole wired screen.
//
// As a command it prints the rings and the imports that climb the app's or the service's layers:
//   node --import tsx test/layers/folders.ts [folder ...]   (default: app service shared)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** Files that exist for tests only. */
const TEST_ONLY =
  /(\.test\.ts|\/testing\.ts|\/test-context\.ts|\/fake-views\.ts|\/fakes\/.*|\/store-contract\.ts|\/test-servers\.ts|\/servers-setup\.ts)$/;

export interface FolderImport {
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === "node_modules" ? [] : sourceFiles(p);
    return name.endsWith(".ts") && !name.endsWith(".d.ts") ? [p] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`])
    if (existsSync(c) && statSync(c).isFile() && c.endsWith(".ts")) return c;
  return null;
}

/**
 * Every import between two source files of `roots` (repository-relative paths), as file pairs;
 * a file's folder is its top folder and the one below it (`app/audio`, `service/store`; files
 * directly in a top folder belong to the top folder itself).
 */
export function importsOf(repo: string, roots: readonly string[]): FolderImport[] {
  const out: FolderImport[] = [];
  for (const root of roots) {
    const dir = join(repo, root);
    if (!existsSync(dir)) continue;
    for (const file of sourceFiles(dir)) {
      const rel = relative(repo, file);
      if (TEST_ONLY.test(`/${rel}`)) continue;
      for (const im of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
        const target = resolveImport(file, im.fileName);
        if (target) out.push({ from: rel, to: relative(repo, target) });
      }
    }
  }
  return out;
}

export function folderOf(path: string): string {
  const parts = path.split("/");
  return parts.length <= 2 ? parts[0]! : `${parts[0]}/${parts[1]}`;
}

/** The groups of two or more folders that reach each other through imports (Tarjan's algorithm). */
export function folderCycles(imports: readonly FolderImport[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const { from, to } of imports) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (!next.has(a)) next.set(a, new Set());
    if (!next.has(b)) next.set(b, new Set());
    if (a !== b) next.get(a)!.add(b);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const ring: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      ring.push(w);
    } while (w !== v);
    if (ring.length > 1) rings.push(ring.sort());
  };
  for (const v of [...next.keys()].sort()) if (!index.has(v)) visit(v);
  return rings;
}

/** The app's layers, bottom up; every other folder of app/ is a subsystem. */
export function appLayer(path: string): number | null {
  const folder = folderOf(path);
  if (folder === "shared") return 0;
  if (!folder.startsWith("app/")) return null;
  // The platform, and the pictures and styles, which import nothing of the app.
  if (folder === "app/platform" || folder === "app/img" || folder === "app/styles") return 0;
  if (folder === "app/kernel") return 1;
  if (folder === "app/shell") return 3;
  return 2;
}

/**
 * The service's layers, bottom up: shared/, the helpers everything is built on (core), the
 * store, the seed loops and what requests are checked against and given, the routes, the
 * plugins that register them, and the composition root with the entry points.
 */
export function serviceLayer(path: string): number | null {
  const folder = folderOf(path);
  if (folder === "shared") return 0;
  if (folder === "service") return 6;
  const order: Record<string, number> = {
    "service/core": 1,
    "service/store": 2,
    "service/seed": 3,
    "service/requests": 3,
    "service/routes": 4,
    "service/plugins": 5,
  };
  return order[folder] ?? null;
}

/** Imports from a lower layer of the app, or of the service, into a higher one. */
export function climbing(imports: readonly FolderImport[]): FolderImport[] {
  const up = (layer: (path: string) => number | null, from: string, to: string): boolean => {
    const a = layer(from);
    const b = layer(to);
    return a !== null && b !== null && b > a;
  };
  return imports.filter(({ from, to }) => up(appLayer, from, to) || up(serviceLayer, from, to));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  const roots = process.argv.length > 2 ? process.argv.slice(2) : ["app", "service", "shared"];
  const imports = importsOf(repo, roots);
  const rings = folderCycles(imports);
  console.log(`folder-level cycles: ${rings.length}`);
  for (const ring of rings) console.log(`  ${ring.join(" ")}`);
  const up = climbing(imports);
  console.log(`imports climbing the layers: ${up.length}`);
  for (const { from, to } of up) console.log(`  ${from} -> ${to}`);
  const reaching = imports.filter(({ from, to }) => !from.startsWith("app/") && to.startsWith("app/"));
  console.log(`service and shared imports of app code: ${reaching.length}`);
  for (const { from, to } of reaching) console.log(`  ${from} -> ${to}`);
}
