import type { FastifyInstance } from "fastify";

// Faults a test can script on the HTTP half: the next matching calls answer
// with an error code, an HTTP status, a body that is not JSON, or a JSON array, or late.

export type HttpFault =
  | { code: number; message?: string }
  | { status: number }
  | { body: "nonJson" | "array" }
  /** The call is answered as usual, this many milliseconds late. */
  | { delayMs: number };

interface Entry {
  path: string;
  fault: HttpFault;
  left: number;
}

export class HttpFaults {
  private entries: Entry[] = [];

  /** The next `times` calls whose path starts with `path` get the fault. */
  add(path: string, fault: HttpFault, times = 1): void {
    this.entries.push({ path, fault, left: times });
  }

  clear(): void {
    this.entries = [];
  }

  take(path: string): HttpFault | undefined {
    const e = this.entries.find((x) => path.startsWith(x.path) && x.left > 0);
    if (!e) return undefined;
    e.left -= 1;
    if (e.left === 0) this.entries = this.entries.filter((x) => x !== e);
    return e.fault;
  }
}

const byServer = new WeakMap<FastifyInstance, HttpFaults>();

export function faultsFor(http: FastifyInstance): HttpFaults {
  let f = byServer.get(http);
  if (!f) byServer.set(http, (f = new HttpFaults()));
  return f;
}

/** The fault script of a running server. */
export function httpFaults(server: { http: FastifyInstance }): HttpFaults {
  return faultsFor(server.http);
}
