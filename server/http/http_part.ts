import { createHash } from "node:crypto";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { deployConfig } from "../../src/constant/deploy_config";
import { httpSignature, sameSignature } from "../../src/http/http_sign";
import type { ServerContext, ServerPart } from "../server";
import { checkTicket, type TicketRow } from "../store/tickets";
import { apiRoutes } from "./api_routes";
import { faultsFor } from "./http_faults";
import { type Account, accountByPassport, installHttpTables } from "./http_store";
import { peopleRoutes } from "./people_routes";

// The HTTP API servers: the four clients' paths on one port, every signed call
// checked, answers in the envelope shape each endpoint uses.

/** "V": {"Code","Message","Value","IsSuccess"}; "d": {"code","msg","data"}. */
export type Shape = "V" | "d";

export const CODE_BAD_SIGNATURE = 4003;
export const CODE_BAD_PARAMS = 4000;
export const CODE_TICKET_INVALID = 4012;
export const CODE_CLOCK_SKEW = 99999;
const MAX_SKEW_S = 300;

export interface ApiCall {
  ctx: ServerContext;
  req: FastifyRequest;
  /** The decoded paramsValue; {} when none was sent. */
  params: Record<string, unknown>;
  /** Plain query fields beside the signed ones. */
  query: Record<string, string>;
  ticket: string;
  /** The signed-in account of a valid ticket. */
  user?: Account;
  ticketRow?: TicketRow;
}

export type ApiResult = { ok: true; payload: unknown } | { ok: false; code: number; message: string };

export const ok = (payload: unknown = null): ApiResult => ({ ok: true, payload });
export const fail = (code: number, message: string): ApiResult => ({ ok: false, code, message });

export interface ApiRoute {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  shape: Shape;
  /** "user": a valid ticket is required; "open": a ticket is read when valid. */
  auth: "user" | "open";
  /** "signed" (default): the signature is checked; "ticket": only the "ticket" header counts. */
  signing?: "signed" | "ticket";
  handle(call: ApiCall): ApiResult | Promise<ApiResult>;
}

export function envelope(shape: Shape, r: ApiResult): Record<string, unknown> {
  if (shape === "V") {
    return r.ok
      ? { Code: 0, Message: "", Value: r.payload, IsSuccess: true }
      : { Code: r.code, Message: r.message, Value: null, IsSuccess: false };
  }
  return r.ok ? { code: 0, msg: "", data: r.payload } : { code: r.code, msg: r.message, data: null };
}

function keyOf(pid: string): string | undefined {
  const cfg = deployConfig();
  if (pid === cfg.httpPid) return cfg.httpSignKey;
  if (pid === cfg.httpCropPid) return cfg.httpCropSignKey;
  return undefined;
}

function text(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (Array.isArray(v) && typeof v[0] === "string") return v[0];
  return undefined;
}

interface SignedParts {
  pid?: string;
  timestamp?: string;
  signature?: string;
  ticket: string;
  paramsValue: string;
}

/** Where each verb carries the signed pieces: GET query, JSON headers plus body, or the form. */
function signedParts(req: FastifyRequest): SignedParts {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const h = req.headers;
  if (typeof req.body === "string" && String(h["content-type"] ?? "").startsWith("application/json")) {
    return {
      pid: text(h.key),
      timestamp: text(h.timestamp),
      signature: text(h.sign),
      ticket: text(h.ticket) ?? "",
      paramsValue: req.body,
    };
  }
  const src = req.method === "GET" ? q : ((req.body ?? {}) as Record<string, unknown>);
  return {
    pid: text(src.pid),
    timestamp: text(src.timestamp),
    signature: text(src._signature),
    ticket: text(src.ticket) ?? "",
    paramsValue: text(src.paramsValue) ?? "",
  };
}

async function runRoute(ctx: ServerContext, route: ApiRoute, req: FastifyRequest): Promise<ApiResult> {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    const t = text(v);
    if (t !== undefined) query[k] = t;
  }
  let ticket: string;
  let params: Record<string, unknown> = {};
  if (route.signing === "ticket") {
    ticket = text(req.headers.ticket) ?? "";
  } else {
    const s = signedParts(req);
    const key = s.pid ? keyOf(s.pid) : undefined;
    const ts = Number(s.timestamp);
    if (!key || !s.signature || !Number.isInteger(ts)) return fail(CODE_BAD_SIGNATURE, "签名错误");
    if (!sameSignature(httpSignature(s.pid!, key, ts, s.ticket, s.paramsValue), s.signature)) {
      return fail(CODE_BAD_SIGNATURE, "签名错误");
    }
    if (Math.abs(ts - Math.trunc(Date.now() / 1000)) > MAX_SKEW_S) return fail(CODE_CLOCK_SKEW, "时间戳异常");
    if (s.paramsValue !== "") {
      try {
        const decoded: unknown = JSON.parse(s.paramsValue);
        if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) throw new Error("not a map");
        params = decoded as Record<string, unknown>;
      } catch {
        return fail(CODE_BAD_PARAMS, "参数错误");
      }
    }
    ticket = s.ticket;
  }
  const call: ApiCall = { ctx, req, params, query, ticket };
  if (ticket !== "") {
    const row = checkTicket(ctx.store, ticket);
    if (row) {
      call.ticketRow = row;
      call.user = accountByPassport(ctx.store, row.passport);
    }
  }
  if (route.auth === "user" && !call.user) return fail(CODE_TICKET_INVALID, "登录已失效，请重新登录");
  return route.handle(call);
}

async function apiPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 32 * 1024 * 1024 } });
  // JSON bodies are kept as text: their exact bytes are what the signature covers.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => done(null, body));

  // Log archives: signed by the client word, user id, app version and the upload salt.
  app.post("/uploadfile", async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const cfg = deployConfig();
    const userId = text(q.userId) ?? "";
    const expected = createHash("md5")
      .update(`${text(q.devicePlatForm) ?? ""}${userId}${text(q.appVersion) ?? ""}${cfg.logUploadSalt}`)
      .digest("hex");
    if (text(q.devicePlatForm) !== cfg.clientWord || !sameSignature(expected, text(q.sign) ?? "")) {
      return reply.send({ code: CODE_BAD_SIGNATURE, msg: "签名错误", data: null });
    }
    if (!req.isMultipart()) return reply.send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    let saved = 0;
    for await (const part of req.parts()) {
      if (part.type !== "file" || part.fieldname !== "fileName") continue;
      const data = await part.toBuffer();
      ctx.store.db
        .prepare("INSERT INTO http_log_uploads (user_id, name, size, data, created) VALUES (?, ?, ?, ?, ?)")
        .run(userId, part.filename, data.length, data, Math.trunc(Date.now() / 1000));
      saved++;
    }
    return reply.send(
      saved ? { code: 0, msg: "", data: null } : { code: CODE_BAD_PARAMS, msg: "没有文件", data: null },
    );
  });

  // The crash-report service: crash and event reports, {"tag", "msg"}, unsigned.
  app.post("/marlu/log", async (req, reply) => {
    let body: { tag?: unknown; msg?: unknown };
    try {
      body = JSON.parse(typeof req.body === "string" ? req.body : "") as typeof body;
    } catch {
      return reply.code(400).send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    }
    if (typeof body?.tag !== "string" || typeof body.msg !== "object" || body.msg === null) {
      return reply.code(400).send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    }
    ctx.store.db
      .prepare("INSERT INTO http_reports (tag, msg, created) VALUES (?, ?, ?)")
      .run(body.tag, JSON.stringify(body.msg), Math.trunc(Date.now() / 1000));
    return reply.send({ code: 0, msg: "", data: null });
  });

  const faults = faultsFor(ctx.http);
  for (const route of [...apiRoutes(ctx), ...peopleRoutes(ctx)]) {
    app.route({
      method: route.method,
      url: route.path,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        const fault = faults.take(route.path);
        if (fault) {
          if ("status" in fault) return reply.code(fault.status).type("application/json").send('{"error":"fault"}');
          if ("body" in fault) {
            return fault.body === "array"
              ? reply.type("application/json").send("[1,2,3]")
              : reply.type("text/html").send("<html><body>502 Bad Gateway</body></html>");
          }
          return reply.send(envelope(route.shape, fail(fault.code, fault.message ?? "服务异常")));
        }
        try {
          return reply.send(envelope(route.shape, await runRoute(ctx, route, req)));
        } catch (e) {
          req.log.error(e);
          return reply.code(500).send({ error: "internal" });
        }
      },
    });
  }
}

/** The HTTP API servers, object storage and their signed parameters. */
export const httpServerPart: ServerPart = {
  async start(ctx) {
    installHttpTables(ctx.store);
    ctx.store.migrate(
      "http_reports",
      "CREATE TABLE http_reports (id INTEGER PRIMARY KEY, tag TEXT NOT NULL, msg TEXT NOT NULL, created INTEGER NOT NULL)",
    );
    await ctx.http.register(async (app) => apiPlugin(app, ctx));
    return undefined;
  },
};
