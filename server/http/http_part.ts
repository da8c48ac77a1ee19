import type { ServerPart } from "../server";

/** The HTTP API servers, object storage and their signed parameters. */
export const httpServerPart: ServerPart = {
  async start() {
    return undefined;
  },
};
