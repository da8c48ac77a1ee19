// Builds a bench page with Vite and serves its output folder on a loopback port, for the
// benches that measure a page in Chromium.
import { createReadStream, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join } from "node:path";
import { build } from "vite";

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

export async function serveBenchPage(configFile: string, dir: string): Promise<{ port: number; http: Server }> {
  await build({ configFile, logLevel: "warn" });
  const http = createServer((req, res) => {
    const url = (req.url ?? "/").split("?")[0] ?? "/";
    const path = join(dir, url === "/" ? "index.html" : url);
    if (!path.startsWith(dir) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(path)] ?? "application/octet-stream" });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  return { port: (http.address() as { port: number }).port, http };
}
