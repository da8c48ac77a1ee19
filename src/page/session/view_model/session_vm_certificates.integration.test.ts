// Opening a one-to-one conversation refreshes the certificates encryption needs: the app's own
// start-up and sign-in, the local server over real HTTP, real SQLite in a temp folder.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { putCertificate } from "../../../../server/http/e2ee_routes";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { until } from "../../../../testing/until";
import { deployConfig } from "../../../constant/deploy_config";
import { Certificate } from "../../../e2ee/certificate";
import { CertificateManager } from "../../../e2ee/certificate_manager";
import { CurvePlugin } from "../../../e2ee/curve_plugin";
import { E2EEManager } from "../../../e2ee/e2ee_manager";
import { Utils } from "../../../helper/utils";
import { messageServices, setMessageServices } from "../../../im_engine/message/message_services";
import { TopicManager } from "../../../manager/topic_manager";
import type { HomeVM } from "../../home/home_vm";
import { loadFirstPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { SessionVM } from "./session_vm";

let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
/**
 * The server's print callback appends to this array and the sign-in gets the same array, so one
 * reference must serve both for the whole run.
 */
const printed: string[] = [];

beforeAll(async () => {
  // The temp store comes before the server starts and is cleaned up after it closes, so the folder
  // outlives what runs on it.
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user07");
}, 30_000);

afterAll(async () => {
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

/** Publishes a certificate of (areaid, numid) as a real client would, signed with a fresh key. */
async function plant(areaid: number, numid: number, userId: string, deviceId: string, deviceType: string) {
  const keys = await CurvePlugin.generateKeyPair();
  const c = new Certificate({
    publicKeyBase64: keys.publicKey,
    areaid,
    numid,
    userId,
    deviceId,
    deviceType,
    type: 1,
    timestamp: 1_700_000_000,
    encryptContent: deployConfig().e2eeSignatureText,
    encryptFinger: await CurvePlugin.makeDigitalSignature(keys.publicKey, keys.privateKey),
  });
  // The hash is taken from the filled certificate, so set any further field in the constructor
  // call above, not after this line.
  c.contentHash = new CertificateManager().caculateHash(c);
  // This writes straight into the running server's store, bypassing the client, so the app can
  // learn of the certificate only by asking the server.
  putCertificate(server.store, { passport: userId, area_id: areaid, num_id: numid }, c.transformMap());
}

async function open(localid: string): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(localid);
  const vm = new SessionVM(session, await loadFirstPage(session));
  // The input controller is attached before init, and the first page is already loaded by then, so
  // init starts on a view model that has both.
  vm.textEditingController = new InputController();
  vm.init();
  return vm;
}

describe("opening a one-to-one conversation", () => {
  it("refreshes the peer's and the user's own certificates in one batch", async () => {
    const manager = E2EEManager().certificateManager;
    // The sign-in publishes this device's certificate in the background. Without this wait the
    // server might not list it yet, and the final comparison, which expects this device's udid,
    // could fail by timing.
    await until(() => manager.loadedKeyPair?.syncState === 1, "own certificate published", { ms: 10_000 });
    await plant(50, 1009, "user09", "peer-phone", "1");
    // A second device of the signed-in user, so that the own list must grow from one entry to two.
    await plant(50, 1007, "user07", "own-pc", "3");
    const vm = await open("50_1009_0");
    // Opening does not wait for the refresh, so the database is polled. Only the peer's row is
    // awaited; the own rows are read straight after, which holds only if both arrive together.
    await until(async () => (await manager.loadCertificateFromDB(50, 1009)).length === 1, "peer stored");
    const own = (await manager.loadCertificateFromDB(50, 1007)).map((c) => c.deviceId).sort();
    // Both lists are sorted because the order of rows is not part of the rule.
    expect(own).toEqual([Utils.instance.udid, "own-pc"].sort());
    await vm.dispose();
  });

  it("asks for nothing in review mode", async () => {
    // The services are shared by the whole process, so the normal function is kept here and put
    // back in the finally block even when an expectation fails.
    const normal = messageServices().isAuditMode;
    setMessageServices({ isAuditMode: () => true });
    const asked = vi.spyOn(E2EEManager().certificateManager, "batchRefreshCertificateListByUser");
    try {
      const vm = await open("50_1010_0");
      expect(asked).not.toHaveBeenCalled();
      await vm.dispose();
    } finally {
      asked.mockRestore();
      setMessageServices({ isAuditMode: normal });
    }
  });
});
