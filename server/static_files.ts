import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance } from "fastify";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".sql": "text/plain; charset=utf-8",
};

/** Serves the built app from `root`; unknown paths without an extension get index.html. */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  app.get("/*", async (req, reply) => {
    const urlPath = decodeURIComponent((req.url.split("?")[0] ?? "/").replace(/^\/+/, ""));
    const file = normalize(join(root, urlPath || "index.html"));
    if (file !== root && !file.startsWith(root + sep)) return reply.code(403).send("forbidden");
    let target = file;
    const s = await stat(target).catch(() => null);
    if (!s || s.isDirectory()) {
      if (extname(urlPath)) return reply.code(404).send("not found");
      target = join(root, "index.html");
    }
    try {
      const body = await readFile(target);
      return reply.type(TYPES[extname(target)] ?? "application/octet-stream").send(body);
    } catch {
      return reply.code(404).send("not found");
    }
  });
}
