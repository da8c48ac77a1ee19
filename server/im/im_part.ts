import type { ServerPart } from "../server_part";
import { handleGroupCommand } from "./group_commands";
import { type CommandHandler, ImServer, registerImServer } from "./im_server";
import { installImTables } from "./im_store";
import { handlePresenceCommand } from "./presence_commands";
import { installPushNoticeTable } from "./push_notices";
import { handleRedPacketCommand } from "./red_packet_commands";
import { handleSettingsCommand } from "./settings_commands";
import { handleSysCommand } from "./sys_commands";

/** The IM service's request families beyond join, send and pull, asked in this order. */
const IM_COMMANDS: readonly CommandHandler[] = [
  handleGroupCommand,
  handleSettingsCommand,
  handleSysCommand,
  handleRedPacketCommand,
  handlePresenceCommand,
];

/** The IM access server: TCP listener, WebSocket at /im, access service and IM service. */
export const imServerPart: ServerPart = {
  async start(ctx) {
    installImTables(ctx.store);
    installPushNoticeTable(ctx.store);
    const server = new ImServer(ctx.store, ctx.print, IM_COMMANDS);
    registerImServer(ctx.store, server);
    server.attachWebSocket(ctx.http);
    const imPort = await server.listen(ctx.options.host, ctx.options.imPort);
    return { imPort, close: () => server.close(ctx.http) };
  },
};
