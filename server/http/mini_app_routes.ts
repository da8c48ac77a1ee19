import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import multipart from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpPath } from "../../src/http/http_paths";
import type { ServerContext, ServerPart } from "../server_part";
import { DEMO_AREA } from "../store/demo_org";
import { type ApiRoute, CODE_BAD_PARAMS, fail, ok } from "./api_route";
import {
  DEMO_MINI_APPS,
  type DemoMiniApp,
  demoMiniAppUrl,
  isMiniAppHost,
  type MiniAppHosts,
  miniAppHostsFor,
} from "./demo_mini_apps";
import { kv } from "./http_store";
import { map, str } from "./params";

// The mini-app service of the local server: the app records in the shape the client reads
// ({app_info, mini_app, messager, dev_info}), the authorisation codes, and the demo mini
// apps' pages. The pages are served under any host name that reaches the server; the names
// the records give are picked per request (see miniAppHostsFor), so the demo page and the
// page the rogue app jumps to get two origins of their own.

const PAGES_DIR = fileURLToPath(new URL("../static/mini_apps/", import.meta.url));
export const MINI_UPLOAD_PATH = "/mini/demo/upload";
const UPLOAD_LIMIT = 8 * 1024 * 1024;

const HTML = "text/html; charset=utf-8";
const PAGES: Record<string, { file: string; type: string }> = {
  "/mini/demo/index.html": { file: "demo.html", type: HTML },
  "/mini/rogue/index.html": { file: "rogue.html", type: HTML },
  "/mini/evil/index.html": { file: "evil.html", type: HTML },
  "/mini/demo/icon.svg": { file: "icon.svg", type: "image/svg+xml" },
  "/mini/demo/share.svg": { file: "share.svg", type: "image/svg+xml" },
  "/mini/demo/sample.txt": { file: "sample.txt", type: "text/plain; charset=utf-8" },
};

/** An app record as the service answers it. */
export type MiniAppRecord = Record<string, unknown>;

/** The rows tests and older seeds keep under "mini_apps": flat {app_id, title, url, pid, msger_num_id}. */
function recordOfRow(row: Record<string, unknown>): MiniAppRecord {
  const url = str(row.url);
  const msger = Number(row.msger_num_id);
  return {
    app_info: {
      app_id: str(row.app_id),
      app_name: str(row.title),
      avatar: str(row.icon),
      desc: str(row.desc),
      share_pic: str(row.share_pic),
      rights: Number(row.rights ?? 0) || 0,
    },
    ...(url !== "" ? { mini_app: { url, pid: str(row.pid) } } : {}),
    ...(Number.isFinite(msger) && msger > 0 ? { messager: { area_id: DEMO_AREA, num_id: msger } } : {}),
    dev_info: { dev_type: 1, name: "示例科技", dev_name: "示例科技" },
  };
}

function demoRecord(app: DemoMiniApp, port: number, host: string): MiniAppRecord {
  const base = `http://${host}:${port}`;
  return {
    app_info: {
      app_id: app.app_id,
      app_name: app.title,
      avatar: `${base}/mini/demo/icon.svg`,
      desc: app.desc,
      share_pic: `${base}/mini/demo/share.svg`,
      // the demo app may be shared; the one that jumps away may not
      rights: app === DEMO_MINI_APPS[0] ? 6 : 1,
    },
    mini_app: { url: demoMiniAppUrl(app, port, host), pid: app.pid },
    messager: { area_id: DEMO_AREA, num_id: app.msger_num_id },
    dev_info: { dev_type: 1, name: "示例科技", dev_name: "示例科技" },
  };
}

/** Every app the service knows, by app id: the demo apps first, then the stored rows. */
function allRecords(ctx: ServerContext, req: FastifyRequest): Map<string, MiniAppRecord> {
  const out = new Map<string, MiniAppRecord>();
  const host = hostsOf(ctx, req).demo;
  for (const app of DEMO_MINI_APPS) out.set(app.app_id, demoRecord(app, portOf(req), host));
  for (const row of kv<Array<Record<string, unknown>>>(ctx.store, "mini_apps", [])) {
    const id = str(row.app_id);
    if (id !== "" && !out.has(id)) out.set(id, recordOfRow(row));
  }
  return out;
}

function knownPids(ctx: ServerContext): Set<string> {
  const pids = new Set(DEMO_MINI_APPS.map((a) => a.pid));
  for (const row of kv<Array<Record<string, unknown>>>(ctx.store, "mini_apps", [])) {
    if (str(row.pid) !== "") pids.add(str(row.pid));
  }
  return pids;
}

const portOf = (req: FastifyRequest) => req.socket.localPort ?? 0;
const hostsOf = (ctx: ServerContext, req: FastifyRequest): MiniAppHosts =>
  miniAppHostsFor(req.headers.host, ctx.options.miniAppHosts);

/** An http(s) origin plain enough to write into a page: a host name or address and a port. */
const PLAIN_ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d+)?$/;

/**
 * The app's origin for a demo page's bridge script: the app page framing it (the frame
 * request's Referer), or the one a demo page passed on when it navigated to another of its
 * kind ("app" in the query: a demo page's own Referer is the demo page). Without either,
 * the server's own address. The app may be opened under any of the server's names.
 */
function appOriginFor(req: FastifyRequest, fallback: string, fixed?: MiniAppHosts): string {
  const passed = map(req.query).app;
  for (const candidate of [typeof passed === "string" ? passed : "", str(req.headers.referer)]) {
    let origin: string;
    try {
      const u = new URL(candidate);
      if (isMiniAppHost(u.hostname, fixed)) continue;
      origin = u.origin;
    } catch {
      continue;
    }
    if (PLAIN_ORIGIN.test(origin)) return origin;
  }
  return fallback;
}

/** The signed API routes of the mini-app service. */
export function miniAppApiRoutes(ctx: ServerContext): ApiRoute[] {
  return [
    {
      method: "GET",
      path: HttpPath.fetchMiniAppByMessager,
      shape: "d",
      auth: "user",
      handle: (call) => {
        const ids = Array.isArray(call.params.app_ids) ? call.params.app_ids.map(str) : [];
        const all = allRecords(ctx, call.req);
        return ok(ids.flatMap((id) => (all.has(id) ? [all.get(id)!] : [])));
      },
    },
    {
      method: "GET",
      path: HttpPath.fetchNewMiniAppInfo,
      shape: "d",
      auth: "user",
      handle: (call) => {
        const wanted = (Array.isArray(call.params.apps) ? call.params.apps : []).map(map);
        const all = allRecords(ctx, call.req);
        return ok(wanted.flatMap((w) => (all.has(str(w.app_id)) ? [all.get(str(w.app_id))!] : [])));
      },
    },
    {
      method: "GET",
      path: HttpPath.fetchMiniAppCode,
      shape: "V",
      auth: "user",
      handle: (call) => {
        const pid = str(call.params.pid);
        if (!pid) return fail(CODE_BAD_PARAMS, "参数错误");
        if (!knownPids(ctx).has(pid)) return fail(CODE_BAD_PARAMS, "应用不存在");
        // an app asking by its id gets a code for its own pid only
        const appId = str(call.params.app_id);
        if (appId !== "" && str(map(allRecords(ctx, call.req).get(appId)?.mini_app).pid) !== pid)
          return fail(CODE_BAD_PARAMS, "应用不匹配");
        return ok({ code: randomBytes(16).toString("hex") });
      },
    },
  ];
}

function allowAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply
    .header("access-control-allow-origin", "*")
    .header("access-control-allow-headers", "*")
    .header("access-control-allow-methods", "GET, POST, OPTIONS");
}

/** The demo pages and the upload echo (unsigned: they stand for the mini apps' own servers). */
export const miniAppPagesPart: ServerPart = {
  async start(ctx) {
    const host = ctx.options.host;
    for (const [path, page] of Object.entries(PAGES)) {
      ctx.http.get(path, async (req: FastifyRequest, reply: FastifyReply) => {
        const port = portOf(req);
        let body: string | Buffer = await readFile(join(PAGES_DIR, page.file));
        if (page.type === HTML) {
          body = body
            .toString("utf8")
            .replaceAll("__APP_ORIGIN__", appOriginFor(req, `http://${host}:${port}`, ctx.options.miniAppHosts))
            .replaceAll("__EVIL_HOST__", hostsOf(ctx, req).evil)
            .replaceAll("__PORT__", String(port));
        }
        return allowAnyOrigin(reply).type(page.type).header("cache-control", "no-store").send(body);
      });
    }
    await ctx.http.register(async (app) => {
      await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 8, parts: 9 } });
      app.options(MINI_UPLOAD_PATH, async (_req, reply) => allowAnyOrigin(reply).code(204).send());
      // Echoes what arrived: the form's text fields, the file's name, size and type, and the
      // page's own header, so that a test sees exactly what the app sent.
      app.post(MINI_UPLOAD_PATH, async (req, reply) => {
        allowAnyOrigin(reply);
        if (!req.isMultipart()) return reply.code(400).send({ error: "not multipart" });
        const fields: Record<string, string> = {};
        let file: Record<string, unknown> | null = null;
        for await (const part of req.parts()) {
          if (part.type === "file") {
            const data = await part.toBuffer();
            file = { field: part.fieldname, filename: part.filename, size: data.length };
          } else {
            fields[part.fieldname] = str(part.value);
          }
        }
        return reply.send({ fields, file, demoHeader: str(req.headers["x-demo"]) });
      });
    });
    return undefined;
  },
};
