// Test page of the IM connection: drives the client's socket, access service and IM
// service over the browser's WebSocket against the local server.
import { IMService } from "../../src/im_engine/im_service";
import { SRSService } from "../../src/manager/srs_service";
import { webSocketFactory } from "../../src/platform/web/ws_socket";
import { SocketManager } from "../../src/socket/socket_manager";
import { SRSConfigManager } from "../../src/socket/srs_config_manager";

interface ConnectResult {
  srsStatus: number[];
  socketStatus: number[];
  joined: boolean;
  appid: number;
  numId: number;
  nickname: string;
}

declare global {
  interface Window {
    imConnect(port: number, passport: string, ticket: string): Promise<ConnectResult>;
  }
}

window.imConnect = (port, passport, ticket) =>
  new Promise<ConnectResult>((resolve) => {
    const config = new SRSConfigManager({
      // Whatever key is asked for, the stub answers with a one-entry server list, and it drops
      // writes. With port 8080 on localhost the config reads [{"host":"localhost","port":8080}].
      prefs: () => ({ getString: () => JSON.stringify([{ host: location.hostname, port }]), setString() {} }),
    });
    const socket = new SocketManager({
      sockets: () => webSocketFactory(),
      srsConfig: () => config,
      onConnectivity: () => undefined,
    });
    const im = new IMService({ socket });
    const srs = new SRSService({
      socket,
      srsConfig: () => config,
      signedInUserId: () => passport,
      fetchTicket: async () => ticket,
    });
    const result: ConnectResult = { srsStatus: [], socketStatus: [], joined: false, appid: 0, numId: 0, nickname: "" };
    // Both subscriptions come before srs.start(), so statuses emitted while connecting are
    // recorded too, in order of arrival.
    socket.socketStatusStream.subscribe((s) => result.socketStatus.push(s));
    srs.statusStream.subscribe((s) => {
      result.srsStatus.push(s);
      // Any status but 0 settles the promise at once, leaving joined false and the ids at 0.
      // Statuses that follow are still pushed, but a settled promise ignores further resolve
      // calls.
      if (s !== 0) return resolve(result);
      // The IM service starts only after status 0, and its outcome becomes joined.
      im.start().then((ok) => {
        result.joined = ok;
        result.appid = im.appid;
        // Without a current user the result keeps 0 and an empty nickname.
        result.numId = srs.currentUser?.numId ?? 0;
        result.nickname = srs.currentUser?.nickname ?? "";
        document.getElementById("out")!.textContent = JSON.stringify(result);
        resolve(result);
      });
    });
    srs.start();
  });
