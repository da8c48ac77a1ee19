/*
 * Puts the signed API, the log upload and the crash-report endpoint on the shared Fastify server.
 * On start the tables are set up first, then apiPlugin is registered in a scope of its own. A
 * signed call meets a scripted fault if one is waiting, then runRoute checks signature, clock,
 * parameters and ticket in that order, and envelope wraps the route's result. Refusals by runRoute
 * travel as a code in an ordinary 200 answer, while an exception gives a bare 500. The upload and
 * crash-report endpoints stay outside that path and do their own checks and answers.
 */
import { createHash } from "node:crypto";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CRASH_REPORT_PATH, deployConfig } from "../../src/constant/deploy_config";
import { httpSignature, sameSignature } from "../../src/http/http_sign";
import type { ServerContext, ServerPart } from "../server_part";
import { checkTicket } from "../store/tickets";
import {
  type ApiCall,
  type ApiResult,
  type ApiRoute,
  CODE_BAD_PARAMS,
  CODE_BAD_SIGNATURE,
  CODE_CLOCK_SKEW,
  CODE_TICKET_INVALID,
  CODE_TOO_OFTEN,
  fail,
  type Shape,
} from "./api_route";
import { apiRoutes } from "./api_routes";
import { installAttemptTables } from "./attempt_limit";
import { SIGNED_BODY_LIMIT } from "./body_limit";
import { e2eeRoutes, installE2EETables } from "./e2ee_routes";
import { faultsFor } from "./http_faults";
import { accountByPassport, installHttpTables } from "./http_store";
import { CODE_NOT_YOURS, isCaller, MESSAGE_NOT_YOURS, ticketCaller } from "./own_only";
import { peopleRoutes } from "./people_routes";
import { profileRoutes, registerAvatarRoute } from "./profile_routes";
import { RateLimit } from "./rate_limit";

// The HTTP API servers: the four clients' paths on one port, every signed call
// checked, answers in the envelope shape each endpoint uses.

/** A signed call is taken within this many seconds of the server's clock; a replay inside it is accepted. */
const MAX_SKEW_S = 300;

/** A log archive; the log files it zips are at most 20 MiB each, and compress well. */
export const LOG_UPLOAD_LIMIT = 32 * 1024 * 1024;
/** A crash or event report: a few fields and one error text. */
export const CRASH_REPORT_LIMIT = 64 * 1024;

/**
 * The shape fixes the field names a client reads, not the outcome: a 4012 refusal is Code 4012
 * with a null Value in the V shapes, and code 4012 with null data in the last, lower-case one.
 */
export function envelope(shape: Shape, r: ApiResult): Record<string, unknown> {
  if (shape === "VF") {
    return r.ok
      ? { Code: 0, Message: "", IsSuccess: true, IsFailed: false, Value: r.payload }
      : { Code: r.code, Message: r.message, IsSuccess: false, IsFailed: true, Value: null };
  }
  if (shape === "Vd") {
    return r.ok
      ? { Code: 0, Message: "", Value: r.payload, data: r.payload, IsSuccess: true }
      : { Code: r.code, Message: r.message, Value: null, data: null, IsSuccess: false };
  }
  if (shape === "V") {
    return r.ok
      ? { Code: 0, Message: "", Value: r.payload, IsSuccess: true }
      : { Code: r.code, Message: r.message, Value: null, IsSuccess: false };
  }
  return r.ok ? { code: 0, msg: "", data: r.payload } : { code: r.code, msg: r.message, data: null };
}

/**
 * An unknown pid has no key, which runRoute refuses with the same code as a wrong signature. The
 * configuration is read on each call, so a change applies to the next one.
 */
function keyOf(pid: string): string | undefined {
  const cfg = deployConfig();
  if (pid === cfg.httpPid) return cfg.httpSignKey;
  if (pid === cfg.httpCropPid) return cfg.httpCropSignKey;
  return undefined;
}

/**
 * A repeated query field arrives as an array and its first value counts: a=1&a=2 gives "1".
 * Anything else that isn't text counts as absent.
 */
function text(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (Array.isArray(v) && typeof v[0] === "string") return v[0];
  return undefined;
}

interface SignedParts {
  pid?: string;
  timestamp?: string;
  signature?: string;
  /**
   * Defaults to empty text, as does paramsValue, because both enter the signature even when a call
   * has none; the three optional fields above stay undefined so that runRoute can refuse the call.
   */
  ticket: string;
  paramsValue: string;
}

/** Where each verb carries the signed pieces: GET query, JSON headers plus body, or the form. */
function signedParts(req: FastifyRequest): SignedParts {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const h = req.headers;
  // The body is text here only because apiPlugin's JSON parser leaves it undecoded; a form body
  // has been parsed into an object and takes the branch below.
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
  let paramsList: unknown[] | undefined;
  // These routes carry only a ticket header; no signature is checked and params stays empty.
  if (route.signing === "ticket") {
    ticket = text(req.headers.ticket) ?? "";
  } else {
    const s = signedParts(req);
    const key = s.pid ? keyOf(s.pid) : undefined;
    const ts = Number(s.timestamp);
    if (!key || !s.signature || !Number.isInteger(ts)) return fail(CODE_BAD_SIGNATURE, "签名错误");
    // Computed over the undecoded paramsValue. Parsing it first and stringifying it again could
    // change spacing and break a valid signature.
    if (!sameSignature(httpSignature(s.pid!, key, ts, s.ticket, s.paramsValue), s.signature)) {
      return fail(CODE_BAD_SIGNATURE, "签名错误");
    }
    // The limit itself passes: 300 s off is accepted, 301 s is refused, in either direction.
    if (Math.abs(ts - ctx.store.nowS()) > MAX_SKEW_S) return fail(CODE_CLOCK_SKEW, "时间戳异常");
    // Without parameters, params stays {} and paramsList undefined, so a list route's handler must
    // expect a missing list.
    if (s.paramsValue !== "") {
      try {
        const decoded: unknown = JSON.parse(s.paramsValue);
        if (route.listParams) {
          if (!Array.isArray(decoded)) throw new Error("not a list");
          paramsList = decoded;
        } else {
          // Arrays and null are objects to typeof, so both need their own test. The throw lands in
          // the catch below and ends as CODE_BAD_PARAMS.
          if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) throw new Error("not a map");
          params = decoded as Record<string, unknown>;
        }
      } catch {
        return fail(CODE_BAD_PARAMS, "参数错误");
      }
    }
    ticket = s.ticket;
  }
  const call: ApiCall = { ctx, req, params, query, ticket };
  if (paramsList) call.paramsList = paramsList;
  // A stale ticket is no error at this point: the call merely goes on without a user, so open
  // routes still answer and only those with auth "user" refuse it.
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
  // One archive per upload; its size is bounded again while it streams, for a body sent without a length.
  await app.register(multipart, { limits: { fileSize: LOG_UPLOAD_LIMIT, files: 1, fields: 8, parts: 9 } });
  // JSON bodies are kept as text: their exact bytes are what the signature covers.
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => done(null, body));

  const now = () => ctx.store.now();
  // Made once per plugin, so the counts last across requests; inside a handler each call would
  // start from nothing.
  const uploadsPerUser = new RateLimit(
    [
      { seconds: 60, max: 3 },
      { seconds: 3600, max: 20 },
    ],
    now,
  );
  const reportsPerAddress = new RateLimit(
    [
      { seconds: 60, max: 60 },
      { seconds: 3600, max: 600 },
    ],
    now,
  );
  const tooOften = { code: CODE_TOO_OFTEN, msg: "操作过于频繁，请稍后再试", data: null };

  // Log archives: signed by the client word, user id, app version and the upload salt, and
  // sent with the caller's ticket in the "ticket" header; they are stored under the caller only.
  app.post("/uploadfile", { bodyLimit: LOG_UPLOAD_LIMIT, config: { shape: "d" } }, async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const cfg = deployConfig();
    const userId = text(q.userId) ?? "";
    const expected = createHash("md5")
      .update(`${text(q.devicePlatForm) ?? ""}${userId}${text(q.appVersion) ?? ""}${cfg.logUploadSalt}`)
      .digest("hex");
    if (text(q.devicePlatForm) !== cfg.clientWord || !sameSignature(expected, text(q.sign) ?? "")) {
      return reply.send({ code: CODE_BAD_SIGNATURE, msg: "签名错误", data: null });
    }
    const caller = ticketCaller(ctx.store, text(req.headers.ticket) ?? "");
    if (!caller) return reply.send({ code: CODE_TICKET_INVALID, msg: "登录已失效，请重新登录", data: null });
    if (!isCaller(caller, userId)) return reply.send({ code: CODE_NOT_YOURS, msg: MESSAGE_NOT_YOURS, data: null });
    if (!req.isMultipart()) return reply.send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    // The allowance is spent after the signature, ticket, owner and multipart checks, so calls
    // refused there cost nothing, but an upload that turns out to hold no file still counts.
    if (!uploadsPerUser.take(caller.passport)) return reply.send(tooOften);
    const files: Array<{ name: string; data: Buffer }> = [];
    for await (const part of req.parts()) {
      if (part.type !== "file") continue;
      // read even when it is not kept: an unread part would stall the parts that follow
      const data = await part.toBuffer();
      if (part.fieldname === "fileName" || part.fieldname === "file") files.push({ name: part.filename, data });
    }
    // stored only once the whole body was within its bounds
    const insert = ctx.store.db.prepare(
      "INSERT INTO http_log_uploads (user_id, name, size, data, created) VALUES (?, ?, ?, ?, ?)",
    );
    for (const f of files) insert.run(caller.passport, f.name, f.data.length, f.data, ctx.store.nowS());
    return reply.send(
      files.length ? { code: 0, msg: "", data: null } : { code: CODE_BAD_PARAMS, msg: "没有文件", data: null },
    );
  });

  // The crash-report service: crash and event reports, {"tag", "msg"}, unsigned.
  app.post(CRASH_REPORT_PATH, { bodyLimit: CRASH_REPORT_LIMIT, config: { shape: "d" } }, async (req, reply) => {
    let body: { tag?: unknown; msg?: unknown };
    try {
      // A missing body is parsed as empty text, which throws and so gives the same 400 as broken
      // JSON.
      body = JSON.parse(typeof req.body === "string" ? req.body : "") as typeof body;
    } catch {
      return reply.code(400).send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    }
    if (typeof body?.tag !== "string" || typeof body.msg !== "object" || body.msg === null) {
      return reply.code(400).send({ code: CODE_BAD_PARAMS, msg: "参数错误", data: null });
    }
    if (!reportsPerAddress.take(req.ip)) return reply.code(429).send(tooOften);
    ctx.store.db
      .prepare("INSERT INTO http_reports (tag, msg, created) VALUES (?, ?, ?)")
      .run(body.tag, JSON.stringify(body.msg), ctx.store.nowS());
    return reply.send({ code: 0, msg: "", data: null });
  });

  registerAvatarRoute(app, ctx);

  // Keyed by the root server, the object a test passes through httpFaults. The scoped app is a
  // different object and would get a script of its own that no test fills.
  const faults = faultsFor(ctx.http);
  for (const route of [...apiRoutes(ctx), ...peopleRoutes(ctx), ...e2eeRoutes(ctx), ...profileRoutes(ctx)]) {
    app.route({
      method: route.method,
      url: route.path,
      bodyLimit: SIGNED_BODY_LIMIT,
      config: { shape: route.shape },
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        // Each call uses up one count of a matching fault, before any signature or ticket check,
        // so a badly signed call spends it too.
        const fault = faults.take(route.path);
        // Only a delay falls through to the real handling; the other faults answer here and the
        // route never runs.
        if (fault && "delayMs" in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
        else if (fault) {
          if ("status" in fault) return reply.code(fault.status).type("application/json").send('{"error":"fault"}');
          if ("body" in fault) {
            return fault.body === "array"
              ? reply.type("application/json").send("[1,2,3]")
              : reply.type("text/html").send("<html><body>502 Bad Gateway</body></html>");
          }
          return reply.send(envelope(route.shape, fail(fault.code, fault.message ?? "服务异常")));
        }
        try {
          // The await keeps a rejected handler inside this try; without it the error would miss
          // the log line and the plain 500.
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
    installAttemptTables(ctx.store);
    installE2EETables(ctx.store);
    ctx.store.migrate(
      "http_reports",
      "CREATE TABLE http_reports (id INTEGER PRIMARY KEY, tag TEXT NOT NULL, msg TEXT NOT NULL, created INTEGER NOT NULL)",
    );
    // Registering through a plain function gives apiPlugin its own Fastify scope, so the parser
    // that keeps JSON as text doesn't reach routes added on the root server.
    await ctx.http.register(async (app) => apiPlugin(app, ctx));
    return undefined;
  },
};
