import type { ServerPart } from "../server";

/** The IM access server: TCP listener, WebSocket at /im, access service and IM service. */
export const imServerPart: ServerPart = {
  async start() {
    return undefined;
  },
};
