import { notBuilt } from "../not_built";
import type { SocketFactory } from "../socket";

// Stand-in until this facility is built.
export function webSocketFactory(): SocketFactory {
  return notBuilt<SocketFactory>("sockets");
}
