import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerPart } from "../server_part";
import type { ServerDb } from "../store/server_db";
import { setKv } from "./http_store";

// The web pages of the local server for the app's web view: the domain allow-list the
// client fetches (its record lives in the HTTP store, set here by tests), and test pages
// served under any host name that reaches the server, so that a browser test can map
// several names to it and get pages of distinct origins:
// - bridge.html calls every bridge action and prints each answer;
// - links.html links to a listed and an unlisted host;
// - no_frame.html refuses to be framed (Content-Security-Policy: frame-ancestors 'none').
// The pages load the bridge script from the app's origin, which is this server's own
// host and port.

const PAGES_DIR = fileURLToPath(new URL("../static/web_test/", import.meta.url));
export const WEB_TEST_PATH = "/web_test";
const PAGES: Record<string, { type: string; headers?: Record<string, string> }> = {
  "bridge.html": { type: "text/html; charset=utf-8" },
  "links.html": { type: "text/html; charset=utf-8" },
  "no_frame.html": {
    type: "text/html; charset=utf-8",
    headers: { "content-security-policy": "frame-ancestors 'none'" },
  },
  "sample.txt": { type: "text/plain; charset=utf-8" },
};

export interface WhiteListRecord {
  version: number | string;
  domains: string[];
}

/** Replaces the allow-list the server answers. */
export function setWhiteList(store: ServerDb, record: WhiteListRecord): void {
  setKv(store, "whitelist", record);
}

export const webPagesPart: ServerPart = {
  async start(ctx) {
    const host = ctx.options.host;
    for (const [name, page] of Object.entries(PAGES)) {
      ctx.http.get(`${WEB_TEST_PATH}/${name}`, async (req: FastifyRequest, reply: FastifyReply) => {
        const port = req.socket.localPort ?? 0;
        const text = (await readFile(join(PAGES_DIR, name), "utf8"))
          .replaceAll("__APP_ORIGIN__", `http://${host}:${port}`)
          .replaceAll("__PORT__", String(port));
        reply.type(page.type).header("cache-control", "no-store");
        for (const [k, v] of Object.entries(page.headers ?? {})) reply.header(k, v);
        return reply.send(text);
      });
    }
    return undefined;
  },
};
