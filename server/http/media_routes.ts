import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DISK_API, DiskPath } from "../../src/http/http_paths";
import type { ServerPart } from "../server_part";
import { diskFileById, diskFileBytes, installDiskFileTables } from "./disk_file_store";
import { diskFileIdOfAddress } from "./download_routes";
import { kv, setKv } from "./http_store";
import { OBJECT_BUCKET, storedObject, storedObjectFile } from "./object_store_routes";
import { escapeHtml } from "./params";
import { PDF_PAGES_PATH, PdfPages } from "./pdf_pages";
import { POSTER_DEFAULT, posterSide, videoPoster } from "./video_poster";

// The file service beside the cloud disk: the picture proxy (the original, whatever size is
// asked), the video poster, and the document preview page that the app frames (with a PDF's
// first pages drawn as pictures, pdf_pages.ts). All three are read cross-origin by the app's
// pages, from the origin of user content. Tests script the disk's look-up and conversion here:
// failing look-ups, a conversion whose progress answers follow a list (the last one repeating,
// so a list ending below 100 never finishes), and a refused start.

/** The code the disk answers a conversion the organisation has not enabled. */
export const CODE_CONVERSION_REFUSED = 40013;

/** The demo organisation's administrator, named in the "contact" configuration. */
export const CONTACT_ADMIN = "user01";

export interface MediaFaults {
  /** The next this many download look-ups answer a server error. */
  lookupFailures: number;
  /** Progress answers in order; the last repeats. Empty: the disk's own answer (done at once). */
  progress: number[];
  /** A code the next conversion start answers with, 0 for none. */
  editFailCode: number;
  /** A code every progress answer carries, 0 for none. */
  progressFailCode: number;
  /** Progress polls seen since the script was last set. */
  progressPolls: number;
}

const faultsByServer = new WeakMap<FastifyInstance, MediaFaults>();

export function mediaFaultsFor(http: FastifyInstance): MediaFaults {
  let f = faultsByServer.get(http);
  if (!f) {
    f = { lookupFailures: 0, progress: [], editFailCode: 0, progressFailCode: 0, progressPolls: 0 };
    faultsByServer.set(http, f);
  }
  return f;
}

/** The media fault script of a running server. */
export function mediaFaults(server: { http: FastifyInstance }): MediaFaults {
  return mediaFaultsFor(server.http);
}

const TEXT_KINDS = new Set(["txt", "md", "csv", "json", "log", "xml"]);
const PREVIEW_TEXT_LIMIT = 64 * 1024;

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The disk file behind a signed byte address this server handed out, while the address holds. */
function fileOfAddress(address: string, store: Parameters<typeof diskFileById>[0]) {
  const id = diskFileIdOfAddress(store, address);
  const file = id === null ? undefined : diskFileById(store, id);
  return file && !file.gone ? file : undefined;
}

/** The object key behind a public address of the object store this server handed out. */
function objectKeyOfAddress(address: string): string | undefined {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // a bare path
  }
  const prefix = `/${OBJECT_BUCKET}/`;
  if (!path.startsWith(prefix)) return undefined;
  let key = "";
  try {
    key = decodeURIComponent(path.slice(prefix.length));
  } catch {
    return undefined;
  }
  return key;
}

/** The first part of a text kind's text; null for any other kind. */
function textOf(store: Parameters<typeof diskFileById>[0], file: { id: string; name: string; size: number }) {
  const dot = file.name.lastIndexOf(".");
  const kind = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : "";
  if (!TEXT_KINDS.has(kind)) return null;
  return diskFileBytes(store, file.id, 0, Math.min(file.size, PREVIEW_TEXT_LIMIT)).toString("utf8");
}

/** The online document's page, written from escaped data only. */
function documentPage(name: string, body: string | null): string {
  const title = escapeHtml(name.replace(/\.[^.]+$/, ""));
  return (
    `<!doctype html><meta charset=utf-8><title>${title}</title>` +
    `<h1 data-testid="doc-title" style="font:18px sans-serif">${title}</h1>` +
    `<div data-testid="doc-body" style="font:15px sans-serif;white-space:pre-wrap">${escapeHtml(body ?? "")}</div>`
  );
}

// drawn posters by size, a few kept
const posters = new Map<string, Buffer>();

export const mediaPart: ServerPart = {
  async start(ctx) {
    installDiskFileTables(ctx.store);
    const http = ctx.http;
    const faults = mediaFaultsFor(http);
    const lookups = new Set([DiskPath.downloadMsgFileId, DiskPath.downloadFileId].map(String));
    const envelope = (code: number, msg: string, data: unknown = null) => ({ code, msg, data });
    // the administrator a refused conversion offers a chat with
    const contact = kv<Record<string, unknown>>(ctx.store, "config:contact", {});
    if (!contact.passport) {
      setKv(ctx.store, "config:contact", { ...contact, passport: CONTACT_ADMIN });
    }

    // Root hook, added before the disk's parts register their routes, so it runs in front of them.
    http.addHook("preHandler", async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.method !== "POST") return;
      const path = (req.url.split("?")[0] ?? "").slice(DISK_API.length);
      const rest = path.replace(/^\/[^/]+/, "");
      if (lookups.has(rest) && faults.lookupFailures > 0) {
        faults.lookupFailures -= 1;
        return reply.send(envelope(500, "服务异常"));
      }
      if (rest === DiskPath.fetchEditCloudFileInfo && faults.editFailCode !== 0) {
        const code = faults.editFailCode;
        faults.editFailCode = 0;
        return reply.send(envelope(code, ""));
      }
      if (rest === DiskPath.fetchConversionProgress && (faults.progress.length > 0 || faults.progressFailCode)) {
        const i = Math.min(faults.progressPolls, faults.progress.length - 1);
        faults.progressPolls += 1;
        if (faults.progressFailCode) return reply.send(envelope(faults.progressFailCode, "转换失败"));
        const progress = faults.progress[i] ?? 0;
        const data: Record<string, unknown> = { progress };
        if (progress >= 100) {
          const address = convertedDocAddress(text((req.body as Record<string, unknown> | undefined)?.task_id));
          if (address !== null) data.url = `${ctx.contentOrigin(req)}${address}`;
        }
        return reply.send(envelope(0, "", data));
      }
      return undefined;
    });

    // The disk answers a finished conversion, after its own checks, with its progress alone:
    // the address of the document it made is added here, where the documents are served.
    http.addHook("onSend", async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      if (req.method !== "POST" || typeof payload !== "string") return payload;
      const rest = (req.url.split("?")[0] ?? "").slice(DISK_API.length).replace(/^\/[^/]+/, "");
      if (rest !== DiskPath.fetchConversionProgress) return payload;
      let answer: { code?: unknown; data?: Record<string, unknown> | null };
      try {
        answer = JSON.parse(payload);
      } catch {
        return payload;
      }
      const data = answer.data;
      if (answer.code !== 0 || !data || Number(data.progress) < 100 || data.url !== undefined) return payload;
      const address = convertedDocAddress(text((req.body as Record<string, unknown> | undefined)?.task_id));
      // a task of no file the disk holds made no document: the disk's answer stands as it is
      if (address === null) return payload;
      return JSON.stringify({ ...answer, data: { ...data, url: `${ctx.contentOrigin(req)}${address}` } });
    });

    // The converted documents, by a key minted when the conversion ends: the task id names the
    // file it came from, so it alone must not open the file's text to whoever guesses it.
    const docs = new Map<string, string>();
    const convertedDocAddress = (task: string): string | null => {
      const fileId = task.startsWith("edit-") ? task.slice("edit-".length) : "";
      const file = fileId ? diskFileById(ctx.store, fileId) : undefined;
      if (!file || file.gone) return null;
      const key = randomBytes(16).toString("hex");
      docs.set(key, file.id);
      return `/preview/doc/${encodeURIComponent(task)}?k=${key}`;
    };

    const pdfPages = new PdfPages(ctx.store, ctx.print);

    await ctx.content.register(async (app) => {
      // the online document a conversion made: the file's name and, for a text kind, its text
      app.get("/preview/doc/:task", { config: { contentPage: true } }, async (req, reply) => {
        const key = text((req.query as Record<string, unknown>).k);
        const task = text((req.params as Record<string, unknown>).task);
        const fileId = docs.get(key);
        const file = fileId !== undefined && task === `edit-${fileId}` ? diskFileById(ctx.store, fileId) : undefined;
        reply.type("text/html; charset=utf-8");
        if (!file || file.gone) return reply.code(404).send("<!doctype html><meta charset=utf-8><p>文档不存在</p>");
        return reply.send(documentPage(file.name, textOf(ctx.store, file)));
      });
      // "/imgproxy/fit/<w>/<h>/ce/100/plain/<address>": the local service does not resize
      app.get("/imgproxy/*", async (req, reply) => {
        // the address is appended as it stands, its own query included: read it from the raw
        // request, so that its query stays its own and its path is decoded once, where it is used
        const raw = req.raw.url ?? "";
        const at = raw.indexOf("/plain/");
        const address = at >= 0 ? raw.slice(at + "/plain/".length) : "";
        const key = objectKeyOfAddress(address);
        // an object is streamed from its file: a proxied video is never held whole
        const onFile = key === undefined ? undefined : storedObjectFile(ctx.store, key);
        if (onFile) {
          return reply
            .type(onFile.content_type)
            .header("content-length", String(onFile.size))
            .send(createReadStream(onFile.file));
        }
        const object = key === undefined ? undefined : storedObject(ctx.store, key);
        if (object) return reply.type(object.content_type).send(object.data);
        const file = fileOfAddress(address, ctx.store);
        if (!file) return reply.code(404).send({ error: "gone" });
        return reply.type("application/octet-stream").send(diskFileBytes(ctx.store, file.id, 0, file.size));
      });
      // "?second=0&width=<w>&height=<h>": the poster at the size the viewer asked for
      app.get("/videoproxy/*", async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        const w = posterSide(q.width, POSTER_DEFAULT.w);
        const h = posterSide(q.height, POSTER_DEFAULT.h);
        let png = posters.get(`${w}x${h}`);
        if (!png) {
          png = videoPoster(w, h);
          if (posters.size >= 64) posters.clear();
          posters.set(`${w}x${h}`, png);
        }
        return reply.type("image/png").header("cache-control", "public, max-age=86400").send(png);
      });
      // a page of a PDF the preview page shows, behind the key minted when its pages were drawn
      app.get(`${PDF_PAGES_PATH}/:file/:page`, async (req, reply) => {
        const params = req.params as Record<string, unknown>;
        const png = await pdfPages.picture(
          text(params.file),
          text(params.page),
          text((req.query as Record<string, unknown>).k),
        );
        if (!png) return reply.code(404).send({ error: "gone" });
        return reply.type("image/png").header("cache-control", "private, max-age=3600").send(png);
      });
      app.get("/preview/onlinePreview", { config: { contentPage: true, ownPictures: true } }, async (req, reply) => {
        const encoded = text((req.query as Record<string, unknown>).url);
        let address = "";
        try {
          address = Buffer.from(encoded, "base64").toString("utf8");
        } catch {
          address = "";
        }
        const file = address ? fileOfAddress(address, ctx.store) : undefined;
        reply.type("text/html; charset=utf-8");
        if (!file) return reply.code(404).send("<!doctype html><meta charset=utf-8><p>文件不存在</p>");
        const shown = textOf(ctx.store, file);
        const pages = await pdfPages.pageAddresses(file);
        const body =
          shown !== null
            ? `<pre data-testid="preview-text">${escapeHtml(shown)}</pre>`
            : pages
                .map(
                  (src, i) =>
                    `<img data-testid="preview-page" src="${escapeHtml(src)}" alt="${i + 1}" ` +
                    `style="display:block;max-width:100%;height:auto;margin:0 auto 8px;box-shadow:0 1px 3px #0003">`,
                )
                .join("");
        return reply.send(
          `<!doctype html><meta charset=utf-8><title>${escapeHtml(file.name)}</title>` +
            `<h1 data-testid="preview-name" style="font:16px sans-serif">${escapeHtml(file.name)}</h1>${body}`,
        );
      });
    });
    return { close: async () => pdfPages.close() };
  },
};
