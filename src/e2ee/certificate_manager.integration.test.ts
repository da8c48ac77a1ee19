// The key pair and the certificates through the app's own start-up and sign-in, the local
// server over real HTTP and the user's real SQLite database and sealed boxes.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { certificatesOf, putCertificate } from "../../server/http/e2ee_routes";
import { httpFaults } from "../../server/http/http_faults";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until } from "../../testing/until";
import { deployConfig } from "../constant/deploy_config";
import { BoxKeys, BoxNames, BoxStorage } from "../database/box_storage";
import * as logger from "../helper/logger";
import { Utils } from "../helper/utils";
import { HttpPath } from "../http/http_paths";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManager } from "../im_engine/message/message_manager";
import { ClientType, IMMsgInfo_Type } from "../im_engine/proto/im_cli_pb";
import { AuthManager } from "../manager/auth_manager";
import { AuthStatus } from "../manager/auth_status";
import type { HomeVM } from "../page/home/home_vm";
import { Certificate } from "./certificate";
import { CertificateManager } from "./certificate_manager";
import { CurvePlugin } from "./curve_plugin";
import { E2EEHttpAPI } from "./e2ee_http_api";
import { E2EEKeyPair } from "./e2ee_key_pair";
import { E2EEManager } from "./e2ee_manager";
import { decryptCopy, holdsCopySchedules } from "./message_cipher";
import { certificateRetry } from "./message_sender_encryption";

const ME = { passport: "user07", area_id: 50, num_id: 1007 };
let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
const printed: string[] = [];
/**
 * Text of the debug and error log calls made since before the first sign-in; searched later for
 * the private key.
 */
const logged: string[] = [];
/**
 * Also added to user numbers further down, so that tests sharing one server and one database do
 * not meet each other's rows.
 */
let boxSeq = 0;
/** Moves the server's clock on: one sign-in code a minute per account. */
let clockShift = 0;

/** A manager on a box of its own, as the signed-in user of this device. */
function managerOnFreshBox(): { manager: CertificateManager; boxName: string } {
  // A new name on each call means an empty box, so the manager has to make a key pair instead of
  // loading one.
  const boxName = `E2EEConfig_fresh${++boxSeq}`;
  const manager = new CertificateManager({
    openBox: async () => {
      const s = new BoxStorage();
      await s.init(boxName);
      return s;
    },
  });
  return { manager, boxName };
}

/**
 * Opens the box by name through a storage object of its own, so the result is what was stored and
 * not what a manager holds in memory. Undefined means that no key pair is stored.
 */
async function boxRecord(name: string): Promise<Record<string, unknown> | undefined> {
  const s = new BoxStorage();
  await s.init(name);
  return s.getValue(BoxKeys.keyPair) as Record<string, unknown> | undefined;
}

/** A certificate of (areaid, numid) as a real client publishes it, signed with a fresh key. */
async function signedCertificate(areaid: number, numid: number, deviceId: string, deviceType = "1") {
  const keys = await CurvePlugin.generateKeyPair();
  const pair = new E2EEKeyPair({
    publicKeyBase64: keys.publicKey,
    privateKeyBase64: keys.privateKey,
    areaid,
    numid,
    userId: `u${numid}`,
    deviceId,
    deviceType,
    type: 1,
    timestamp: 1_700_000_000,
  });
  // The certificate is built from the public form of the pair, so the private key does not travel
  // further than this function.
  const c = Certificate.fromJson(pair.transformCertificate());
  c.encryptContent = deployConfig().e2eeSignatureText;
  c.encryptFinger = await CurvePlugin.makeDigitalSignature(keys.publicKey, keys.privateKey);
  // Computed last because the hash covers the signature and the signed text. A caller that changes
  // a field afterwards must compute it again if the hash matters to its test.
  c.contentHash = new CertificateManager().caculateHash(c);
  return c;
}

/**
 * Writes straight into the server's store, past the upload route. That route refuses certificates
 * of other users, which the peer tests need.
 */
function plant(c: Certificate): void {
  putCertificate(
    server.store,
    { passport: c.userId ?? "", area_id: c.areaid ?? 0, num_id: c.numid ?? 0 },
    c.transformMap(),
  );
}

/**
 * Reads the client's own table, not the server's. Both ids are needed, since the same number can
 * occur in several areas.
 */
const storedRows = (areaid: number, numid: number) =>
  IMEngine.instance.imDatabase.query("certificates", { where: "areaid = ? AND numid = ?", whereArgs: [areaid, numid] });

// The order matters: the store must exist before the app opens its database, and the log spies
// must be in place before the sign-in that creates the key pair, or its log lines would be missed.
beforeAll(async () => {
  store = tempStore();
  // The shift is read at each call, so raising it later moves the running server's clock.
  server = await startServer({ print: (l) => printed.push(l), clock: () => Date.now() + clockShift });
  const keep = (args: unknown[]) => logged.push(args.map((a) => logger.textOf(a)).join(" "));
  // Taken before the spies are installed; calling through the logger inside a mock would reach the
  // mock again and never end.
  const debug = logger.logDebug;
  const error = logger.logError;
  vi.spyOn(logger, "logDebug").mockImplementation((...a) => {
    keep(a);
    debug(...(a as [unknown]));
  });
  vi.spyOn(logger, "logError").mockImplementation((...a) => {
    keep(a);
    error(...(a as [unknown]));
  });
  home = await signInThroughApp(server, printed, ME.passport);
}, 30_000);

// Runs after a failed test too, so a fault left armed cannot break the tests that follow.
afterEach(() => httpFaults(server).clear());

// The app signs out while the server still answers, and the store goes last, once nothing uses its
// files.
afterAll(async () => {
  await signOutOfApp(home);
  vi.restoreAllMocks();
  await server.close();
  store.cleanup();
});

describe("the own key pair", () => {
  it("is made at the first sign-in, published for this device and kept only in the sealed box", async () => {
    const manager = E2EEManager().certificateManager;
    // The sign-in helper may return before the upload is finished, so the test waits for sync
    // state 1 before it reads the server.
    await until(() => manager.loadedKeyPair?.syncState === 1, "uploaded", { ms: 10_000 });
    const pair = manager.loadedKeyPair!;
    const udid = Utils.instance.udid;
    expect(pair).toMatchObject({ areaid: 50, numid: 1007, userId: "user07", deviceId: udid, type: 1 });
    // Read back by name from the box: the stored record must agree with the pair in memory,
    // private key included.
    const record = await boxRecord(BoxNames.e2eeConfig("user07"));
    expect(record).toMatchObject({ private_key_base64: pair.privateKeyBase64, syncState: 1 });
    expect(Object.keys(record!)).toEqual([
      ...["localid", "areaid", "numid", "user_id", "device_id", "public_key_base64", "private_key_base64"],
      ...["device_type", "type", "contentHash", "syncState", "timestamp"],
    ]);

    // The server keeps the upload form, so the number comes back as the text "1007" while the area
    // stays the integer 50.
    const published = certificatesOf(server.store, 50, 1007);
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      device_id: udid,
      public_key_base64: pair.publicKeyBase64,
      content_hash: pair.contentHash,
      numid: "1007",
      areaid: 50,
    });
    expect(published[0]).not.toHaveProperty("private_key_base64");
    // what is published verifies with the client's own check
    expect(await manager.verifyCerificate(Certificate.fromJson(published[0]!))).toBe(true);

    const box = manager.boxStorage!.box!;
    // The raw bytes of the file are searched, without the unsealing that a read through the box
    // would do.
    const onDisk = readFileSync(box.path);
    expect(onDisk.includes(Buffer.from(pair.privateKeyBase64!))).toBe(false);
    // The capture began before the sign-in, so this covers the creation and the upload of the
    // pair.
    expect(logged.some((l) => l.includes(pair.privateKeyBase64!))).toBe(false);
  });

  it("is made once when loads run at the same time", async () => {
    const { manager, boxName } = managerOnFreshBox();
    const made = vi.spyOn(CurvePlugin, "generateKeyPair");
    // All four start before any of them can finish. The two loads are skipped in the
    // destructuring; the two reads must give one and the same object.
    const [, , a, b] = await Promise.all([
      manager.loadCurrentUserKeyPair(),
      manager.loadCurrentUserKeyPair(),
      manager.currentUserKeyPair,
      manager.currentUserKeyPair,
    ]);
    expect(made).toHaveBeenCalledTimes(1);
    made.mockRestore();
    expect(a).toBe(b);
    // A second pair made by a race could also show up as a box that holds another key than the one
    // handed out.
    expect((await boxRecord(boxName))?.public_key_base64).toBe(a?.publicKeyBase64);
  });

  it.each([
    ["a refused upload", { code: 4030, message: "refused" }],
    ["HTTP 500", { status: 500 }],
  ])("after %s stays with sync state 0 and is uploaded at the next load", async (_name, fault) => {
    const { manager, boxName } = managerOnFreshBox();
    // as many times as the HTTP client retries
    httpFaults(server).add(HttpPath.uploadCertificate, fault, 10);
    // The load still answers the pair when the upload fails. Sync state 0, in memory and in the
    // box, is the sole trace of the failure and what makes a later load try again.
    const pair = await manager.currentUserKeyPair;
    expect(pair?.syncState).toBe(0);
    expect((await boxRecord(boxName))?.syncState).toBe(0);
    httpFaults(server).clear();

    // A second manager on the same box stands for the next start of the app: its memory is empty,
    // so the pair has to come from the box.
    const next = new CertificateManager({
      openBox: async () => {
        const s = new BoxStorage();
        await s.init(boxName);
        return s;
      },
    });
    const again = await next.currentUserKeyPair;
    // The same public key shows that the retry uploads the stored pair and does not make a new
    // one, which would leave messages encrypted for the old key unreadable.
    expect(again?.publicKeyBase64).toBe(pair?.publicKeyBase64);
    expect(again?.syncState).toBe(1);
    expect((await boxRecord(boxName))?.syncState).toBe(1);
  });

  it("is marked for upload at device binding without closing the manager's open box", async () => {
    const manager = E2EEManager().certificateManager;
    expect(manager.loadedKeyPair?.syncState).toBe(1);
    // Works by user id on the stored record, while the signed-in manager has the same box open.
    await CertificateManager.resetCertificateSyncState("user07");
    expect((await boxRecord(BoxNames.e2eeConfig("user07")))?.syncState).toBe(0);
    // A reset that closed the box after its write would leave the manager unable to save its key
    // pair.
    expect(manager.boxStorage?.box?.isOpen).toBe(true);
    // put back as it was for the tests that follow
    expect(await manager.uploadCertificate()).toBe(true);
  });
});

describe("signing out and in again", () => {
  it("keeps the pair on the device marked for upload, and the next sign-in publishes it again", async () => {
    const manager = E2EEManager().certificateManager;
    // Taken now because the sign-out sets loadedKeyPair to null.
    const before = manager.loadedKeyPair!;
    // a copy read before: the key schedule of the user's private key is kept for the next
    const sender = await CurvePlugin.generateKeyPair();
    const cipher = await CurvePlugin.encryptMessage("read before", sender.privateKey, before.publicKeyBase64!);
    // Decrypting needs the reader's private key and the sender's public key, the mirror image of
    // the encryption above. It also fills the schedule cache that the sign-out has to empty.
    expect(decryptCopy(cipher, before.privateKeyBase64!, sender.publicKey)).toBe("read before");
    expect(holdsCopySchedules()).toBe(true);
    await home?.dispose();
    // Cleared at once, so that the closing step of the suite does not get a disposed home if the
    // second sign-in fails.
    home = undefined;
    await AuthManager.instance.logout(false);
    // Memory is emptied of the pair and of what was derived from its private key, while the box
    // keeps the pair with sync state 0 for the next sign-in.
    expect(manager.loadedKeyPair).toBeNull();
    expect(holdsCopySchedules()).toBe(false);
    expect(await boxRecord(BoxNames.e2eeConfig("user07"))).toMatchObject({
      public_key_base64: before.publicKeyBase64,
      syncState: 0,
    });
    // With the server's copy gone, a certificate found after the next sign-in must have been
    // uploaded by it.
    server.store.db.prepare("DELETE FROM e2ee_certificates WHERE passport = ?").run("user07");

    // 60,000 ms is one minute, enough to pass the limit of one sign-in code a minute per account.
    clockShift += 60_000;
    home = await signInThroughApp(server, printed, ME.passport);
    await until(() => manager.loadedKeyPair?.syncState === 1, "uploaded again", { ms: 10_000 });
    expect(manager.loadedKeyPair?.publicKeyBase64).toBe(before.publicKeyBase64);
    // Exactly one certificate with the old public key: the pair was reused and published once.
    expect(certificatesOf(server.store, 50, 1007).map((c) => c.public_key_base64)).toEqual([before.publicKeyBase64]);
  });
});

describe("the server's certificate upload", () => {
  it.each([
    ["this device's own", {}, true],
    ["another device's", { deviceId: "other-device" }, false],
    ["another user's number's", { numid: 1008 }, false],
    ["another user id's", { userId: "user08" }, false],
  ])("%s certificate is accepted: %s", async (_name, change: Partial<Certificate>, accepted) => {
    const c = await signedCertificate(50, 1007, Utils.instance.udid ?? "", "1");
    c.userId = "user07";
    // Applied last, so a row's change wins over the values set above. Each refused row differs
    // from the accepted one in a single field, which ties the refusal to that field.
    Object.assign(c, change);
    expect(await E2EEHttpAPI.instance.uploadCertificate(c)).toBe(accepted);
  });
});

describe("the server's certificate list", () => {
  it("puts the last upload first, so that a device kind's first certificate is its device signed in last", () => {
    const owner = { passport: "user09", area_id: 50, num_id: 1009 };
    // The device id doubles as the public key, since this test looks at nothing but the order of
    // the list.
    const cert = (device_id: string) => ({ device_id, device_type: "2", public_key_base64: device_id });
    putCertificate(server.store, owner, cert("old-pad"));
    putCertificate(server.store, owner, cert("new-pad"));
    expect(certificatesOf(server.store, 50, 1009).map((c) => c.device_id)).toEqual(["new-pad", "old-pad"]);
    // the old pad signing in again makes it the pad in use
    putCertificate(server.store, owner, cert("old-pad"));
    // Uploading for a known device moves its entry to the front and does not add a second one: the
    // list still has two.
    expect(certificatesOf(server.store, 50, 1009).map((c) => c.device_id)).toEqual(["old-pad", "new-pad"]);
  });
});

describe("the notice of a changed certificate", () => {
  const utf8 = new TextDecoder();
  /** The certificate-update notices the server filed in my stream: what they name and who sees them. */
  const notices = () =>
    (
      server.store.db
        .prepare("SELECT from_num, type, msg_ext, visible_mask FROM im_messages WHERE area_id = 50 AND num_id = 1007")
        .all() as Array<{ from_num: number; type: number; msg_ext: Uint8Array; visible_mask: number }>
    )
      .map((r) => ({ ...r, ext: JSON.parse(utf8.decode(r.msg_ext) || "{}") as Record<string, unknown> }))
      .filter((r) => r.ext.updateE2EECer !== undefined);

  afterAll(async () => {
    // this device's own certificate again, for the tests after these
    expect(await E2EEManager().certificateManager.uploadCertificate()).toBe(true);
  });

  it("tells my other device kinds of a new key, applies there, and says nothing of the same key again", async () => {
    // Earlier sign-ins may have filed notices already, so the checks below look at what comes
    // after this count.
    const before = notices().length;
    // published under this device's id as a pad's, so that this phone is one of the others
    const pad = await signedCertificate(50, 1007, Utils.instance.udid ?? "", "2");
    pad.userId = "user07";
    // The user id was changed after the helper computed its hash, and the notice carries that
    // hash, so it is computed again.
    pad.contentHash = new CertificateManager().caculateHash(pad);
    expect(await E2EEHttpAPI.instance.uploadCertificate(pad)).toBe(true);
    // The same certificate is accepted a second time, but the list below must still hold one
    // notice.
    expect(await E2EEHttpAPI.instance.uploadCertificate(pad)).toBe(true);
    const filed = notices().slice(before);
    // The notice comes from the user's own number, is marked hidden, and names the publishing
    // device kind: client 2 matches the device type "2" of the upload.
    expect(filed.map((n) => [n.from_num, n.type, n.ext.hide, n.ext.updateE2EECer])).toEqual([
      [
        1007,
        IMMsgInfo_Type.kNormalMsgFromOwn,
        1,
        { areaId: 50, numId: 1007, client: 2, uMId: "", newCerHash: pad.contentHash },
      ],
    ]);
    // every kind but the publisher's
    expect(filed[0]!.visible_mask & (1 << ClientType.kPad)).toBe(0);
    // The mask has one bit per client type. The pad's bit is clear because it published the key,
    // and the phone's bit is set so that it fetches the new one.
    expect(filed[0]!.visible_mask & (1 << ClientType.kMobile)).not.toBe(0);
    // this phone fetched my certificates on it: the pad's key is stored
    await until(
      async () => (await storedRows(50, 1007)).some((r) => r.public_key_base64 === pad.publicKeyBase64),
      "the new key stored",
      { ms: 10_000 },
    );

    // A fresh key under the same device id and kind, so what differs from the upload before is the
    // key itself and the values made from it.
    const again = await signedCertificate(50, 1007, Utils.instance.udid ?? "", "2");
    again.userId = "user07";
    again.contentHash = new CertificateManager().caculateHash(again);
    expect(await E2EEHttpAPI.instance.uploadCertificate(again)).toBe(true);
    // Two hashes for three uploads: the repeated one added nothing, the new key added its own.
    expect(
      notices()
        .slice(before)
        .map((n) => (n.ext.updateE2EECer as { newCerHash: string }).newCerHash),
    ).toEqual([pad.contentHash, again.contentHash]);
  });
});

describe("peers' certificates", () => {
  it("are fetched in one batch whose areaid and numid lists pair up in order", async () => {
    // decoys under the crossed pairs show a query whose lists do not pair up
    const wanted = [await signedCertificate(51, 2009, "dA"), await signedCertificate(52, 2008, "dB", "3")];
    const decoys = [await signedCertificate(51, 2008, "x1"), await signedCertificate(52, 2009, "x2")];
    for (const c of [...wanted, ...decoys]) plant(c);
    // The lists pair by position: 51 with 2009 and 52 with 2008. Matching each list on its own
    // would also let in the decoys 51/2008 and 52/2009.
    const got = await E2EEManager().certificateManager.batchRefreshCertificateListByUser([51, 52], [2009, 2008]);
    // The local ids are built on the client from user id, device id and type, as in "u2009_dA_1";
    // the upload form planted on the server has none.
    expect(got.map((c) => [c.areaid, c.numid, c.deviceId, c.localid])).toEqual([
      [51, 2009, "dA", "u2009_dA_1"],
      [52, 2008, "dB", "u2008_dB_3"],
    ]);
    // The stored row must read back as the very certificate that the call returned, while the
    // decoy pair leaves no row.
    const rows = await storedRows(52, 2008);
    expect(rows).toHaveLength(1);
    expect(Certificate.fromJson(rows[0]!).toJson()).toEqual(got[1]!.toJson());
    expect(await storedRows(51, 2008)).toHaveLength(0);
  });

  it("are fetched once for lookups at the same time that find none stored; a refresh always asks", async () => {
    plant(await signedCertificate(55, 3002, "d1"));
    const manager = E2EEManager().certificateManager;
    // A spy without a replacement: calls are counted and still reach the real server.
    const fetch = vi.spyOn(E2EEHttpAPI.instance, "fetchUserCertificates");
    try {
      // All three start while the table is empty, so each finds nothing stored and would fetch on
      // its own if the running request were not shared.
      const found = await Promise.all([1, 2, 3].map(() => manager.findCertificateListByUser(55, 3002)));
      expect(found.map((list) => list?.map((c) => c.deviceId))).toEqual([["d1"], ["d1"], ["d1"]]);
      expect(fetch).toHaveBeenCalledTimes(1);
      await Promise.all([
        manager.refreshCertificateListByUser(55, 3002),
        manager.refreshCertificateListByUser(55, 3002),
      ]);
      // One call for the three lookups plus one for each of the two refreshes makes three;
      // refreshes do not share a request.
      expect(fetch).toHaveBeenCalledTimes(3);
    } finally {
      fetch.mockRestore();
    }
  });

  it("are read from the database first and fetched only when none is stored", async () => {
    const c = await signedCertificate(53, 3001, "d1");
    plant(c);
    const manager = E2EEManager().certificateManager;
    // The first lookup finds no row, so it fetches d1 and stores it. The next one is then answered
    // from the table.
    expect((await manager.fetchCertificateListByUser(53, 3001)).map((x) => x.deviceId)).toEqual(["d1"]);
    // the server's copy changes; the stored one is what a send uses
    plant(await signedCertificate(53, 3001, "d2"));
    expect((await manager.fetchCertificateListByUser(53, 3001)).map((x) => x.deviceId)).toEqual(["d1"]);
    // The second certificate has another device id, so the server holds it beside d1 and a refresh
    // brings both. They are sorted because the server lists the latest upload first.
    expect((await manager.refreshCertificateListByUser(53, 3001)).map((x) => x.deviceId).sort()).toEqual(["d1", "d2"]);
  });

  it.each([
    ["an empty list keeps the stored ones", "empty", ["old"]],
    ["HTTP 500 keeps the stored ones", "500", ["old"]],
    ["a refusal keeps the stored ones", "refused", ["old"]],
    ["only broken signatures delete the stored ones and store none", "broken", []],
  ])("%s", async (_name, answer, after) => {
    // Each row gets a number of its own, so certificates stored by one case cannot show up in the
    // next.
    const numid = 4000 + ++boxSeq;
    const manager = E2EEManager().certificateManager;
    const old = await signedCertificate(54, numid, "old");
    old.localid = old.makeLocalid();
    // Stored on the client and not planted on the server, so the "empty" case needs no further
    // set-up.
    await manager.saveCertificate(old);
    if (answer === "500") httpFaults(server).add(HttpPath.fetchUserCertificateList, { status: 500 });
    if (answer === "refused") httpFaults(server).add(HttpPath.fetchUserCertificateList, { code: 5000 });
    if (answer === "broken") {
      const forged = await signedCertificate(54, numid, "forged");
      // The signature was made for the original text, so it must fail against this one.
      forged.encryptContent = "another text";
      plant(forged);
      const swapped = await signedCertificate(54, numid, "swapped");
      // Here text and signature stay as they were, but the public key belongs to another pair, so
      // the check fails from the other side.
      swapped.publicKeyBase64 = (await CurvePlugin.generateKeyPair()).publicKey;
      plant(swapped);
    }
    const got = await manager.refreshCertificateListByUser(54, numid);
    expect(got).toEqual([]);
    // The returned list is empty in all four cases and cannot tell them apart. The table can: it
    // keeps "old" unless the server answered with certificates that all failed the check.
    expect((await manager.loadCertificateFromDB(54, numid)).map((c) => c.deviceId)).toEqual(after);
  });
});

describe("a message to a peer whose certificates cannot be read at that moment", () => {
  const utf8 = new TextDecoder();
  /** Everything the server filed, text and extension, as text. */
  const filed = () =>
    (server.store.db.prepare("SELECT msg, msg_ext FROM im_messages").all() as Array<Record<string, Uint8Array>>).map(
      (r) => utf8.decode(r.msg) + utf8.decode(r.msg_ext),
    );

  // Sends one text and answers its final status in the local table: 2 for failed, 3 for sent. The
  // row is found by its text, so each caller must use a text that no other message has.
  async function send(numid: number, text: string): Promise<number | undefined> {
    await MessageManager.instance.sender.sendTextMessage(50, numid, text, 0, "", 0, false);
    const db = IMEngine.instance.imDatabase;
    let status: unknown;
    await until(
      async () => {
        const rows = await db.query("messages", { where: "msg = ?", whereArgs: [text] });
        status = rows[0]?.status;
        // Any other status means that the message is still on its way, so the wait goes on.
        return status === 2 || status === 3;
      },
      "sent or failed",
      { ms: 10_000 },
    );
    return status as number;
  }

  it.each([
    ["HTTP 500", { status: 500 }],
    ["a refusal", { code: 5000, message: "busy" }],
  ])("after %s that lasts the message fails and nothing reaches the server in the clear", async (name, fault) => {
    const numid = 1008;
    // Without stored certificates the send has to ask the server, which is where the fault waits.
    await E2EEManager().certificateManager.deleteCertificates(50, numid);
    plant(await signedCertificate(50, numid, "peer-phone"));
    const kept = certificateRetry.delaysMs;
    // The real delays would make the test slow. The old list is put back in the finally block
    // because the object is shared.
    certificateRetry.delaysMs = [5, 5];
    // Armed for 1000 requests so that neither the HTTP client's retries nor the sender's own can
    // outlast it.
    httpFaults(server).add(HttpPath.fetchUserCertificateList, fault, 1000);
    try {
      const text = `not for the server: ${name}`;
      expect(await send(numid, text)).toBe(2);
      // Text and extension are both searched, so the message must not have left in either of them.
      expect(filed().filter((t) => t.includes(text))).toEqual([]);
    } finally {
      httpFaults(server).clear();
      certificateRetry.delaysMs = kept;
    }
  });

  it("a passing failure of the certificate fetch is ridden out: the message leaves encrypted", async () => {
    const numid = 1010;
    await E2EEManager().certificateManager.deleteCertificates(50, numid);
    plant(await signedCertificate(50, numid, "peer-phone"));
    const kept = certificateRetry.delaysMs;
    certificateRetry.delaysMs = [5, 5];
    // the first fetch gets HTTP 500 from the server, the next one is answered
    const api = E2EEHttpAPI.prototype;
    // Kept before the spy replaces it, so the mock can pass each call on to the real method.
    const real = api.fetchUserCertificates;
    let calls = 0;
    // A plain function rather than an arrow, because the real method needs the instance it was
    // called on.
    const spy = vi.spyOn(api, "fetchUserCertificates").mockImplementation(function (this: E2EEHttpAPI, a, n) {
      calls += 1;
      // The fault covers every HTTP retry within the first call, so that call fails as a whole.
      // The second call clears it and gets an answer.
      if (calls === 1) httpFaults(server).add(HttpPath.fetchUserCertificateList, { status: 500 }, 1000);
      else httpFaults(server).clear();
      return real.call(this, a, n);
    });
    try {
      const text = "after a passing failure";
      expect(await send(numid, text)).toBe(3);
      // Without this a send that found certificates some other way would pass too; more than one
      // call proves that the first failure was met and repeated.
      expect(calls).toBeGreaterThan(1);
      expect(filed().filter((t) => t.includes(text))).toEqual([]);
    } finally {
      spy.mockRestore();
      httpFaults(server).clear();
      certificateRetry.delaysMs = kept;
    }
  });

  it("a peer who truly has no certificate gets the plain message", async () => {
    const text = "for a peer without keys";
    expect(await send(1009, text)).toBe(3);
    // This also shows that the search finds clear text when there is some, which gives the empty
    // results above their meaning.
    expect(filed().filter((t) => t.includes(text)).length).toBeGreaterThan(0);
  });

  it("a refresh keeps the stored certificates readable until the new ones replace them", async () => {
    const numid = 4900 + ++boxSeq;
    const manager = E2EEManager().certificateManager;
    const old = await signedCertificate(54, numid, "old");
    old.localid = old.makeLocalid();
    await manager.saveCertificate(old);
    plant(await signedCertificate(54, numid, "new-1"));
    plant(await signedCertificate(54, numid, "new-2", "2"));
    // what a send reads while the fetched certificates are being checked
    const seen = new Set<string>();
    // Bound before the spy goes in, so the mock can run the real check without calling itself.
    const verify = CurvePlugin.verifyDigitalSignature.bind(CurvePlugin);
    const spy = vi.spyOn(CurvePlugin, "verifyDigitalSignature").mockImplementation(async (...args) => {
      // Device ids are sorted and joined into one text, so each state of the table becomes a
      // single comparable value such as "new-1,new-2".
      seen.add(
        (await manager.loadCertificateFromDB(54, numid))
          .map((c) => c.deviceId)
          .sort()
          .join(","),
      );
      return verify(...args);
    });
    // The spy is removed even when the refresh throws, and before the table is read for the last
    // time.
    await manager.refreshCertificateListByUser(54, numid).finally(() => spy.mockRestore());
    // An empty text would mean a moment without certificates, in which a send finds none stored;
    // "new-1" alone would mean a half-finished replacement. Neither may be seen.
    expect([...seen].filter((s) => s !== "old" && s !== "new-1,new-2")).toEqual([]);
    expect((await manager.loadCertificateFromDB(54, numid)).map((c) => c.deviceId).sort()).toEqual(["new-1", "new-2"]);
  });
});

describe("a key pair made on another device", () => {
  // Ends the session, so it has to stay behind the tests that need a signed-in user.
  it("empties the box and signs the user out", async () => {
    const manager = E2EEManager().certificateManager;
    // forgotten as at a sign-out, so the next use loads it again
    await manager.deleteCertificate();
    const name = BoxNames.e2eeConfig("user07");
    const s = new BoxStorage();
    await s.init(name);
    // Everything is kept but the device id, so the mismatch with this device is the one reason
    // left to reject the pair.
    const record = { ...(s.getValue(BoxKeys.keyPair) as Record<string, never>), device_id: "the-old-phone" };
    await s.setValue(BoxKeys.keyPair, record);
    expect(await manager.currentUserKeyPair).toBeNull();
    expect(manager.loadedKeyPair).toBeNull();
    expect(await boxRecord(name)).toBeUndefined();
    // The sign-out may still be running when the load has answered null, so its result is waited
    // for.
    await until(() => AuthManager.instance.authStatus === AuthStatus.NOT_LOGGED_IN, "signed out");
  });
});
