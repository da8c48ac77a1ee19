// Every picture path the app's source names under assets/images/ draws: either this module draws
// it, or the file is shipped in public/. A path that does neither is a broken picture on screen.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileType } from "../file/file_type";
import { assetUrl } from "./assets";

const ROOT = process.cwd();

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The fixed paths the source names, and the extensions of the file kinds the icons are made for. */
function namedPaths(): string[] {
  const found = new Set<string>();
  for (const file of sources(join(ROOT, "src"))) {
    for (const m of readFileSync(file, "utf8").matchAll(/assets\/images\/[A-Za-z0-9_./-]+\.(?:png|jpg|gif|svg)/g))
      found.add(m[0]);
  }
  // the file-kind icons are named from a template: one for each kind, and one for no known kind
  const kinds = readFileSync(join(ROOT, "src/file/file_type.ts"), "utf8").matchAll(/extensions: \[\s*"([^"]+)"/g);
  for (const [, ext] of kinds) found.add(FileType.getFileIconByFileExtision(ext));
  found.add(FileType.getFileIconByFileExtision("no-such-kind"));
  return [...found].sort();
}

const resolves = (path: string) => assetUrl(path).startsWith("data:image/") || existsSync(join(ROOT, "public", path));

describe("the app's pictures", () => {
  it("finds the paths it checks, the file-kind icons among them", () => {
    const paths = namedPaths();
    expect(paths.length).toBeGreaterThan(40);
    expect(paths).toEqual(
      expect.arrayContaining([
        "assets/images/file_type_pdf.png",
        "assets/images/file_type_unknown.png",
        "assets/images/placeholder_video_error.png",
      ]),
    );
  });

  it("draws every path the source names", () => {
    expect(namedPaths().filter((p) => !resolves(p))).toEqual([]);
  });

  it.each([
    ["a kind's icon carries its label", "assets/images/file_type_pdf.png", "PDF"],
    ["an unknown kind still gets a sheet", "assets/images/file_type_unknown.png", "?"],
  ])("%s", (_what, path, label) => {
    expect(decodeURIComponent(assetUrl(path))).toContain(`>${label}</text>`);
  });
});
