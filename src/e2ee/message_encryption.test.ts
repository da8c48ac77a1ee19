/*
 * Checks the encryption of chat messages from sending through to reading, with keys from the real
 * curve, a temporary database and a scripted send port. A message goes through the manager's
 * sender, leaves as one copy per device kind, and the tests open those copies with the private
 * keys they hold. For the other direction, incoming() builds an arriving copy, MessageDecoder
 * reads it, and the outcome shows in the model, the reported error codes and the notices sent
 * back. The remaining tests hand notices straight to HandlerUpdateE2EECerMessage and look at what
 * it fetches or sends. The setup before each test rebuilds the shared variables and resets
 * module-wide state, so every test starts as user 50_1234 on a phone unless it switches the key
 * pair.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSendPort } from "../../testing/fake_send_port";
import { makeInfo, ScriptedReceivePort } from "../../testing/scripted_receive_port";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { until as waitUntil } from "../../testing/until";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { MessageDecoder } from "../im_engine/message/message_decoder";
import { MessageManager } from "../im_engine/message/message_manager";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import { MessageMidbody } from "../im_engine/message/message_midbody";
import { MessageRequestTextFactory } from "../im_engine/message/message_request_factory";
import { resetMessageServices, setMessageServices } from "../im_engine/message/message_services";
import type { JsonMap } from "../im_engine/model/json_read";
import { MessageModel, resetUniqueIdClock } from "../im_engine/model/message_model";
import { ClientType, IMMsgInfo_Type, type ReqSendMsg } from "../im_engine/proto/im_cli_pb";
import { CurvePlugin } from "./curve_plugin";
import { type E2EEMessageParts, installE2EEMessages } from "./e2ee_messages";
import { HandlerUpdateE2EECerMessage } from "./handler_update_e2ee_cer_message";
import { MessageCryptV2 } from "./message_crypt_v2";
import { decryptFailText, hashFailText } from "./message_decryption";
import { encryptTipText, MessageRequestEncryptFactory } from "./message_request_encrypt_factory";
import {
  type DeviceCertificate,
  type E2EEKeys,
  forgetResendAsks,
  maxResendAsks,
  type OwnKeyPair,
} from "./message_sender_encryption";

/**
 * A certificate together with its private key. The private half lets a test decrypt a copy as the
 * device it was meant for, whichever side that device is on.
 */
interface Device {
  cert: DeviceCertificate;
  privateKey: string;
}

/**
 * Makes a device with a fresh key pair. The kind is stored as text in deviceType: 1 for the
 * phones, 2 for the pads and 3 for the PCs of this scenario. No contentHash is set; a test that
 * compares hashes fills it in itself.
 */
async function device(areaid: number, numid: number, kind: number, deviceId: string): Promise<Device> {
  const pair = await CurvePlugin.generateKeyPair();
  return {
    cert: { publicKeyBase64: pair.publicKey, areaid, numid, deviceId, deviceType: String(kind) },
    privateKey: pair.privateKey,
  };
}

const userKey = (a: number, n: number) => `${a}_${n}`;

/** This device's keys over the real curve: certificates as stored here and as the server lists them. */
class DeviceKeys implements E2EEKeys {
  /**
   * Null stands for a device without a key pair of its own, which is how one of the failure cases
   * is set up.
   */
  pair: (OwnKeyPair & { privateKeyBase64: string }) | null = null;
  /**
   * Certificates this device already holds, by userKey. A user absent here is looked up in the
   * server map by fetchCertificateListByUser.
   */
  readonly stored = new Map<string, DeviceCertificate[]>();
  readonly server = new Map<string, DeviceCertificate[]>();
  /**
   * Logs each server lookup as a userKey, including lookups that find nothing, so tests can tell a
   * fetch from a hit in the stored list.
   */
  readonly refreshed: string[] = [];

  /**
   * Decides which device "this device" is. Calling it again mid-test switches sides, so one test
   * can write as the peer and then read as me.
   */
  own(d: Device): void {
    this.pair = { publicKeyBase64: d.cert.publicKeyBase64, privateKeyBase64: d.privateKey, contentHash: "H-me" };
  }
  async currentUserKeyPair() {
    return this.pair;
  }
  async loadCertificateFromDB(a: number, n: number) {
    return this.stored.get(userKey(a, n)) ?? [];
  }
  /**
   * Goes to the server map only when nothing is stored for the user. One stored certificate is
   * enough to skip the lookup, even if the server lists more.
   */
  async fetchCertificateListByUser(a: number, n: number) {
    const s = await this.loadCertificateFromDB(a, n);
    return s.length > 0 ? s : this.refreshCertificateListByUser(a, n);
  }
  /**
   * An empty server answer leaves the stored list as it was, so held certificates are not lost. A
   * found list is stored as the same array, so a later push to the server list shows up in the
   * stored one too.
   */
  async refreshCertificateListByUser(a: number, n: number) {
    this.refreshed.push(userKey(a, n));
    const list = this.server.get(userKey(a, n)) ?? [];
    if (list.length > 0) this.stored.set(userKey(a, n), list);
    return list;
  }
  /**
   * Uses this device's private key with the receiver's public key, which is why the reader needs
   * the sender's public key in decryptMessageByPublicKey.
   */
  async encryptMessage(plain: string, c: DeviceCertificate) {
    return CurvePlugin.encryptMessage(plain, this.pair?.privateKeyBase64 ?? "", c.publicKeyBase64 ?? "");
  }
  async decryptMessageByPublicKey(cipher: string, pub: string) {
    return CurvePlugin.decryptMessage(cipher, this.pair?.privateKeyBase64 ?? "", pub);
  }
  readonly forgetListeners = new Set<() => void>();
  /**
   * The returned function removes the listener again, which lets whoever subscribed detach itself.
   */
  onForget(listener: () => void) {
    this.forgetListeners.add(listener);
    return () => this.forgetListeners.delete(listener);
  }
  /** As a sign-out does. */
  forget(): void {
    // Runs the listeners and nothing else: the pair and both certificate maps stay. A test that
    // wants the certificates gone as well must clear the stored map itself.
    for (const l of this.forgetListeners) l();
  }
}

const me = { areaid: 50, numid: 1234 };
const peer = { areaid: 50, numid: 99 };
const other = { areaid: 50, numid: 77 };
/**
 * In seconds, as the insert times below are; the fake clock takes milliseconds and gets it times
 * 1000.
 */
const now = 1_700_000_000;
const utf8 = new TextDecoder();

let store: TempStore;
let db: SqliteDatabaseIM;
let port: FakeSendPort;
let manager: MessageManager;
let keys: DeviceKeys;
/**
 * Tests that build their own manager uninstall this and assign a new installation, so the cleanup
 * afterwards removes whichever one is current.
 */
let parts: E2EEMessageParts<DeviceCertificate>;
let events: number[][];
// Devices of the scenario: mine and the peer's.
let myPhone: Device;
let myPad: Device;
let myPc: Device;
let peerPhone: Device;
let peerPc: Device;
let peerPad: Device;

/**
 * Lets pending work run without moving the fake clock forward. Each of the ten rounds fires timers
 * that are due now and then gives the real event loop a turn, which database and key operations
 * need to finish. It also serves where nothing is expected to be sent and there is no count to
 * wait for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

const until = (cond: () => boolean | Promise<boolean>) => waitUntil(cond, "condition", { ms: 5000, poll: "turn" });

function sent(): ReqSendMsg[] {
  return port.sent.map((s) => s.message as ReqSendMsg);
}

function extOf(r: ReqSendMsg): JsonMap {
  return JSON.parse(utf8.decode(r.msgExt)) as JsonMap;
}

beforeEach(async () => {
  // setImmediate is deliberately absent from the faked functions: settle() awaits it, and a faked
  // one would not fire by itself.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(now * 1000);
  Utils.ntpOffset = 0;
  Utils.instance.platformName = "PHONE";
  Utils.instance.udid = "me-phone";
  // Unique ids draw on a clock kept at module level, which would otherwise carry over from the
  // previous test.
  resetUniqueIdClock();
  store = tempStore();
  db = await store.open();
  port = new FakeSendPort();
  setMessageServices({ currentUser: () => me });
  manager = new MessageManager({ db: () => db, port: () => port });
  manager.init();
  keys = new DeviceKeys();
  // The count of resend requests per message lives outside the objects rebuilt here. Without this
  // reset, an id used by several tests could reach its limit early.
  forgetResendAsks();
  // The manager and keys are handed over as functions rather than values, so they are looked up
  // when needed.
  parts = installE2EEMessages(
    () => manager,
    () => keys,
  );
  events = [];
  // Each reported failure is kept as [code, areaid, numid]; the reading tests compare the codes.
  setMessageServices({ reportE2EEDecryptError: (code, a, n) => events.push([code, a, n]) });
  myPhone = await device(me.areaid, me.numid, 1, "me-phone");
  myPad = await device(me.areaid, me.numid, 2, "me-pad");
  myPc = await device(me.areaid, me.numid, 3, "me-pc");
  peerPhone = await device(peer.areaid, peer.numid, 1, "peer-phone");
  peerPc = await device(peer.areaid, peer.numid, 3, "peer-pc");
  peerPad = await device(peer.areaid, peer.numid, 2, "peer-pad");
  keys.own(myPhone);
});

afterEach(() => {
  parts.uninstall();
  manager.sender.stop();
  resetMessageServices();
  store.cleanup();
  // One case of the copies test switches to the pad, and this instance outlives the test.
  Utils.instance.platformName = "PHONE";
  vi.useRealTimers();
});

function textTo(to: { areaid: number; numid: number }, body: string) {
  return MessageRequestTextFactory.makeTextMessage(to.areaid, to.numid, body, [], 0, false)!;
}

describe("the copies of a one-to-one message", () => {
  // A copy reduced to what the table compares: direction, client kind, and encrypted or notice
  // text. The device id is present just for encrypted copies, since a notice copy names no device.
  type Copy = [dir: "to" | "own", client: ClientType, content: "enc" | "tip", deviceId?: string];
  // The certificate lists are functions because the table is built while the tests are being
  // collected, before beforeEach has created any device. The expected copies are in sending order:
  // the peer's three kinds first, then my two other kinds.
  it.each<[string, "PHONE" | "pad", () => Device[], () => Device[], Copy[]]>([
    [
      "peer on phone and pc, me on phone with a pc",
      "PHONE",
      () => [peerPhone, peerPc],
      () => [myPhone, myPc],
      [
        ["to", ClientType.kMobile, "enc", "peer-phone"],
        ["to", ClientType.kPC, "enc", "peer-pc"],
        ["to", ClientType.kPad, "tip"],
        ["own", ClientType.kPC, "enc", "me-pc"],
        ["own", ClientType.kPad, "tip"],
      ],
    ],
    [
      "me on a pad: the own copies go to pc and phone",
      "pad",
      () => [peerPc],
      () => [myPhone, myPad],
      [
        ["to", ClientType.kMobile, "tip"],
        ["to", ClientType.kPC, "enc", "peer-pc"],
        ["to", ClientType.kPad, "tip"],
        ["own", ClientType.kPC, "tip"],
        ["own", ClientType.kMobile, "enc", "me-phone"],
      ],
    ],
  ])("%s", async (_name, platform, peerCerts, ownCerts, expected) => {
    Utils.instance.platformName = platform;
    // The platform name and the key pair have to change together, or the copies would be chosen
    // for a pad but encrypted with the phone's key.
    if (platform === "pad") keys.own(myPad);
    keys.stored.set(
      userKey(peer.areaid, peer.numid),
      peerCerts().map((d) => d.cert),
    );
    keys.stored.set(
      userKey(me.areaid, me.numid),
      ownCerts().map((d) => d.cert),
    );
    const all = [myPhone, myPad, myPc, peerPhone, peerPc];
    // One scripted answer per expected copy, here targets 100 to 104.
    port.script = expected.map((_, i) => ({ target: 100 + i }));
    const r = textTo(peer, "hello");
    // A quote puts an entry of the message's own into the extension, so the checks below can see
    // that it survives next to the crypt record.
    r.appendQuote("Q-1");
    await manager.sender.sendMessage(r);
    await until(() => port.sent.length === 5);
    const copies = sent();
    expect(
      copies.map((c): Copy => {
        // A copy fills either targetCts or ownCts. The length check further down confirms that
        // exactly one client is named in the two lists together.
        const dir = c.targetCts.length > 0 ? "to" : "own";
        const client = (dir === "to" ? c.targetCts : c.ownCts)[0];
        const msg = utf8.decode(c.msg);
        // This has to come before the crypt record is read, because a notice copy carries no such
        // record.
        if (msg === encryptTipText) return [dir, client, "tip"];
        return [dir, client, "enc", String((extOf(c).crypt as JsonMap).deviceId)];
      }),
    ).toEqual(expected);
    for (const c of copies) {
      // Copies for my own devices also keep the peer as target user; ownCts alone marks them as
      // mine.
      expect([c.targetCts.length + c.ownCts.length, c.targetAreaid, c.targetNumid]).toEqual([
        1,
        peer.areaid,
        peer.numid,
      ]);
      const ext = extOf(c);
      // The order of the keys is part of the check: uMId has to be the first entry of the
      // extension.
      expect(Object.keys(ext)[0]).toBe("uMId");
      if (utf8.decode(c.msg) === encryptTipText) {
        expect(Object.keys(ext)).toEqual(["uMId"]);
        continue;
      }
      // the message's own entries stay readable in front of "crypt"
      expect(Object.keys(ext)).toEqual(["uMId", "quote", "crypt"]);
      const crypt = MessageCryptV2.fromJson(ext.crypt);
      expect([crypt.verifyHash(), crypt.uMId, crypt.publicKeyBase64]).toEqual([
        true,
        r.messageModel.uniqueid,
        keys.pair?.publicKeyBase64,
      ]);
      // Finds the device the record names and decrypts with that device's private key. This proves
      // the copy was encrypted for the named device and not just labelled with its id.
      const holder = all.find((d) => d.cert.deviceId === crypt.deviceId)!;
      const plain = JSON.parse(
        await CurvePlugin.decryptMessage(utf8.decode(c.msg), holder.privateKey, crypt.publicKeyBase64),
      );
      // "msgExt" is the extension's text, not a nested object
      expect(plain).toEqual({ msg: "hello", msgExt: r.messageModel.msgExt });
      expect(typeof plain.msgExt).toBe("string");
    }
    // Status 3 has to wait for all five scripted answers; the body kept locally is still the
    // readable text.
    const stored = await MessageManagerDB.fetchMessageByID(db, r.messageModel.id);
    // kept plain on this device, sent once every copy was accepted
    expect([stored?.msg, stored?.status]).toEqual(["hello", 3]);
  });

  it("a peer without certificate gets one plain message; two of a kind use the first", async () => {
    port.script = [{ target: 1 }];
    await manager.sender.sendMessage(textTo(peer, "plain"));
    await until(() => port.sent.length === 1);
    expect([utf8.decode(sent()[0].msg), sent()[0].targetCts]).toEqual(["plain", []]);
    // A second phone for the same peer, listed after the first. The stored order decides, so the
    // copy for phones must name peer-phone.
    const second = await device(peer.areaid, peer.numid, 1, "peer-phone-2");
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert, second.cert]);
    port.script = [1, 2, 3, 4, 5].map((t) => ({ target: t }));
    await manager.sender.sendMessage(textTo(peer, "two"));
    // One plain message from the first half plus five copies makes six, and index 1 is therefore
    // the first encrypted copy, the one for phones.
    await until(() => port.sent.length === 6);
    expect((extOf(sent()[1]).crypt as JsonMap).deviceId).toBe("peer-phone");
  });

  it.each([
    ["a certificate whose key does not agree gets the notice text", "broken"],
    ["no own key pair fails the message", "no pair"],
  ])("never plain: %s", async (_name, fault) => {
    // Keeps the phone's certificate but replaces its public key, so encryption fails for that one
    // device while the PC's certificate stays usable.
    const broken = { ...peerPhone.cert, publicKeyBase64: "AAAA" };
    keys.stored.set(userKey(peer.areaid, peer.numid), [broken, peerPc.cert]);
    if (fault === "no pair") keys.pair = null;
    port.script = [1, 2, 3, 4, 5].map((t) => ({ target: t }));
    const results: boolean[] = [];
    const r = textTo(peer, "secret");
    await manager.sender.sendMessage(r, { sendResultCallback: (ok) => results.push(ok) });
    // Waits a fixed number of rounds because without a key pair nothing is sent, so waiting for a
    // count would not end.
    await settle();
    for (const c of sent()) expect(utf8.decode(c.msg)).not.toContain("secret");
    const stored = await MessageManagerDB.fetchMessageByID(db, r.messageModel.id);
    if (fault === "no pair") {
      // Without a key pair no copy leaves, the stored message gets status 2, and the callback
      // reports false exactly once.
      expect([port.sent.length, stored?.status, results]).toEqual([0, 2, [false]]);
    } else {
      expect(sent().map((c) => utf8.decode(c.msg) === encryptTipText)).toEqual([true, false, true, true, true]);
    }
  });
});

describe("a long text", () => {
  it("leaves in pieces of its cipher text and is read whole once the pieces are joined", async () => {
    // the peer writes to me ...
    setMessageServices({ currentUser: () => peer });
    keys.own(peerPhone);
    keys.stored.set(userKey(me.areaid, me.numid), [myPhone.cert]);
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    // 1500 characters of three bytes each are 4500 bytes in UTF-8 before encryption, enough to
    // force the cipher text into several pieces.
    const long = "长".repeat(1500);
    port.script = Array.from({ length: 20 }, (_, i) => ({ target: i + 1 }));
    await manager.sender.sendMessage(textTo(me, long));
    // Four of the copies are notices: for my PC and pad, and for the peer's own PC and pad. Seven
    // messages therefore mean at least three pieces for my phone, and settle() lets any remaining
    // ones follow.
    await until(() => port.sent.length >= 7);
    await settle();
    // Copies for the peer's own devices have an empty targetCts, so their first entry is undefined
    // and they drop out here.
    const forMyPhone = sent().filter((r) => r.targetCts[0] === ClientType.kMobile);
    expect(forMyPhone.length).toBeGreaterThan(1);
    // ... and I read it
    setMessageServices({ currentUser: () => me });
    // Back to my phone: its private key is the one that matches the certificate the peer encrypted
    // for.
    keys.own(myPhone);
    const decoder = new MessageDecoder();
    let whole: MessageMidbody | null = null;
    // The pieces go through one decoder in the order they were sent, with rising cursors 20, 21
    // and so on. Just the result for the last piece is kept, since that is where the whole text
    // should appear.
    for (const [i, r] of forMyPhone.entries()) {
      whole = await decoder.decodeMessage(
        makeInfo({
          cursor: 20 + i,
          from: [peer.areaid, peer.numid],
          msg: utf8.decode(r.msg),
          msgExt: utf8.decode(r.msgExt),
        }),
      );
    }
    // An unset decryptStatus counts as 0 here, and the empty event list shows that no piece was
    // reported as unreadable on the way.
    expect([whole?.model.msg, whole?.model.decryptStatus ?? 0, events]).toEqual([long, 0, []]);
  });
});

describe("a run killed before the copies were queued", () => {
  it("encrypts and sends them at the next start; nothing goes plain and the queue ends empty", async () => {
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    // the certificates never come: the app is killed while it waits for them
    const fetch = keys.fetchCertificateListByUser.bind(keys);
    keys.fetchCertificateListByUser = () => new Promise(() => {});
    const r = textTo(peer, "across a kill");
    // Not awaited, because the certificate lookup it depends on never resolves.
    manager.sender.sendMessage(r).catch(() => {});
    // The kill must come after the queue row is written. Stopping earlier would leave nothing for
    // the next start to pick up.
    await until(async () => (await db.query("sending_messages")).length === 1);
    parts.uninstall();
    manager.sender.stop();

    keys.fetchCertificateListByUser = fetch;
    // A new manager on the same database stands for the restarted app: what it knows of the
    // message comes from the stored rows.
    const restarted = new MessageManager({ db: () => db, port: () => port });
    restarted.init();
    parts = installE2EEMessages(
      () => restarted,
      () => keys,
    );
    port.script = [1, 2, 3, 4, 5].map((t) => ({ target: t }));
    await restarted.sender.start();
    await until(async () => (await MessageManagerDB.fetchMessageByID(db, r.messageModel.id))?.status === 3);
    // Just the peer's phone has a certificate, so the first copy is encrypted and the other four
    // are notices.
    expect(sent().map((c) => utf8.decode(c.msg) === encryptTipText)).toEqual([false, true, true, true, true]);
    for (const c of sent()) expect(utf8.decode(c.msg)).not.toContain("across a kill");
    expect(await db.query("sending_messages")).toEqual([]);
    // The cleanup stops the manager from the setup, not this second one.
    restarted.sender.stop();
  });
});

describe("the crypt record's hash", () => {
  // The arguments are public key, version, device id, message type and uMId, in that order. Each
  // row below changes one of them.
  const base = new MessageCryptV2("PK", "v2", "dev", 0, "U1");
  // The hash covers device id, public key and version. The uMId and message type can change
  // without affecting it, which incoming() relies on when it replaces the uMId alone.
  it.each([
    ["deviceId", false, new MessageCryptV2("PK", "v2", "dev2", 0, "U1")],
    ["publicKeyBase64", false, new MessageCryptV2("PK2", "v2", "dev", 0, "U1")],
    ["version", false, new MessageCryptV2("PK", "v3", "dev", 0, "U1")],
    ["uMId", true, new MessageCryptV2("PK", "v2", "dev", 0, "U2")],
    ["msgType", true, new MessageCryptV2("PK", "v2", "dev", 5, "U1")],
  ])("a change of %s keeps the hash: %s", (_k, same, changed) => {
    expect(changed.contentHash === base.contentHash).toBe(same);
    expect(base.contentHash).toMatch(/^[0-9a-f]{32}$/);
  });
});

/** A copy of a message of `from` as it arrives here, encrypted with `by` for `forCert`. */
async function incoming(options: {
  by: Device;
  forCert: DeviceCertificate;
  text?: string;
  innerExt?: string;
  crypt?: Partial<Record<"uMId" | "deviceId" | "contentHash", string>>;
  type?: number;
  insertTime?: number;
  from?: { areaid: number; numid: number };
  outerExt?: JsonMap;
  uniqueid?: string;
}) {
  const from = options.from ?? peer;
  const uniqueid = options.uniqueid ?? "PHONE_50_99_1700000000000_1";
  const msgExt = JSON.stringify({ uMId: uniqueid });
  const model = new MessageModel({ uniqueid, msg: options.text ?? "hello", msgExt, fromAreaid: from.areaid });
  // Builds the copy through the real factory, so its body and crypt record have the form a sender
  // produces; the options then alter single parts of it.
  const req = await MessageRequestEncryptFactory.makeEncryptMessage(
    options.by.cert.publicKeyBase64 ?? "",
    model,
    options.forCert,
    (plain, c) => CurvePlugin.encryptMessage(plain, options.by.privateKey, c.publicKeyBase64 ?? ""),
  );
  let cipher = req!.messageModel.msg ?? "";
  if (options.innerExt !== undefined) {
    // a body the factory would not build: its extension text is no JSON
    const body = JSON.stringify({ msg: options.text ?? "hello", msgExt: options.innerExt });
    cipher = await CurvePlugin.encryptMessage(body, options.by.privateKey, options.forCert.publicKeyBase64 ?? "");
  }
  // The copy is shallow, so the crypt object edited below is still the one inside the request.
  // That request is local to this call, so no other copy is affected.
  const ext = { ...req!.msgExt, ...(options.outerExt ?? {}) };
  const crypt = ext.crypt as JsonMap;
  // The hash needs no update because it does not cover the uMId.
  if (options.crypt?.uMId !== undefined) crypt.uMId = options.crypt.uMId;
  // The device id is part of the hash, so the hash is computed anew. Otherwise the reader would
  // stop at a hash mismatch instead of reaching the case of a copy meant for another device.
  if (options.crypt?.deviceId !== undefined) {
    crypt.deviceId = options.crypt.deviceId;
    crypt.contentHash = MessageCryptV2.fromJson(crypt).calculateHash();
  }
  // Comes last so that a given hash overrides the recomputed one and stays wrong on purpose.
  if (options.crypt?.contentHash !== undefined) crypt.contentHash = options.crypt.contentHash;
  // A copy from my own other device arrives under the peer's ids, not mine; its type is what marks
  // it as my own message.
  const sender = options.type === IMMsgInfo_Type.kNormalMsgFromOwn ? peer : from;
  return makeInfo({
    cursor: 9,
    from: [sender.areaid, sender.numid],
    msg: cipher,
    msgExt: ext,
    insertTime: options.insertTime ?? now,
    type: options.type ?? 0,
  });
}

/**
 * The notices sent back to ask for certificates or for a message again. Sending goes on after
 * decoding has returned, hence the settle first; messages without the updateE2EECer entry are left
 * out.
 */
async function notices(): Promise<{ uMId: string; to: number[]; own: number[] }[]> {
  await settle();
  return sent()
    .filter((r) => extOf(r).updateE2EECer)
    .map((r) => ({ uMId: String((extOf(r).updateE2EECer as JsonMap).uMId), to: r.targetCts, own: r.ownCts }));
}

describe("reading an encrypted copy", () => {
  // In seconds, like the insert time. A copy 9 * 86400 = 777600 seconds old is still stored and
  // asked for; one 11 * 86400 = 950400 seconds old is dropped, so the age limit lies between them.
  const day = 86400;
  // The usual pair of notices: one to all three client kinds of the sender, one to my own kinds
  // other than this phone. A filled uMId names the message to be sent again; an empty one asks
  // about certificates alone.
  const peerAndOwn = (uMId: string) => [
    { uMId, to: [ClientType.kPC, ClientType.kMobile, ClientType.kPad], own: [] },
    { uMId, to: [], own: [ClientType.kPad, ClientType.kPC] },
  ];
  const U = "PHONE_50_99_1700000000000_1";
  // Each row names the outcome fields it cares about and leaves the rest unchecked. The codes
  // expected are 1 for a missing uMId, 3 for an unusable inner extension, 4 for a hash mismatch, 5
  // for a copy addressed to another device, and 6 for a copy that could not be decrypted.
  it.each<[string, () => Promise<ReturnType<typeof makeInfo>>, Record<string, unknown>]>([
    [
      "a readable copy",
      () => incoming({ by: peerPhone, forCert: myPhone.cert }),
      { msg: "hello", uniqueid: U, decryptStatus: 0, save: true, events: [], notices: [] },
    ],
    [
      "no uMId in the record: dropped",
      () => incoming({ by: peerPhone, forCert: myPhone.cert, crypt: { uMId: "" } }),
      { save: false, notify: false, events: [1], notices: [] },
    ],
    [
      "a hash mismatch: failed under its unique id",
      () => incoming({ by: peerPhone, forCert: myPhone.cert, crypt: { contentHash: "0".repeat(32) } }),
      { msg: hashFailText, uniqueid: U, decryptStatus: 1, save: true, events: [4], notices: peerAndOwn("") },
    ],
    [
      "a key that is no certificate of the sender: the sender is fetched once, then it fails",
      async () => incoming({ by: await device(50, 666, 1, "x"), forCert: myPhone.cert }),
      {
        msg: decryptFailText,
        uniqueid: U,
        decryptStatus: 1,
        save: true,
        events: [6],
        notices: peerAndOwn(U),
        refreshed: ["50_99"],
      },
    ],
    [
      "the key of the sender's pad on a message its phone wrote: not the writer's key",
      () => incoming({ by: peerPad, forCert: myPhone.cert }),
      { msg: decryptFailText, decryptStatus: 1, events: [6] },
    ],
    [
      "the same sent again at our request: any device of the sender may answer",
      () => incoming({ by: peerPad, forCert: myPhone.cert, outerExt: { notify: false } }),
      { msg: "hello", uniqueid: U, decryptStatus: 0, events: [], notices: [] },
    ],
    [
      "encrypted for another device of mine but readable",
      () => incoming({ by: peerPhone, forCert: myPhone.cert, crypt: { deviceId: "me-old-phone" } }),
      { msg: "hello", uniqueid: U, decryptStatus: 0, save: true, events: [5], notices: peerAndOwn("") },
    ],
    [
      "an inner msgExt that is no JSON keeps the text and only the uMId",
      () => incoming({ by: peerPhone, forCert: myPhone.cert, innerExt: "{not json" }),
      { msg: "hello", uniqueid: U, decryptStatus: 0, save: true, events: [3], notices: [], ext: { uMId: U } },
    ],
    [
      "unreadable, 9 days old: stored failed and asked for again",
      () => incoming({ by: peerPhone, forCert: myPad.cert, insertTime: now - 9 * day }),
      { msg: decryptFailText, uniqueid: U, decryptStatus: 1, save: true, events: [6], notices: peerAndOwn(U) },
    ],
    [
      "unreadable, 11 days old: dropped, nobody asked",
      () => incoming({ by: peerPhone, forCert: myPad.cert, insertTime: now - 11 * day }),
      { decryptStatus: 1, save: false, events: [6], notices: [] },
    ],
    [
      "unreadable copy of my own other device (type 24): only my devices are asked",
      () =>
        incoming({
          by: myPad,
          forCert: myPc.cert,
          type: IMMsgInfo_Type.kNormalMsgFromOwn,
          uniqueid: "PAD_50_1234_1_1",
        }),
      {
        msg: decryptFailText,
        decryptStatus: 1,
        save: true,
        events: [6],
        notices: [{ uMId: "PAD_50_1234_1_1", to: [], own: [ClientType.kPad, ClientType.kPC] }],
      },
    ],
  ])("%s", async (_name, make, want) => {
    // The peer's pad is held too, so the row with the pad's key fails because the phone wrote the
    // message, not because the key is unknown.
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert, peerPad.cert]);
    keys.stored.set(userKey(me.areaid, me.numid), [myPhone.cert, myPad.cert]);
    port.script = [{ target: 1 }, { target: 2 }];
    const info = await make();
    const midbody = (await new MessageDecoder().decodeMessage(info))!;
    const m = midbody.model;
    const got: Record<string, unknown> = {
      msg: m.msg,
      uniqueid: m.uniqueid,
      decryptStatus: m.decryptStatus ?? 0,
      save: midbody.needSave,
      notify: midbody.needNotify,
      events: events.map((e) => e[0]),
      notices: await notices(),
      refreshed: keys.refreshed,
      ext: midbody.msgExtMap,
    };
    // Picks from the result just the keys the row lists, so an expectation can leave out fields
    // that do not matter to it.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]]))).toEqual(want);
  });

  it("one message is asked for again a few times only; later failures ask for the certificates alone", async () => {
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    port.script = Array.from({ length: 2 * (maxResendAsks + 1) }, (_, i) => ({ target: i + 1 }));
    const unreadable = await incoming({ by: peerPhone, forCert: myPad.cert });
    // Runs maxResendAsks + 1 times, one more than the limit. The fresh decoder each time shows
    // that the count is not kept in the decoder.
    for (let i = 0; i <= maxResendAsks; i++) await new MessageDecoder().decodeMessage(unreadable);
    const named = (await notices()).map((n) => n.uMId);
    // Each failure sends two notices, so the first 2 * maxResendAsks name the message and the
    // final two, past the limit, carry an empty uMId.
    expect(named).toEqual([...Array(2 * maxResendAsks).fill("PHONE_50_99_1700000000000_1"), "", ""]);
  });

  it("a sign-out forgets the senders' keys taken and the requests counted", async () => {
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    port.script = Array.from({ length: 4 * (maxResendAsks + 2) }, (_, i) => ({ target: i + 1 }));
    const readable = await incoming({ by: peerPhone, forCert: myPhone.cert });
    const U2 = "PHONE_50_99_1700000000000_2";
    const unreadable = await incoming({ by: peerPhone, forCert: myPad.cert, uniqueid: U2 });
    const read = async (info: ReturnType<typeof makeInfo>) => (await new MessageDecoder().decodeMessage(info))?.model;
    // This first reading also makes the sender's key known beyond the stored list, which is what
    // the sign-out must undo.
    expect((await read(readable))?.msg).toBe("hello");
    for (let i = 0; i <= maxResendAsks; i++) await read(unreadable);
    // Counts the notices to the sender and not those to my own devices, so each request counts
    // once. Requests past the limit have an empty uMId and are left out too.
    const asked = async () => (await notices()).filter((n) => n.uMId === U2 && n.to.length > 0).length;
    expect(await asked()).toBe(maxResendAsks);

    // the next user of this device knows no certificate of that sender
    keys.forget();
    // Without this the sender's key would simply be found in the stored list again. The server map
    // has no entry for the sender, so a new lookup finds nothing either.
    keys.stored.clear();
    // The very copy that was readable before now fails; a key still remembered from the earlier
    // reading would have produced "hello".
    expect((await read(readable))?.msg).toBe(decryptFailText);
    await read(unreadable);
    // One more named request shows that the count began anew. With the old count the message would
    // be past its limit and its uMId left empty.
    expect(await asked()).toBe(maxResendAsks + 1);
  });

  it("a failed copy and the copy sent again in one pull: stored once, readable", async () => {
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    port.script = [{ target: 1 }, { target: 2 }];
    const receive = new ScriptedReceivePort();
    const pulling = new MessageManager({ db: () => db, port: () => port, receivePort: () => receive });
    pulling.init();
    // The installation has to move to the manager that pulls, and the old one is removed before
    // the new one takes its place.
    parts.uninstall();
    parts = installE2EEMessages(
      () => pulling,
      () => keys,
    );
    const failed = await incoming({ by: peerPhone, forCert: myPad.cert });
    const again = await incoming({ by: peerPhone, forCert: myPhone.cert, outerExt: { notify: false } });
    // Both copies are built with cursor 9. The second needs a later one to be a separate message
    // of the same pull.
    again.cursor = 10n;
    receive.add(0, 0, [failed, again]);
    await pulling.addMessageReceiver(0, 0, true);
    const rows = await db.query("messages", { where: "hide = 0" });
    // The surviving row has the readable text but cursor 9, so the failed copy's place in the
    // conversation is kept.
    expect(rows.map((r) => [r.msg, r.decryptStatus, r.cursor])).toEqual([["hello", 0, 9]]);
  });

  it("a copy sent again at our request replaces the failed one: the message is there once, readable", async () => {
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    port.script = [{ target: 1 }, { target: 2 }];
    const failed = (await new MessageDecoder().decodeMessage(await incoming({ by: peerPhone, forCert: myPad.cert })))!;
    // The failed copy must already be in the database, since the second copy is meant to find and
    // replace that row.
    await MessageManagerDB.batchSaveMessage(db, [failed]);
    const again = await incoming({ by: peerPhone, forCert: myPhone.cert, outerExt: { notify: false } });
    const refreshed: MessageModel[] = [];
    manager.notification.addStreamListener((e) => refreshed.push(...e.messages));
    const second = (await new MessageDecoder().decodeMessage(again))!;
    // Decoding has already updated the stored row, so the caller must not save the message a
    // second time. The rows below are read without any save in between.
    expect(second.needSave).toBe(false);
    const rows = await db.query("messages", { where: "uniqueid = ?", whereArgs: [failed.model.uniqueid ?? ""] });
    expect(rows.map((r) => [r.msg, r.decryptStatus, r.searchText])).toEqual([["hello", 0, "hello"]]);
    // Listeners get the message under the id of the failed row, so a view can refresh the entry it
    // already shows. The text for searching was replaced along with the message.
    expect(refreshed.map((r) => [r.id, r.msg])).toEqual([[failed.model.id, "hello"]]);
  });
});

describe("a request to send a message again", () => {
  async function storeMessage(fields: Partial<MessageModel>): Promise<string> {
    const uniqueid = `PHONE_50_1234_${Math.random()}`;
    const m = new MessageModel({
      uniqueid,
      msg: "mine",
      msgExt: JSON.stringify({ uMId: uniqueid }),
      fromAreaid: me.areaid,
      fromNumid: me.numid,
      toAreaid: peer.areaid,
      toNumid: peer.numid,
      groupid: 0,
      msgType: 0,
      topicid: "50_99_0",
      status: 3,
      decryptStatus: 0,
      ...fields,
    });
    await MessageManagerDB.saveMessage(db, m);
    return uniqueid;
  }

  // Builds the decoded form the handler takes, so these tests skip the decoder. The sender's ids
  // sit in the model while the ids claimed in the request sit in the payload, and the two can be
  // made to disagree.
  function notice(from: { areaid: number; numid: number }, payload: JsonMap, type = 0): MessageMidbody {
    const model = new MessageModel({ fromAreaid: from.areaid, fromNumid: from.numid, msgType: type, uniqueid: "N" });
    return new MessageMidbody(model, { uMId: "N", hide: 1, updateE2EECer: payload });
  }

  // Null means the request is refused and nothing is sent. Otherwise the row names the one client
  // kind that gets the copy and the device able to read it.
  it.each<
    [string, () => Promise<{ n: MessageMidbody }>, { to?: number[]; own?: number[]; reader?: () => Device } | null]
  >([
    [
      "the peer asks for a message of our conversation",
      async () => ({
        n: notice(peer, { areaId: 50, numId: 99, client: 1, uMId: await storeMessage({}), newCerHash: "" }),
      }),
      { to: [ClientType.kMobile], reader: () => peerPhone },
    ],
    [
      "the peer names another user",
      async () => ({
        n: notice(peer, { areaId: 50, numId: 77, client: 1, uMId: await storeMessage({}), newCerHash: "" }),
      }),
      null,
    ],
    [
      "the peer asks for a message of another conversation",
      async () => ({
        n: notice(peer, {
          areaId: 50,
          numId: 99,
          client: 1,
          uMId: await storeMessage({ toNumid: 77, topicid: "50_77_0" }),
          newCerHash: "",
        }),
      }),
      null,
    ],
    [
      "the peer asks for a group message",
      async () => ({
        n: notice(peer, {
          areaId: 50,
          numId: 99,
          client: 1,
          uMId: await storeMessage({ toAreaid: 0, toNumid: 0, groupid: 5, msgType: 3, topicid: "0_0_5" }),
          newCerHash: "",
        }),
      }),
      null,
    ],
    [
      "the peer has no certificate of the named kind",
      async () => ({
        n: notice(peer, { areaId: 50, numId: 99, client: 2, uMId: await storeMessage({}), newCerHash: "" }),
      }),
      null,
    ],
    ...[0, 5].map((kind): [string, () => Promise<{ n: MessageMidbody }>, null] => [
      `the peer names device kind ${kind}, which no client type stands for`,
      async () => {
        // Gives the peer a certificate of this very kind, so a refusal cannot come from a missing
        // certificate. It relies on the server list being set before make() runs; with no list the
        // optional call would skip the push silently.
        keys.server.get(userKey(peer.areaid, peer.numid))?.push((await device(50, 99, kind, `peer-${kind}`)).cert);
        return {
          n: notice(peer, { areaId: 50, numId: 99, client: kind, uMId: await storeMessage({}), newCerHash: "" }),
        };
      },
      null,
    ]),
    [
      "my own pad asks for a message of any conversation",
      async () => ({
        n: notice(
          peer,
          {
            areaId: 50,
            numId: 1234,
            client: 2,
            uMId: await storeMessage({ toNumid: 77, topicid: "50_77_0" }),
            newCerHash: "",
          },
          IMMsgInfo_Type.kNormalMsgFromOwn,
        ),
      }),
      { own: [ClientType.kPad], reader: () => myPad },
    ],
  ])("%s", async (_name, make, want) => {
    keys.server.set(userKey(peer.areaid, peer.numid), [peerPhone.cert, peerPc.cert]);
    keys.server.set(userKey(me.areaid, me.numid), [myPhone.cert, myPad.cert]);
    // The other user has a certificate as well, so the request naming 77 is not refused merely for
    // lack of one.
    keys.server.set(userKey(other.areaid, other.numid), [(await device(50, 77, 1, "other-phone")).cert]);
    port.script = [{ target: 1 }];
    const { n } = await make();
    const handler = new HandlerUpdateE2EECerMessage(
      () => keys,
      () => parts.encryption,
    );
    // The handler returns true whether it answers the request or refuses it; what was sent is the
    // only difference.
    expect(await handler.handler(n)).toBe(true);
    await settle();
    if (!want) {
      expect(port.sent).toEqual([]);
      return;
    }
    expect(sent().map((r) => [r.targetCts, r.ownCts])).toEqual([[want.to ?? [], want.own ?? []]]);
    const r = sent()[0];
    const ext = extOf(r);
    // This flag marks a copy sent again on request. The reading tests use the same mark, and there
    // it lets any device of the sender have encrypted the copy.
    expect(ext.notify).toBe(false);
    const crypt = MessageCryptV2.fromJson(ext.crypt);
    const plain = JSON.parse(
      await CurvePlugin.decryptMessage(utf8.decode(r.msg), want.reader!().privateKey, crypt.publicKeyBase64),
    );
    expect(plain.msg).toBe("mine");
  });
});

describe("the notice that one of my devices published a new key", () => {
  function padNotice(newCerHash: string): MessageMidbody {
    // the server's notice: my own device's copy (type 24) of a notice I sent myself
    const model = new MessageModel({
      fromAreaid: me.areaid,
      fromNumid: me.numid,
      msgType: IMMsgInfo_Type.kNormalMsgFromOwn,
      uniqueid: "SERVER_N",
    });
    // With an empty uMId the notice announces a key and asks for no message, so handling it should
    // send nothing.
    const payload = { areaId: me.areaid, numId: me.numid, client: 2, uMId: "", newCerHash };
    return new MessageMidbody(model, { uMId: "SERVER_N", hide: 1, updateE2EECer: payload });
  }

  // Each row gives the certificates held beforehand and the lookups expected. What counts is the
  // hash held for the pad: missing or H-old leads to one fetch, while H-pad, the announced one,
  // leads to none.
  it.each<[string, () => DeviceCertificate[], string[]]>([
    ["a pad I hold no certificate of: fetched", () => [myPhone.cert], ["50_1234"]],
    [
      "a pad whose old key I hold: fetched, the old key is dropped",
      () => [myPhone.cert, { ...myPhone.cert, deviceId: "me-pad", deviceType: "2", contentHash: "H-old" }],
      ["50_1234"],
    ],
    ["a pad whose new key I hold already: nothing fetched", () => [myPhone.cert, myPad.cert], []],
  ])("%s; the next message's pad copy is for the new key", async (_name, held, fetched) => {
    // Set on the certificate object itself, which the server list and the third row's held list
    // share, so both carry the announced hash.
    myPad.cert.contentHash = "H-pad";
    keys.stored.set(userKey(me.areaid, me.numid), held());
    keys.server.set(userKey(me.areaid, me.numid), [myPhone.cert, myPad.cert]);
    keys.stored.set(userKey(peer.areaid, peer.numid), [peerPhone.cert]);
    const handler = new HandlerUpdateE2EECerMessage(
      () => keys,
      () => parts.encryption,
    );
    expect(await handler.handler(padNotice("H-pad"))).toBe(true);
    expect(keys.refreshed).toEqual(fetched);
    await settle();
    expect(port.sent).toEqual([]);

    port.script = Array.from({ length: 5 }, (_, i) => ({ target: 10 + i }));
    const r = textTo(peer, "after the new key");
    await manager.sender.sendMessage(r);
    await until(() => port.sent.length === 5);
    // Just the copy for my own pad is of interest; the other four go to my PC and to the peer's
    // devices.
    const padCopy = sent().find((c) => c.ownCts.includes(ClientType.kPad))!;
    const crypt = MessageCryptV2.fromJson(extOf(padCopy).crypt);
    expect(crypt.deviceId).toBe("me-pad");
    // The device id alone would not tell the keys apart, since the old certificate is also named
    // me-pad. Decrypting with the pad's current private key shows that the new key was used.
    const plain = await CurvePlugin.decryptMessage(utf8.decode(padCopy.msg), myPad.privateKey, crypt.publicKeyBase64);
    expect(JSON.parse(plain).msg).toBe("after the new key");
  });
});
