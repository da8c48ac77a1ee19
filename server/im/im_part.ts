import type { ServerPart } from "../server";
import { ImServer, registerImServer } from "./im_server";
import { installImTables } from "./im_store";
import { installPushNoticeTable } from "./push_notices";

/** The IM access server: TCP listener, WebSocket at /im, access service and IM service. */
export const imServerPart: ServerPart = {
  async start(ctx) {
    installImTables(ctx.store);
    installPushNoticeTable(ctx.store);
    const server = new ImServer(ctx.store, ctx.print);
    registerImServer(ctx.store, server);
    server.attachWebSocket(ctx.http);
    const imPort = await server.listen(ctx.options.host, ctx.options.imPort);
    return { imPort, close: () => server.close(ctx.http) };
  },
};
