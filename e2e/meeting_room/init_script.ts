// The room double as an init script for a browser context: bundled on the fly into one
// self-running script that installs it as the app's test room factory.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

export async function roomDoubleInitScript(): Promise<string> {
  const entry = fileURLToPath(new URL("./init_entry.ts", import.meta.url));
  const out = (await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, minify: false, lib: { entry, formats: ["iife"], name: "roomDouble" } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first?.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the room double did not bundle");
  return chunk.code;
}
