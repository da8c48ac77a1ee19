// The import rules of the source tree, checked on every test run.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  clientViolations,
  importCircles,
  importsOf,
  isCore,
  isTestFile,
  MAY_IMPORT,
  SCREEN_FOLDERS,
  type SourceImports,
  serverViolations,
} from "./layers";

/**
 * Absolute, so the tests read the same tree from any working directory. Paths handed to the rules
 * are relative to it.
 */
const root = join(import.meta.dirname, "..");

/**
 * Lists the .ts and .tsx files below a folder, at any depth, as repository-relative paths. The
 * separators are turned into "/" because the rules compare prefixes such as "src/", which a
 * Windows path would not match. Test files are included, and a folder that does not exist throws
 * instead of counting as empty.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(relative(root, p).replaceAll("\\", "/"));
  }
  return out;
}

/**
 * Turns paths into the (file, imports) pairs that the rule functions take; those functions never
 * touch the disk themselves.
 */
const read = (list: string[]): SourceImports[] =>
  list.map((file) => ({ file, imports: importsOf(readFileSync(join(root, file), "utf8")) }));

// These tests run on the real files. Comparing with an empty list, not just a length of 0, makes a
// failure print each offending file, import and rule.
describe("the tree keeps the layers", () => {
  it("every client file imports only its own layer and those below, and no node module outside platform/node", () => {
    // Test files need no filtering here, since clientViolations skips them itself.
    expect(clientViolations(read(files(join(root, "src"))))).toEqual([]);
  });

  // importCircles checks whatever it is given, so test files are filtered out by hand. All five
  // folders go into one list because an import is followed only when its target is in that list:
  // read separately, a circle running between two folders would go unseen.
  it("no file reaches itself through its imports, type-only imports included", () => {
    // the support of the tests and the benchmarks too: only the test files themselves stand apart
    const sources = ["src", "server", "testing", "e2e", "bench"]
      .flatMap((dir) => files(join(root, dir)))
      .filter((f) => !isTestFile(f));
    expect(importCircles(read(sources))).toEqual([]);
  });

  it("the server uses no manager of the client", () => {
    expect(serverViolations(read(files(join(root, "server"))))).toEqual([]);
  });

  it("the core is type-checked without the DOM library, as part of the type check", () => {
    // Read with JSON.parse, so tsconfig.core.json must stay plain JSON, without the comments and
    // trailing commas that TypeScript itself would accept.
    const core = JSON.parse(readFileSync(join(root, "tsconfig.core.json"), "utf8")) as {
      compilerOptions: { lib: string[] };
      include: string[];
      exclude: string[];
    };
    // Matches "DOM" in any case as well as its parts, such as "DOM.Iterable".
    expect(core.compilerOptions.lib.filter((l) => /^dom/i.test(l))).toEqual([]);
    expect(core.include).toEqual(["src"]);
    // Both sides are sorted, so order is free but the content must match exactly. SCREEN_FOLDERS
    // ties the two files together: "widgets" there demands "src/widgets" in the exclude list, and
    // a new screen folder fails here until the configuration excludes it too.
    expect([...core.exclude].sort()).toEqual(
      [
        ...SCREEN_FOLDERS.map((f) => `src/${f}`),
        "src/main.tsx",
        "src/platform/web",
        "src/sw.ts",
        // tests drive screens through the app as a user does; the full configuration checks them
        "src/**/*.test.ts",
        "src/**/*.test.tsx",
      ].sort(),
    );
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
    // Together these two lines pin a chain: the test script runs the type check, and the type
    // check includes the core configuration. Each is a substring match, so other commands may
    // stand around them.
    expect(pkg.scripts.typecheck).toContain("tsc --noEmit -p tsconfig.core.json");
    expect(pkg.scripts.test).toContain("npm run typecheck");
  });
});

// The tests on the real tree would also pass if clientViolations found nothing at all; these rows
// show that it reports. For example, "../manager/group_manager" from src/model/x.ts resolves to
// src/manager/group_manager, whose layer 5 lies above the model's layer 4. The files need not
// exist, as the layer comes from the path alone.
describe("the layer check refuses each wrong import", () => {
  // One bad import per row, in an otherwise clean synthetic tree.
  const cases: Array<{ name: string; file: string; spec: string; rule: RegExp }> = [
    {
      name: "the foundation reaching the navigator",
      file: "src/helper/utils_ui.ts",
      spec: "../app/navigator/navigator",
      rule: /layer order: helper may import only platform, helper, constant, extensions$/,
    },
    {
      name: "a type-only import upwards",
      file: "src/model/x.ts",
      spec: "../manager/group_manager",
      rule: /layer order/,
    },
    { name: "the socket reaching a manager", file: "src/socket/s.ts", spec: "../manager/m", rule: /layer order/ },
    {
      name: "the engine reaching a model",
      file: "src/im_engine/im_engine.ts",
      spec: "../model/topic",
      rule: /layer order/,
    },
    { name: "a manager reaching app state", file: "src/manager/m.ts", spec: "../app/app_vm", rule: /layer order/ },
    {
      name: "app state reaching a screen",
      file: "src/app/app_vm.ts",
      spec: "../page/home/home_page",
      rule: /layer order/,
    },
    { name: "a widget reaching a page", file: "src/widgets/w.tsx", spec: "../page/chat/x", rule: /layer order/ },
    {
      name: "a nested engine folder reaching a manager",
      file: "src/im_engine/handlers/h.ts",
      spec: "../../manager/group_manager",
      rule: /layer order/,
    },
    { name: "node:fs in the core", file: "src/helper/file_helper.ts", spec: "node:fs", rule: /platform\/node only/ },
    { name: "a bare builtin in the core", file: "src/database/d.ts", spec: "path", rule: /platform\/node only/ },
    { name: "node:* in a screen", file: "src/page/p.tsx", spec: "node:path", rule: /platform\/node only/ },
    {
      name: "node:* in the browser platform",
      file: "src/platform/web/w.ts",
      spec: "node:net",
      rule: /platform\/node only/,
    },
    { name: "React in the core", file: "src/manager/m.ts", spec: "react", rule: /never imports React/ },
    { name: "React in the engine", file: "src/im_engine/e.ts", spec: "react-dom/client", rule: /never imports React/ },
    {
      name: "the client reaching the server",
      file: "src/http/h.ts",
      spec: "../../server/http/api_routes",
      rule: /local server/,
    },
    { name: "a screen reaching the server", file: "src/page/p.tsx", spec: "../../server/server", rule: /local server/ },
    {
      name: "test support in shipped code",
      file: "src/helper/h.ts",
      spec: "../../testing/temp_store",
      rule: /outside src/,
    },
    {
      name: "a platform interface reaching the app",
      file: "src/platform/prefs.ts",
      spec: "../helper/logger",
      rule: /nothing of the app/,
    },
    {
      name: "a platform interface reaching Node's side",
      file: "src/platform/sql.ts",
      spec: "./node/sql_driver",
      rule: /implementation/,
    },
    {
      name: "a folder missing from the table",
      file: "src/newfolder/x.ts",
      spec: "../helper/logger",
      rule: /not in the layer table/,
    },
  ];

  // The logger entry is a legal import from helper down to platform. Exactly one finding therefore
  // proves two things: the clean file is not reported, and the bad import is reported under one
  // rule, not several.
  it.each(cases)("$name", ({ file, spec, rule }) => {
    const tree: SourceImports[] = [
      { file: "src/helper/logger.ts", imports: ["../platform/platform"] },
      { file, imports: [spec] },
    ];
    const found = clientViolations(tree);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ file, import: spec });
    // The pattern tells which rule fired, so a row fails if its import is refused for a different
    // reason than the one meant.
    expect(found[0]!.rule).toMatch(rule);
  });

  // One row each for a manager, app state and a screen, because the limit is the manager layer and
  // everything above it. The first value of a row serves only as the test's title.
  it.each([
    ["the server reaching a manager", "server/im/x.ts", "../../src/manager/group_manager"],
    ["the server reaching app state", "server/x.ts", "../src/app/app_start"],
    ["the server reaching a screen", "server/http/x.ts", "../../src/page/home/home_vm"],
  ])("%s", (_name, file, spec) => {
    expect(serverViolations([{ file, imports: [spec] }])).toHaveLength(1);
  });

  // The counterpart of the refusals: it fails when a rule becomes too strict. Both checks get the
  // same list, and each takes only its own side, skipping test files. Among the edge cases,
  // "../../../package.json" resolves to the one file allowed outside src/, "rxjs" is a package and
  // has no layer, and src/main.tsx ranks above every folder.
  it("lets each layer import itself and what lies below, and lets tests and the server's tests reach anything", () => {
    const fine: SourceImports[] = [
      { file: "src/platform/node/tcp_socket.ts", imports: ["node:net", "../socket"] },
      { file: "src/platform/node/device.ts", imports: ["../../../package.json"] },
      { file: "src/helper/utils.ts", imports: ["../platform/platform", "./logger", "rxjs"] },
      { file: "src/socket/socket_manager.ts", imports: ["../helper/logger", "./srs_config_manager"] },
      { file: "src/model/topic.ts", imports: ["../im_engine/model/json_read", "../database/topic_manager_db"] },
      { file: "src/app/app_start.ts", imports: ["../manager/auth_manager", "../helper/utils_ui"] },
      { file: "src/shell/im_app.tsx", imports: ["react", "../page/home/home_page", "../widgets/page_stack"] },
      { file: "src/page/home/home_page.tsx", imports: ["react", "../../widgets/theme", "../../app/app_vm"] },
      { file: "src/main.tsx", imports: ["react-dom/client", "./shell/im_app", "./platform/web"] },
      { file: "src/manager/group_manager.test.ts", imports: ["node:fs", "../app/app_start", "../../server/server"] },
      { file: "server/access_rules.test.ts", imports: ["../src/manager/srs_service"] },
      {
        file: "server/im/im_server.ts",
        imports: ["../../src/im_engine/proto/im_cli_pb", "../../src/socket/msg_packet"],
      },
    ];
    expect(clientViolations(fine)).toEqual([]);
    expect(serverViolations(fine)).toEqual([]);
  });

  // The sample holds one line per import form, including an import spread over several lines. The
  // import.meta line is the trap: it has the word "import" and a quoted path, yet must yield
  // nothing.
  it("reads every form of import, and sorts files into core and screens", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      "import {\n  c,\n  d,\n} from './cd';",
      'export * from "./e";',
      'export { f } from "./f";',
      'import "./side_effect";',
      'const g = await import("./g");',
      'const meta = import.meta.env; // "./not_an_import"',
    ].join("\n");
    // Sorted because importsOf gathers matches form by form, not in the order of the text. "../b"
    // comes first since "." sorts before "/".
    expect(importsOf(text).sort()).toEqual(["../b", "./a", "./cd", "./e", "./f", "./g", "./side_effect"]);
    // http lies one layer below model and manager one above, so the pair checks both sides of the
    // boundary.
    expect(MAY_IMPORT.get("model")).toContain("http");
    expect(MAY_IMPORT.get("model")).not.toContain("manager");
    // src/app is the highest layer that still counts as core.
    expect(
      ["src/helper/utils.ts", "src/app/app_vm.ts", "src/platform/node/sntp.ts", "src/platform/prefs.ts"].every(isCore),
    ).toBe(true);
    // src/platform/web is the special case: platform is the lowest layer, but its browser side is
    // left out of the core.
    expect(
      ["src/shell/im_app.tsx", "src/main.tsx", "src/page/home/home_page.tsx", "src/platform/web/idb.ts"].some(isCore),
    ).toBe(false);
  });
});

describe("the circle check", () => {
  // Each tree is written as files with their source text, so that the import forms are read
  // as in the real check.
  const tree = (sources: Record<string, string>): SourceImports[] =>
    Object.entries(sources).map(([file, text]) => ({ file, imports: importsOf(text) }));

  // Expected circles are written as importCircles returns them: files sorted within a circle,
  // circles sorted by their first file. In the folder row, "../page" is found as src/page/index.ts
  // and "./page.js" as page.tsx. In the package row, "b" has no leading dot, so it is not src/b.ts
  // and no circle closes.
  const cases: Array<{ name: string; sources: Record<string, string>; circles: string[][] }> = [
    {
      name: "a chain that runs one way",
      sources: {
        "src/a.ts": 'import { b } from "./b";',
        "src/b.ts": 'import { c } from "./c";',
        "src/c.ts": 'import { z } from "zod";',
      },
      circles: [],
    },
    {
      name: "a type-only import back",
      sources: {
        "src/a.ts": 'import { b } from "./b";',
        "src/b.ts": 'import type { A } from "./a";',
      },
      circles: [["src/a.ts", "src/b.ts"]],
    },
    {
      name: "a file importing itself",
      sources: { "src/a.ts": 'export { x } from "./a";' },
      circles: [["src/a.ts"]],
    },
    {
      name: "a loop through a folder's index, a .js name, a .tsx file and a dynamic import",
      sources: {
        "src/app/main.ts": 'import { page } from "../page";',
        "src/page/index.ts": 'export * from "./page.js";',
        "src/page/page.tsx": 'const m = await import("../app/main");',
      },
      circles: [["src/app/main.ts", "src/page/index.ts", "src/page/page.tsx"]],
    },
    {
      name: "a package named like a file of the tree, and a file outside it",
      sources: {
        "src/a.ts": 'import "b";\nimport { x } from "../outside/x";',
        "src/b.ts": 'import { a } from "./a";',
      },
      circles: [],
    },
    {
      name: "two circles apart, and a file between them that closes neither",
      sources: {
        "src/x/one.ts": 'import { two } from "./two";',
        "src/x/two.ts": 'import { one } from "./one";\nimport { bridge } from "../bridge";',
        "src/bridge.ts": 'import { three } from "./y/three";',
        "src/y/three.ts": 'import type { Four } from "./four";',
        "src/y/four.ts": 'import { three } from "./three";',
      },
      circles: [
        ["src/x/one.ts", "src/x/two.ts"],
        ["src/y/four.ts", "src/y/three.ts"],
      ],
    },
  ];

  it.each(cases)("$name", ({ sources, circles }) => {
    // An exact comparison, so an extra circle or a bystander such as src/bridge.ts inside one
    // fails the row.
    expect(importCircles(tree(sources))).toEqual(circles);
  });

  // Builds one ring of 50,000 files. File i imports file i + 1, and the remainder sends the last
  // one, f49999, back to f0; without it the chain would end outside the tree and hold no circle. A
  // search that called itself once per file would go 50,000 calls deep here.
  it("finds a circle as long as a tree gets, without running out of stack", () => {
    const n = 50_000;
    const sources: SourceImports[] = Array.from({ length: n }, (_, i) => ({
      file: `src/f${i}.ts`,
      imports: [`./f${(i + 1) % n}`],
    }));
    const found = importCircles(sources);
    // The whole ring must come back as a single circle with every file in it, not as pieces.
    expect(found).toHaveLength(1);
    expect(found[0]).toHaveLength(n);
  });
});
