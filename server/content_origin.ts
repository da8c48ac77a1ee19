import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAY_STANDIN_PATH } from "./http/pay_routes";

// User content (objects, proxied pictures, disk files, document previews) is served from an
// origin of its own: the app's host on another port. Whatever a user uploads, a browser that
// opens it runs nothing with the app's storage; and on this origin nothing but pictures, video
// and sound is ever shown inline, everything else is a download in a sandbox without script.

/** The Content-Security-Policy of user content that is not shown inline: no script, no plugins, opaque origin. */
export const CONTENT_SANDBOX_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

/** Raster pictures a browser draws as pictures whatever the page around them does. */
const INLINE_IMAGE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/pjpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);

/** The bare media type of a Content-Type header, lower-cased; "" when absent. */
export function mediaTypeOf(contentType: unknown): string {
  const t = Array.isArray(contentType) ? contentType[0] : contentType;
  if (typeof t !== "string") return "";
  return (t.split(";")[0] ?? "").trim().toLowerCase();
}

/** Whether content of this type may be shown inline: a raster picture, a video or a sound. */
export function showsInline(contentType: unknown): boolean {
  const t = mediaTypeOf(contentType);
  if (INLINE_IMAGE_TYPES.has(t)) return true;
  return /^(video|audio)\/[a-z0-9][a-z0-9.+-]*$/.test(t);
}

/** The host a caller asked for, without its port ("[::1]" keeps its brackets); "" when it is no host name. */
function hostNameOf(req: FastifyRequest): string {
  const raw = String(req.headers.host ?? req.hostname ?? "");
  if (!/^[A-Za-z0-9.\-[\]:]+$/.test(raw)) return "";
  if (raw.startsWith("[")) {
    const end = raw.indexOf("]");
    return end > 0 ? raw.slice(0, end + 1) : raw;
  }
  const colon = raw.lastIndexOf(":");
  return colon >= 0 ? raw.slice(0, colon) : raw;
}

/** The origin of user content for a caller that reached the app through `req`. */
export function contentOriginFor(req: FastifyRequest, contentPort: number): string {
  return `${req.protocol}://${hostNameOf(req) || "127.0.0.1"}:${contentPort}`;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * A page this server writes itself from escaped data (the document preview): shown inline
     * and framed by the app, under its own policy without script.
     */
    contentPage?: boolean;
    /** A content page that also shows pictures this origin serves (a PDF's drawn pages). */
    ownPictures?: boolean;
  }
}

/**
 * The headers of every answer of the content server: never sniffed, readable by the app's
 * pages (no credentials ever travel with them), and anything that is not a picture, a video or
 * a sound is an attachment that runs in a sandbox without script.
 */
export function installContentHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (req: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("access-control-allow-origin", "*");
    reply.header("access-control-expose-headers", "ETag, Content-Range, Content-Length, Accept-Ranges, Content-Type");
    reply.header("cross-origin-resource-policy", "cross-origin");
    const config = req.routeOptions.config;
    if (config?.contentPage) {
      const pictures = config.ownPictures ? "img-src data: 'self'" : "img-src data:";
      reply.header("content-security-policy", `sandbox; default-src 'none'; style-src 'unsafe-inline'; ${pictures}`);
    } else if (!showsInline(reply.getHeader("content-type"))) {
      reply.header("content-disposition", "attachment");
      reply.header("content-security-policy", CONTENT_SANDBOX_CSP);
    }
    return payload;
  });
  // Uploads from the app's pages carry signing headers: a preflight answers for every path.
  app.options("/*", async (req, reply) => {
    const asked = req.headers["access-control-request-headers"];
    return reply
      .code(204)
      .header("access-control-allow-methods", "GET, HEAD, PUT, POST, DELETE")
      .header("access-control-allow-headers", typeof asked === "string" && asked !== "" ? asked : "*")
      .header("access-control-max-age", "600")
      .send();
  });
}

/**
 * The policy of the app's own page (index.html, also as the answer to an unknown path): no
 * page frames it (the app never frames itself, and a frame of it would run the app again with
 * the app's storage inside a page of another site), no plugin runs in it, and no base element
 * moves its relative addresses elsewhere.
 */
export const APP_SHELL_CSP = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

/**
 * The policy of the server's static text pages the app shows in its web view (the licence
 * agreement, the privacy policy): they need no script and no origin, so they run opaque
 * wherever they are loaded, load nothing and run no script of theirs ("allow-scripts" only
 * keeps the sandbox from reporting the scripts it blocks; `default-src 'none'` blocks them),
 * and only a page of this origin (the app) may frame them.
 */
export const TEXT_PAGE_CSP =
  "sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

/**
 * The sandbox of a page of this server loaded into a frame under the app's own host: the app
 * frames its own pages without their origin anyway, and a frame that a foreign page sends to
 * one of them (or nests inside itself, where no worker of the app sees the request) must not
 * get the app's origin, from which it could reach the app's storage through `top`.
 */
export const FRAMED_PAGE_CSP = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

/**
 * Pages that keep the app's origin in the app's own frames: the payment stand-in answers the app
 * by origin. Only a frame the app's page opened keeps it: the request then comes with a referrer
 * of the same origin, which no foreign page can send.
 */
const FRAMED_WITH_ORIGIN = [PAY_STANDIN_PATH];

function referredFromItself(req: FastifyRequest): boolean {
  const referrer = req.headers.referer;
  if (typeof referrer !== "string") return false;
  try {
    return new URL(referrer).host.toLowerCase() === String(req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Every answer of the app's own server is taken at its declared type, never sniffed. The app's
 * own page carries `APP_SHELL_CSP` (static_files.ts); the other pages of this port are framed
 * by the app on purpose and say for themselves how far (no_frame.html of the web tests refuses
 * every frame), and under the app's host (`appHost`) they run opaque in any frame.
 */
export function installAppHeaders(app: FastifyInstance, appHost: string): void {
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    const dest = req.headers["sec-fetch-dest"];
    if (
      (dest === "iframe" || dest === "frame") &&
      mediaTypeOf(reply.getHeader("content-type")) === "text/html" &&
      hostNameOf(req).toLowerCase() === appHost.toLowerCase() &&
      !(FRAMED_WITH_ORIGIN.includes(req.url.split("?")[0] ?? "") && referredFromItself(req))
    ) {
      const held = reply.getHeader("content-security-policy");
      const policies = held === undefined ? [] : Array.isArray(held) ? held.map(String) : [String(held)];
      reply.header("content-security-policy", [...policies, FRAMED_PAGE_CSP]);
    }
    return payload;
  });
}
