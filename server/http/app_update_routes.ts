// What a test scripts of the app's updates: the newest-version record that the configuration
// call answers under the key "update", and which build of the app the server serves.
import type { FastifyInstance } from "fastify";
import type { ServerDb } from "../store/server_db";
import { setKv } from "./http_store";

/** The newest-version record as the configuration call answers it. */
export interface UpdateRecord {
  version: string;
  min_version: string;
  /** 1 forces the update when the running version is below `min_version`. */
  style: number;
  /** JSON text of a list of {begin_time, end_time} windows in seconds of the day, or "". */
  times: string;
  pkg_url: string;
  pkg_hash: string;
  pkg_size: number;
  desc: string;
}

/** Replaces the record the configuration call answers under "update". */
export function setUpdateRecord(server: { store: ServerDb }, record: Partial<UpdateRecord>): void {
  setKv(server.store, "config:update", record);
}

const servedBuild = new WeakMap<FastifyInstance, string>();

/** From now on the app's pages and scripts come from `folder` (another build of the app). */
export function serveBuildFrom(server: { http: FastifyInstance }, folder: string): void {
  servedBuild.set(server.http, folder);
}

/** The folder a switch chose for this server, if any. */
export function switchedBuild(http: FastifyInstance): string | undefined {
  return servedBuild.get(http);
}
