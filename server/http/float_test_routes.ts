import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerPart } from "../server_part";

// A test page for the app's floating windows: a form whose typed contents and per-load
// token show whether a page shrunk into a floating window and brought back kept its
// document. Served under any host name that reaches the server, like the other web
// test pages, and it loads the bridge script from the app's origin.

const FORM_PAGE = fileURLToPath(new URL("../static/float_test/form.html", import.meta.url));
export const FLOAT_TEST_PATH = "/float_test/form.html";

export const floatTestPart: ServerPart = {
  async start(ctx) {
    const host = ctx.options.host;
    ctx.http.get(FLOAT_TEST_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
      const port = req.socket.localPort ?? 0;
      const text = (await readFile(FORM_PAGE, "utf8")).replaceAll("__APP_ORIGIN__", `http://${host}:${port}`);
      return reply.type("text/html; charset=utf-8").header("cache-control", "no-store").send(text);
    });
    return undefined;
  },
};
