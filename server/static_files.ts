import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { APP_SHELL_CSP, TEXT_PAGE_CSP } from "./content_origin";
import { switchedBuild } from "./http/app_update_routes";
import { escapeHtml } from "./http/params";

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

/**
 * The addresses of the app's own that are no file of the build: the start address, and the
 * in-app links an outside link or a notice may start the app at (the app's host names the same
 * pages as the "route" links: a user's card, a conversation, a web page, the cloud disk, a mini
 * app). Each gets the app's page; any other unknown path is a 404, so that an address of an
 * API (/base_api/, /api/, /corp/ …) or a picture never answers with the app's page.
 */
export const APP_ADDRESSES: ReadonlySet<string> = new Set(["/", "/user", "/session", "/webview", "/cloud", "/miniapp"]);

/**
 * Serves the built app from `root`, or from the folder a test switched to; the app's own
 * addresses (`APP_ADDRESSES`) get index.html, other unknown paths 404.
 */
export function registerStaticFiles(
  app: FastifyInstance,
  servedRoot: string,
  contentOrigin: (req: FastifyRequest) => string,
): void {
  // The manifest's share target, reached when no service worker took the POST (first visit,
  // workers off): the app opens without the share rather than on an error page.
  app.register(async (scope) => {
    // the form's bytes are of no use without the worker: they are read and dropped
    scope.addContentTypeParser("*", (_req, payload, done) => {
      payload
        .on("error", done)
        .on("end", () => done(null))
        .resume();
    });
    scope.post("/share-target", (_req, reply) => reply.redirect("/", 303));
  });
  app.get("/*", async (req, reply) => {
    const switched = switchedBuild(app);
    const root = switched ? resolve(switched) : servedRoot;
    const urlPath = decodeURIComponent((req.url.split("?")[0] ?? "/").replace(/^\/+/, ""));
    const file = normalize(join(root, urlPath || "index.html"));
    if (file !== root && !file.startsWith(root + sep)) return reply.code(403).send("forbidden");
    let target = file;
    const s = await stat(target).catch(() => null);
    if (!s || s.isDirectory()) {
      if (!APP_ADDRESSES.has(`/${urlPath}`)) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
      target = join(root, "index.html");
    }
    try {
      const body = await readFile(target);
      if (target === join(root, "index.html")) {
        return reply
          .type(TYPES[".html"]!)
          .header("content-security-policy", APP_SHELL_CSP)
          .send(withContentOrigin(body.toString("utf8"), contentOrigin(req)));
      }
      // any other page of a build is the app's own too, and never framed either
      if (extname(target) === ".html") reply.header("content-security-policy", APP_SHELL_CSP);
      return reply.type(TYPES[extname(target)] ?? "application/octet-stream").send(body);
    } catch {
      return reply.code(404).send("not found");
    }
  });
}

/** The meta element the app reads the origin of user content from. */
export const CONTENT_ORIGIN_META = "im-content-origin";

function withContentOrigin(html: string, origin: string): string {
  return html.replace("<head>", `<head>\n    <meta name="${CONTENT_ORIGIN_META}" content="${escapeHtml(origin)}" />`);
}

/** The server's own pages, served whether or not a built app is. */
const AGREEMENT_DIR = fileURLToPath(new URL("./static/agreement/", import.meta.url));
export const AGREEMENT_PAGES = ["user.html", "privacy.html"] as const;

/**
 * The licence agreement and the privacy policy the sign-in page links to. Their texts are
 * samples, marked as such on the page; a deployment serves its own at these addresses.
 */
export function registerAgreementPages(app: FastifyInstance): void {
  for (const name of AGREEMENT_PAGES) {
    app.get(`/agreement/${name}`, async (_req, reply) => {
      const body = await readFile(join(AGREEMENT_DIR, name));
      return reply
        .type(TYPES[".html"]!)
        .header("cache-control", "no-cache")
        .header("content-security-policy", TEXT_PAGE_CSP)
        .send(body);
    });
  }
}
