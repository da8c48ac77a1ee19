// What the two builds hold, read from their folders after `npm run build` and
// `npm run build:test`: the shipped build publishes no maps of its sources and none of the
// browser tests' window hooks, while the test build the other browser tests serve still reads
// them (else the flag that splits the two would have stopped working, and those tests with it).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { staticRoot as testRoot } from "./rig";

/** The folder `npm start` serves. */
const productionRoot = "dist";
const TEST_ROOMS_HOOK = "__spirelTestRooms";

/** Every file under `root`, as paths relative to it. */
function filesOf(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)));
}

/** The files under `root` whose bytes hold `needle`. */
function filesHolding(root: string, files: readonly string[], needle: string): string[] {
  const bytes = Buffer.from(needle);
  return files.filter((f) => readFileSync(join(root, f)).includes(bytes));
}

function builtFiles(root: string, command: string): string[] {
  if (!existsSync(join(root, "index.html"))) throw new Error(`no build in ${root}: run \`${command}\` first`);
  const files = filesOf(root);
  // an empty or half-written folder would pass every "holds none of" check below
  expect(files).toContain("index.html");
  expect(files).toContain("sw.js");
  expect(files.filter((f) => f.startsWith("assets/") && f.endsWith(".js")).length).toBeGreaterThan(0);
  return files;
}

describe("the production build", () => {
  let files: string[] = [];
  beforeAll(() => {
    files = builtFiles(productionRoot, "npm run build");
  });
  const scripts = () => files.filter((f) => /\.(m?js|css)$/.test(f));

  it.each([
    ["no source map file", () => files.filter((f) => f.endsWith(".map"))],
    ["no script naming its source map", () => filesHolding(productionRoot, scripts(), "sourceMappingURL")],
    ["no file naming the test room hook", () => filesHolding(productionRoot, files, TEST_ROOMS_HOOK)],
  ])("has %s", (_what, offenders) => {
    expect(offenders()).toEqual([]);
  });
});

describe("the test build", () => {
  let files: string[] = [];
  beforeAll(() => {
    files = builtFiles(testRoot, "npm run build:test");
  });

  it("reads the test room hook in the app's bundle", () => {
    const holding = filesHolding(
      testRoot,
      files.filter((f) => f.endsWith(".js")),
      TEST_ROOMS_HOOK,
    );
    expect(holding.some((f) => f.startsWith("assets/index-"))).toBe(true);
  });
});
