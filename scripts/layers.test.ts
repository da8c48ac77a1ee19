// The import rules of the source tree, checked on every test run.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(relative(root, p));
  }
  return out;
}

const src = files(join(root, "src")).filter((f) => !/\.test\.tsx?$/.test(f));
const UI = /^src\/(widgets|page|web_page|meeting|photo_picker|camera)\/|^src\/main\.tsx$|^src\/app\/.*\.tsx$/;
const imports = (f: string) =>
  [...readFileSync(join(root, f), "utf8").matchAll(/(?:from|import)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1]);

describe("layers", () => {
  it("only the Node side of the platform imports node:*", () => {
    const bad = src.filter((f) => !f.startsWith("src/platform/node/") && imports(f).some((i) => i.startsWith("node:")));
    expect(bad).toEqual([]);
  });

  it("the platform interfaces import nothing of the app", () => {
    const ifaces = src.filter((f) => /^src\/platform\/[^/]+\.ts$/.test(f));
    const bad = ifaces.filter((f) => imports(f).some((i) => i.startsWith("..")));
    expect(bad).toEqual([]);
  });

  it("the core imports neither React nor screens", () => {
    const core = src.filter((f) => !UI.test(f) && !f.startsWith("src/platform/"));
    const bad = core.filter((f) =>
      imports(f).some((i) => i === "react" || i.startsWith("react-dom") || /(^|\/)(page|widgets)\//.test(i)),
    );
    expect(bad).toEqual([]);
  });

  it("the server uses no manager of the client", () => {
    // Tests of the server drive it with the real client, so only the server's own code counts.
    const server = files(join(root, "server")).filter((f) => !/\.test\.ts$/.test(f));
    const bad = server.filter((f) => imports(f).some((i) => /src\/manager\//.test(i)));
    expect(bad).toEqual([]);
  });
});
