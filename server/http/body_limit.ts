import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

// Request bodies are bounded per route (the route's `bodyLimit`, else the server's).
// A body whose Content-Length is over the bound is refused from its header alone,
// before a byte of it is read and before its signature could be checked, and the
// connection is closed so that the rest of it is never taken in. A body sent
// without a length is cut off by the parsers at the same bound while it streams.

declare module "fastify" {
  interface FastifyContextConfig {
    /** The envelope shape the route answers in, "V" or "d". */
    shape?: string;
  }
}

/** Signed JSON and form routes. */
export const SIGNED_BODY_LIMIT = 1024 * 1024;

export const CODE_BODY_TOO_LARGE = 4130;
export const MESSAGE_BODY_TOO_LARGE = "请求内容过大";

/** The envelope a refused body is answered with; routes name theirs in `config.shape`. */
export function tooLargeEnvelope(shape: unknown): Record<string, unknown> {
  return shape === "V"
    ? { Code: CODE_BODY_TOO_LARGE, Message: MESSAGE_BODY_TOO_LARGE, Value: null, IsSuccess: false }
    : { code: CODE_BODY_TOO_LARGE, msg: MESSAGE_BODY_TOO_LARGE, data: null };
}

function refuse(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(413)
    .header("connection", "close")
    .type("application/json")
    .send(tooLargeEnvelope(req.routeOptions.config?.shape));
}

/** Errors of the body parsers for a body cut off at its bound (a multipart body also by its count of parts). */
const OVER_BOUND = new Set([
  "FST_ERR_CTP_BODY_TOO_LARGE",
  "FST_REQ_FILE_TOO_LARGE",
  "FST_FILES_LIMIT",
  "FST_PARTS_LIMIT",
  "FST_FIELDS_LIMIT",
]);

/** Installs the Content-Length check on every route of the server, and the same answer for a body cut off while streaming. */
export function installBodyLimit(http: FastifyInstance): void {
  http.addHook("onRequest", async (req, reply) => {
    const header = req.headers["content-length"];
    if (header === undefined) return;
    const length = Number(header);
    const limit = req.routeOptions.bodyLimit ?? SIGNED_BODY_LIMIT;
    if (!Number.isFinite(length) || length > limit) return refuse(req, reply);
  });
  http.setErrorHandler((error: { code?: string; statusCode?: number }, req, reply) => {
    if (error.code !== undefined && OVER_BOUND.has(error.code)) {
      return refuse(req, reply);
    }
    reply.send(error);
  });
}
