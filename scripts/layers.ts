// The import rules of the source tree: which folder of src/ may import which, where
// Node's modules and the DOM may be used, and what the local server may take from the
// client. Pure functions over (file, imports) pairs, so that the rules can be shown
// failing on a synthetic tree as well as passing on the real one.
import { builtinModules } from "node:module";
import { dirname, join, normalize } from "node:path";

/** The layers, lowest first. A folder imports its own layer and those below, never above. */
export const LAYER_ORDER: readonly (readonly string[])[] = [
  ["platform"],
  ["helper", "constant", "extensions"],
  ["socket", "database"],
  // Chat-history import and event tracking hold protocol classes and reporting calls that
  // the managers and the engine's parts use, so they sit with the other clients.
  ["im_engine", "e2ee", "http", "file", "aws", "ugc", "event_tracking"],
  ["model"],
  ["manager"],
  ["app"],
  ["widgets"],
  // The picture and camera screens serve the pages; the web page screens (the web view, the
  // file preview's host, the mini apps) install their openers into the pages' tables, and
  // the meeting screens float in the web page's overlay host.
  ["photo_picker", "camera"],
  ["page"],
  ["web_page"],
  ["meeting"],
  // The app's React shell renders the pages and installs the screens' tables at start.
  ["shell"],
];

/** The screen layers: they may use React and the DOM; everything else is the core. */
export const SCREEN_FOLDERS: readonly string[] = [
  "widgets",
  "page",
  "web_page",
  "meeting",
  "photo_picker",
  "camera",
  "shell",
];

const layerIndex = new Map<string, number>(LAYER_ORDER.flatMap((folders, i) => folders.map((f) => [f, i] as const)));
const TOP = LAYER_ORDER.length;
const CORE_TOP = layerIndex.get("app")!;

/** Folder → the folders it may import (its own layer and every one below). */
export const MAY_IMPORT: ReadonlyMap<string, readonly string[]> = new Map(
  LAYER_ORDER.flatMap((folders, i) => folders.map((f) => [f, LAYER_ORDER.slice(0, i + 1).flat()] as const)),
);

/** A source file of the tree and the module specifiers it imports. */
export interface SourceImports {
  /** Repository-relative, with "/" separators: "src/helper/utils.ts". */
  file: string;
  imports: readonly string[];
}

export interface Violation {
  file: string;
  import: string;
  rule: string;
}

export function isTestFile(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

/** The layer of a file under src/, or null for a file outside the layer table. */
export function layerOf(file: string): number | null {
  if (file === "src/main.tsx") return TOP;
  const m = /^src\/([^/]+)\//.exec(file);
  if (!m) return null;
  return layerIndex.get(m[1]!) ?? null;
}

/** The core: everything but the screens, the shell, main.tsx and the browser side of the platform. */
export function isCore(file: string): boolean {
  if (!file.startsWith("src/")) return false;
  const layer = layerOf(file);
  return layer !== null && layer <= CORE_TOP && !file.startsWith("src/platform/web/");
}

/** The repository-relative path a relative specifier names, or null for a package or builtin. */
export function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith(".")) return null;
  return normalize(join(dirname(from), spec)).replaceAll("\\", "/");
}

const NODE_BUILTINS = new Set(builtinModules);

function isNodeBuiltin(spec: string): boolean {
  return spec.startsWith("node:") || NODE_BUILTINS.has(spec.split("/")[0]!);
}

function isReact(spec: string): boolean {
  return /^(react|react-dom)(\/|$)/.test(spec) || /^@[^/]+\/react-/.test(spec);
}

/** Files outside src/ that client code may read: the package's own facts. */
const OUTSIDE_ALLOWED = new Set(["package.json"]);

/** The rules for the client's own (non-test) files. */
export function clientViolations(sources: readonly SourceImports[]): Violation[] {
  const out: Violation[] = [];
  for (const { file, imports } of sources) {
    if (!file.startsWith("src/") || isTestFile(file)) continue;
    const from = layerOf(file);
    for (const spec of imports) {
      const bad = (rule: string) => out.push({ file, import: spec, rule });
      if (isNodeBuiltin(spec)) {
        if (!file.startsWith("src/platform/node/")) bad("node modules are for platform/node only");
        continue;
      }
      if (isReact(spec)) {
        if (isCore(file)) bad("the core never imports React");
        continue;
      }
      const target = resolveImport(file, spec);
      if (target === null) continue;
      if (target.startsWith("server/")) {
        bad("the client never imports the local server");
        continue;
      }
      if (!target.startsWith("src/")) {
        if (!OUTSIDE_ALLOWED.has(target)) bad("the client imports nothing outside src/");
        continue;
      }
      if (file.startsWith("src/platform/") && !target.startsWith("src/platform/")) {
        bad("the platform imports nothing of the app");
        continue;
      }
      if (/^src\/platform\/[^/]+\.ts$/.test(file) && /^src\/platform\/(node|web)\//.test(target)) {
        bad("the platform interfaces do not import a runtime's implementation");
        continue;
      }
      const to = layerOf(target);
      if (from === null) {
        bad("the folder is not in the layer table");
        continue;
      }
      if (to === null) {
        bad("the imported folder is not in the layer table");
        continue;
      }
      if (to > from) bad(`layer order: ${folderOf(file)} may import only ${mayImportText(file)}`);
    }
  }
  return out;
}

/** The server drives the client's protocol code but never a manager or a screen. */
export function serverViolations(sources: readonly SourceImports[]): Violation[] {
  const out: Violation[] = [];
  const managerOrAbove = layerIndex.get("manager")!;
  for (const { file, imports } of sources) {
    // Tests of the server drive it with the real client, so only the server's own code counts.
    if (!file.startsWith("server/") || isTestFile(file)) continue;
    for (const spec of imports) {
      const target = resolveImport(file, spec);
      if (target === null || !target.startsWith("src/")) continue;
      const to = layerOf(target);
      if (to !== null && to >= managerOrAbove) {
        out.push({ file, import: spec, rule: "the server uses no manager, app state or screen of the client" });
      }
    }
  }
  return out;
}

function folderOf(file: string): string {
  if (file === "src/main.tsx") return "main.tsx";
  return /^src\/([^/]+)\//.exec(file)?.[1] ?? file;
}

function mayImportText(file: string): string {
  const layer = layerOf(file) ?? 0;
  return LAYER_ORDER.slice(0, layer + 1)
    .flat()
    .join(", ");
}

/** The module specifiers of a TypeScript source: static, type-only, re-exports and dynamic imports. */
export function importsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:^|[\s;}])(?:import|export)\b[^"'`;]*?\bfrom\s*["']([^"']+)["']/g)) out.push(m[1]!);
  for (const m of text.matchAll(/(?:^|[\s;])import\s*["']([^"']+)["']/g)) out.push(m[1]!);
  for (const m of text.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)/g)) out.push(m[1]!);
  return out;
}

/**
 * The file a relative specifier names inside the tree, trying the extensions and index
 * files that the bundler and tsx try; null for a package, a builtin or a file outside it.
 */
export function resolveInTree(from: string, spec: string, tree: ReadonlySet<string>): string | null {
  const base = resolveImport(from, spec.split("?")[0]!);
  if (base === null) return null;
  const stem = base.replace(/\.js$/, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`]) {
    if (tree.has(candidate)) return candidate;
  }
  return null;
}

/**
 * The import circles of a tree: every strongly connected set of two files or more, and every
 * file that imports itself, each sorted, the list sorted by its first file. Type-only imports,
 * re-exports and dynamic imports are arrows like any other: each one ties the two files'
 * order of evaluation or of reading. Tarjan's algorithm, iterative so that a long chain of
 * imports cannot overflow the stack.
 */
export function importCircles(sources: readonly SourceImports[]): string[][] {
  const tree = new Set(sources.map((s) => s.file));
  const edges = new Map<string, string[]>();
  for (const { file, imports } of sources) {
    const to = new Set<string>();
    for (const spec of imports) {
      const target = resolveInTree(file, spec, tree);
      if (target !== null) to.add(target);
    }
    edges.set(file, [...to]);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ file: string; at: number }> = [{ file: root, at: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const out = edges.get(frame.file)!;
      if (frame.at < out.length) {
        const to = out[frame.at++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ file: to, at: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const members: string[] = [];
      let top: string;
      do {
        top = stack.pop()!;
        onStack.delete(top);
        members.push(top);
      } while (top !== frame.file);
      if (members.length > 1 || out.includes(frame.file)) circles.push(members.sort());
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
