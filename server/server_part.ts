// What the server's parts share: the options the server starts with, and the context each
// part registers its routes on. The parts import these; the server imports the parts.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { MiniAppHosts } from "./http/demo_mini_apps";
import type { ObjectQuota } from "./http/object_quota";
import type { MeetingSettings } from "./meeting/meeting_settings";
import type { ServerDb } from "./store/server_db";

export interface ServerOptions {
  host?: string;
  /** HTTP port: app, HTTP APIs, IM over WebSocket at /im. 0 picks a free one. */
  port?: number;
  /**
   * HTTP port of user content: the object store, the picture and video proxies, the document
   * preview and the disk's file bytes, on an origin of their own. 0 picks a free one.
   */
  contentPort?: number;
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
  /** Each user's bounds on the object store: object size, uploads at once, objects and bytes per window. */
  objectQuota?: Partial<ObjectQuota>;
  /** Fixed hosts of the demo mini apps (tests that map ".test" names); picked per request otherwise. */
  miniAppHosts?: MiniAppHosts;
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
  /** The server of user content: nothing it answers ever runs as the app. */
  content: FastifyInstance;
  /** The origin of user content for a caller that reached the app at `req`'s host. */
  contentOrigin(req: FastifyRequest): string;
  store: ServerDb;
  options: Required<Pick<ServerOptions, "host" | "imPort">> & ServerOptions;
  print: (line: string) => void;
  /** The IM access server's TCP port once its part has started (the access-server list hands it out). */
  imPort?: number;
}
