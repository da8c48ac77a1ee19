import { resolve } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { installBodyLimit, SIGNED_BODY_LIMIT } from "./http/body_limit";
import { diskUploadPart } from "./http/disk_routes";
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
import { type MeetingSettings, meetingServerPart } from "./meeting/meeting_part";
import { registerAgreementPages, registerStaticFiles } from "./static_files";
import { seedDemoHistory } from "./store/demo_history";
import { installDemoOrg } from "./store/demo_org";
import { ServerDb } from "./store/server_db";
import { installTickets } from "./store/tickets";

export interface ServerOptions {
  host?: string;
  /** HTTP port: app, HTTP APIs, object storage, IM over WebSocket at /im. 0 picks a free one. */
  port?: number;
  /** TCP port of the IM access server. 0 picks a free one. */
  imPort?: number;
  /** SQLite file of the server's state; ":memory:" for tests. */
  dbPath?: string;
  /** Folder of the built app to serve; omitted in tests that need no pages. */
  staticRoot?: string;
  /** Where "sent" verification codes and other operator lines go. */
  print?: (line: string) => void;
  /** Writes the demo conversations into the IM streams at the first start (off for tests). */
  seedHistory?: boolean;
  /** The server's clock in milliseconds (codes, tickets, attempt locks, rates, the signing window); tests move it. */
  clock?: () => number;
  /** The call server's ring time-out, poll hold and media-server settings (the environment's otherwise). */
  meeting?: Partial<MeetingSettings>;
}

export interface RunningServer {
  http: FastifyInstance;
  store: ServerDb;
  httpUrl: string;
  host: string;
  httpPort: number;
  imPort: number;
  close(): Promise<void>;
}

/**
 * A server part: registers its routes and listeners and returns what it must
 * stop on close. Parts are added here as the server grows.
 */
export interface ServerPart {
  start(ctx: ServerContext): Promise<{ imPort?: number; close?: () => Promise<void> } | undefined>;
}

export interface ServerContext {
  http: FastifyInstance;
  store: ServerDb;
  options: Required<Pick<ServerOptions, "host" | "imPort">> & ServerOptions;
  print: (line: string) => void;
  /** The IM access server's TCP port once its part has started (the access-server list hands it out). */
  imPort?: number;
}

const parts: ServerPart[] = [
  httpServerPart,
  imServerPart,
  objectStorePart,
  mediaPart,
  downloadPart,
  diskUploadPart,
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
  if (options.clock) store.now = options.clock;
  installDemoOrg(store);
  installTickets(store);
  const http = Fastify({ logger: false, bodyLimit: SIGNED_BODY_LIMIT });
  installBodyLimit(http);
  const ctx: ServerContext = { http, store, options: { ...options, host, imPort: options.imPort ?? 0 }, print };

  const closers: Array<() => Promise<void>> = [];
  let imPort = 0;
  for (const part of parts) {
    const r = await part.start(ctx);
    if (r?.imPort) imPort = ctx.imPort = r.imPort;
    if (r?.close) closers.push(r.close);
  }
  if (options.seedHistory) seedDemoHistory(store);
  registerAgreementPages(http);
  if (options.staticRoot) registerStaticFiles(http, resolve(options.staticRoot));

  await http.listen({ host, port: options.port ?? 0 });
  const addr = http.server.address();
  const httpPort = typeof addr === "object" && addr ? addr.port : 0;
  return {
    http,
    store,
    host,
    httpPort,
    imPort,
    httpUrl: `http://${host}:${httpPort}`,
    async close() {
      for (const c of closers.reverse()) await c();
      await http.close();
      store.close();
    },
  };
}
