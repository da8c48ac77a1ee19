/*
 * Runs the app and user content on two Fastify listeners over one shared ServerDb. startServer
 * prepares the store, passes a single context to the entries of the parts list in turn so that
 * they register on it, and then starts listening. Parts see one another's results through that
 * context, such as the IM port. The returned object carries the bound ports and the close function
 * that undoes the start.
 */
import { resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { contentOriginFor, installAppHeaders, installContentHeaders } from "./content_origin";
import { installBodyLimit, SIGNED_BODY_LIMIT } from "./http/body_limit";
import { diskUploadPart } from "./http/disk_routes";
import { diskWebPart } from "./http/disk_web_routes";
import { downloadPart } from "./http/download_routes";
import { floatTestPart } from "./http/float_test_routes";
import { httpServerPart } from "./http/http_part";
import { joinPagePart } from "./http/join_page_routes";
import { mediaPart } from "./http/media_routes";
import { miniAppPagesPart } from "./http/mini_app_routes";
import { objectStorePart } from "./http/object_store_routes";
import { payStandInPart } from "./http/pay_routes";
import { ugcPart } from "./http/ugc_routes";
import { webPagesPart } from "./http/web_pages_routes";
import { workbenchPart } from "./http/workbench_routes";
import { imServerPart } from "./im/im_part";
import { meetingServerPart } from "./meeting/meeting_part";
import type { ServerContext, ServerOptions, ServerPart } from "./server_part";
import { registerAgreementPages, registerStaticFiles } from "./static_files";
import { seedDemoHistory } from "./store/demo_history";
import { installDemoOrg } from "./store/demo_org";
import { ServerDb } from "./store/server_db";
import { installTickets } from "./store/tickets";

export type { ServerOptions } from "./server_part";

/**
 * httpPort and contentPort are the ports really bound, so a caller that asked for 0 learns the
 * picked one here. http and store are the live objects, not copies.
 */
export interface RunningServer {
  http: FastifyInstance;
  store: ServerDb;
  httpUrl: string;
  /** The origin of user content, as the storage token's endpoint names it for a caller on `host`. */
  contentUrl: string;
  host: string;
  httpPort: number;
  contentPort: number;
  imPort: number;
  close(): Promise<void>;
}

/**
 * Started one after another in this order and stopped in reverse. A part can read ctx.imPort
 * during its own start only if the part that sets it stands earlier.
 */
const parts: ServerPart[] = [
  httpServerPart,
  imServerPart,
  objectStorePart,
  mediaPart,
  downloadPart,
  diskUploadPart,
  diskWebPart,
  webPagesPart,
  joinPagePart,
  miniAppPagesPart,
  floatTestPart,
  ugcPart,
  payStandInPart,
  workbenchPart,
  meetingServerPart,
];

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const print = options.print ?? ((line: string) => console.log(line));
  const store = new ServerDb(options.dbPath ?? ":memory:");
  // Set before the installs below, so that they already find the given clock on the store.
  if (options.clock) store.now = options.clock;
  installDemoOrg(store);
  installTickets(store);
  const http = Fastify({ logger: false, bodyLimit: SIGNED_BODY_LIMIT });
  installBodyLimit(http);
  installAppHeaders(http, host);
  const content = Fastify({ logger: false, bodyLimit: SIGNED_BODY_LIMIT });
  installContentHeaders(content);
  let contentPort = 0;
  const ctx: ServerContext = {
    http,
    content,
    // Reads contentPort at each call: it is still 0 while the parts start, so a part must ask per
    // request and not keep the origin from its start.
    contentOrigin: (req) => contentOriginFor(req, contentPort),
    store,
    options: { ...options, host, imPort: options.imPort ?? 0 },
    print,
  };

  const closers: Array<() => Promise<void>> = [];
  let imPort = 0;
  for (const part of parts) {
    const r = await part.start(ctx);
    // Kept twice: on the context for the parts, in the local for the returned object. A part that
    // reports none, or 0, leaves the earlier value.
    if (r?.imPort) imPort = ctx.imPort = r.imPort;
    if (r?.close) closers.push(r.close);
  }
  if (options.seedHistory) seedDemoHistory(store);
  registerAgreementPages(http);
  if (options.staticRoot) registerStaticFiles(http, resolve(options.staticRoot), ctx.contentOrigin);

  // Fastify refuses new routes once it listens, so registration ends above. Content listens first,
  // so its port is known before the app takes a request.
  await content.listen({ host, port: options.contentPort ?? 0 });
  contentPort = portOf(content);
  await http.listen({ host, port: options.port ?? 0 });
  const httpPort = portOf(http);
  return {
    http,
    store,
    host,
    httpPort,
    contentPort,
    imPort,
    httpUrl: `http://${host}:${httpPort}`,
    contentUrl: `http://${host}:${contentPort}`,
    // The parts stop while both listeners and the store are still open; the store closes last
    // because requests being finished may need it.
    async close() {
      for (const c of closers.reverse()) await c();
      await http.close();
      await content.close();
      store.close();
    },
  };
}

/**
 * address() is null before listening and a string for a pipe or Unix socket; both give 0.
 */
function portOf(app: FastifyInstance): number {
  const addr = app.server.address();
  return typeof addr === "object" && addr ? addr.port : 0;
}
