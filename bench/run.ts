// `npm run bench` runs every benchmark in this folder; `npm run bench -- NAME` runs one.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const all = readdirSync(dir)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts" && !f.startsWith("_"))
  .map((f) => f.replace(/\.ts$/, ""));
const chosen = wanted.length ? all.filter((n) => wanted.includes(n)) : all;
if (wanted.length && chosen.length === 0) {
  console.error(`no benchmark named ${wanted.join(", ")}; have: ${all.join(", ") || "none"}`);
  process.exit(1);
}
for (const name of chosen) {
  console.log(`\n== ${name}`);
  await import(join(dir, `${name}.ts`));
}
