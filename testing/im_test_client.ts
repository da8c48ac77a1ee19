// A signed-in IM connection to the local server, for integration tests and benchmarks:
// socket, access-service sign-in and a joined IM service. Test support only.

import { firstValueFrom } from "rxjs";
import { filter, timeout } from "rxjs/operators";
import type { RunningServer } from "../server/server";
import { findUser } from "../server/store/demo_org";
import { issueTicket } from "../server/store/tickets";
import type { KivoraDeviceType } from "../src/helper/utils";
import { IMService } from "../src/im_engine/im_service";
import { SRSService, SRSStatus } from "../src/manager/srs_service";
import { SocketManager } from "../src/socket/socket_manager";
import { SRSConfig, SRSConfigManager } from "../src/socket/srs_config_manager";

export interface TestIMClient {
  areaid: number;
  numid: number;
  socket: SocketManager;
  srs: SRSService;
  im: IMService;
  close(): void;
}

/**
 * Resolves only once both the access-service sign-in and the IM join have succeeded; an unknown
 * areaid/numid pair throws before any connection is set up. The caller owns the result and ends it
 * with `close`.
 */
export async function connectTestClient(
  server: RunningServer,
  areaid: number,
  numid: number,
  options: { deviceKind?: () => KivoraDeviceType } = {},
): Promise<TestIMClient> {
  const user = findUser(server.store, areaid, numid);
  if (!user) throw new Error(`no demo user ${areaid}/${numid}`);
  const ticket = issueTicket(server.store, user);
  // Preferences live in this map alone, so clients do not share them; a key never set reads as "".
  const values = new Map<string, string>();
  const srsConfig = new SRSConfigManager({
    prefs: () => ({ getString: (k) => values.get(k) ?? "", setString: (k, v) => void values.set(k, v) }),
    envKind: () => "test",
  });
  // A single entry at index 0 leaves the given server as the one choice in the config that the
  // socket and the access service share.
  srsConfig.configList = [new SRSConfig(server.host, server.imPort)];
  srsConfig.currentIndex = 0;
  const socket = new SocketManager({
    srsConfig: () => srsConfig,
    isSignedIn: () => true,
    onConnectivity: () => undefined,
    // Each test client keeps its own session key, so several can be signed in at once.
    keys: { sessionKey: null },
  });
  const im = new IMService({ socket, deviceKind: options.deviceKind });
  const srs = new SRSService({
    socket,
    srsConfig: () => srsConfig,
    signedInUserId: () => user.passport,
    fetchTicket: async () => ticket,
    isIMJoined: () => im.joined,
  });
  // `firstValueFrom` subscribes at once, so a loggedIn status emitted while `srs.start()` runs is
  // not missed. The 8000 ms count from here, start-up included, and running out rejects
  // `signedIn`.
  const signedIn = firstValueFrom(
    srs.statusStream.pipe(
      filter((s) => s === SRSStatus.loggedIn),
      timeout(8000),
    ),
  );
  await srs.start();
  await signedIn;
  if (!(await im.start())) throw new Error("IM join failed");
  return {
    areaid,
    numid,
    socket,
    srs,
    im,
    // Stops in reverse order of use: the socket goes last because both services run over it.
    close() {
      im.stop();
      srs.stop();
      socket.dispose();
    },
  };
}
