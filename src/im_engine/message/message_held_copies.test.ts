// A received encrypted copy that cannot be decrypted when it comes (its sender's new key not
// fetched yet) is stored with the failure text and kept, then decrypted into that same row:
// by the retry schedule, by a readable copy that comes later, or at the next start.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSendPort } from "../../../testing/fake_send_port";
import { makeInfo, ScriptedReceivePort } from "../../../testing/scripted_receive_port";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import type { SqliteDatabaseIM } from "../../database/sqlite_database_im";
import { CurvePlugin } from "../../e2ee/curve_plugin";
import { type E2EEMessageParts, installE2EEMessages } from "../../e2ee/e2ee_messages";
import { decryptFailText } from "../../e2ee/message_decryption";
import { MessageRequestEncryptFactory } from "../../e2ee/message_request_encrypt_factory";
import { type DeviceCertificate, type E2EEKeys, forgetResendAsks } from "../../e2ee/message_sender_encryption";
import { Utils } from "../../helper/utils";
import { MessageModel, resetUniqueIdClock } from "../model/message_model";
import type { IMMsgInfo } from "../proto/im_cli_pb";
import { heldKeepSeconds, heldRetryDelaysMs } from "./message_held_copies";
import { MessageManager } from "./message_manager";
import type { MessageNotify } from "./message_notification";
import { resetMessageServices, setMessageServices } from "./message_services";

const me = { areaid: 50, numid: 1234 };
const peer = { areaid: 50, numid: 99 };
const now = 1_700_000_000;
const topic = "50_99_0";

interface Device {
  cert: DeviceCertificate;
  privateKey: string;
}

async function device(areaid: number, numid: number, deviceId: string): Promise<Device> {
  const pair = await CurvePlugin.generateKeyPair();
  return {
    cert: { publicKeyBase64: pair.publicKey, areaid, numid, deviceId, deviceType: "1" },
    privateKey: pair.privateKey,
  };
}

/**
 * My keys over the real curve; the server lists the peer's certificates only once `listing` is
 * set (before that a fetch fails, as a fetch does while the service is down).
 */
class Keys implements E2EEKeys {
  mine!: Device;
  readonly stored: DeviceCertificate[] = [];
  readonly server: DeviceCertificate[] = [];
  listing = false;
  async currentUserKeyPair() {
    return { publicKeyBase64: this.mine.cert.publicKeyBase64, contentHash: "H-me" };
  }
  async loadCertificateFromDB(_a: number, n: number) {
    return n === peer.numid ? [...this.stored] : [];
  }
  async fetchCertificateListByUser(a: number, n: number) {
    return this.loadCertificateFromDB(a, n);
  }
  async refreshCertificateListByUser(a: number, n: number) {
    if (n === peer.numid && this.listing) this.stored.splice(0, this.stored.length, ...this.server);
    return this.loadCertificateFromDB(a, n);
  }
  async encryptMessage() {
    return "";
  }
  async decryptMessageByPublicKey(cipher: string, pub: string) {
    return CurvePlugin.decryptMessage(cipher, this.mine.privateKey, pub);
  }
}

let store: TempStore;
let db: SqliteDatabaseIM;
let port: FakeSendPort;
let receive: ScriptedReceivePort;
let manager: MessageManager;
let keys: Keys;
let parts: E2EEMessageParts<DeviceCertificate>;
let events: MessageNotify[];
let peerOld: Device;
let peerNew: Device;

/** The peer's message to me, encrypted with `by` for my device, as it arrives at `cursor`. */
async function copy(by: Device, cursor: number, text = "hello", uniqueid = "PHONE_50_99_1700000000000_1") {
  const model = new MessageModel({ uniqueid, msg: text, msgExt: JSON.stringify({ uMId: uniqueid }) });
  const req = await MessageRequestEncryptFactory.makeEncryptMessage(
    by.cert.publicKeyBase64 ?? "",
    model,
    keys.mine.cert,
    (plain, c) => CurvePlugin.encryptMessage(plain, by.privateKey, c.publicKeyBase64 ?? ""),
  );
  return makeInfo({
    cursor,
    from: [peer.areaid, peer.numid],
    msg: req!.messageModel.msg ?? "",
    msgExt: req!.msgExt,
    insertTime: now,
  });
}

function newManager(): MessageManager {
  const m = new MessageManager({ db: () => db, port: () => port, receivePort: () => receive });
  m.init();
  m.notification.addStreamListener((e) => events.push(e));
  parts?.uninstall();
  parts = installE2EEMessages(
    () => m,
    () => keys,
  );
  return m;
}

/** A pull of what the stream holds now, as a push of its cursor starts it. */
async function pull(infos: IMMsgInfo[]): Promise<void> {
  receive.add(0, 0, infos);
  const last = Number(infos.at(-1)?.cursor ?? 0n);
  receive.pushNotify({ cursor: BigInt(last), mailboxid: 0 });
  await settle();
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

const visible = async () =>
  (await db.query("messages", { where: "topicid = ? AND hide = 0", whereArgs: [topic], orderBy: "id" })).map((r) => [
    r.id,
    r.msg,
    r.decryptStatus,
    r.cursor,
  ]);
const kept = async () => (await db.query("undecrypted_copies")).length;
/** Asks to send the message again that went to the peer. */
const asks = () =>
  port.sent.filter((s) =>
    new TextDecoder().decode((s.message as { msgExt: Uint8Array }).msgExt).includes("updateE2EECer"),
  ).length;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(now * 1000);
  Utils.ntpOffset = 0;
  Utils.instance.platformName = "PHONE";
  Utils.instance.udid = "me-phone";
  resetUniqueIdClock();
  forgetResendAsks();
  store = tempStore();
  db = await store.open();
  port = new FakeSendPort();
  port.script = Array.from({ length: 40 }, (_, i) => ({ target: i + 1 }));
  receive = new ScriptedReceivePort();
  events = [];
  setMessageServices({ currentUser: () => me });
  keys = new Keys();
  keys.mine = await device(me.areaid, me.numid, "me-phone");
  peerOld = await device(peer.areaid, peer.numid, "peer-phone");
  peerNew = await device(peer.areaid, peer.numid, "peer-phone");
  // I know the peer's old key; the peer has made a new one, which the server lists later.
  keys.stored.push(peerOld.cert);
  keys.server.push(peerNew.cert);
  manager = newManager();
  await manager.start([]);
  await settle();
});

afterEach(async () => {
  await manager.stop();
  parts.uninstall();
  resetMessageServices();
  store.cleanup();
  vi.useRealTimers();
});

describe("a copy for a key not fetched yet", () => {
  it("is stored failed with its copy kept, and decrypted into that row once the key can be fetched", async () => {
    await pull([await copy(peerNew, 5)]);
    const [failed] = await visible();
    expect(failed!.slice(1)).toEqual([decryptFailText, 1, 5]);
    expect(await kept()).toBe(1);
    // the stream has moved on: the next pull starts after it
    expect(receive.pulls.at(-1)!.cursor).toBe(5n);
    const asked = asks();
    expect(asked).toBeGreaterThan(0);

    // the first retries while the key cannot be fetched change nothing and ask nobody again
    await vi.advanceTimersByTimeAsync(heldRetryDelaysMs[0]!);
    await settle();
    await vi.advanceTimersByTimeAsync(heldRetryDelaysMs[1]!);
    await settle();
    expect((await visible()).map((r) => r.slice(1))).toEqual([[decryptFailText, 1, 5]]);
    expect(asks()).toBe(asked);
    // a later one asks the sender again, in case that ask was lost
    await vi.advanceTimersByTimeAsync(heldRetryDelaysMs[2]!);
    await settle();
    expect(asks()).toBeGreaterThan(asked);

    keys.listing = true;
    events = [];
    await vi.advanceTimersByTimeAsync(heldRetryDelaysMs[3]!);
    await settle();
    expect(await visible()).toEqual([[failed![0], "hello", 0, 5]]);
    expect(await kept()).toBe(0);
    expect(events.map((e) => [e.type, e.messages.map((m) => m.msg)])).toEqual([[1, ["hello"]]]);
  });

  it.each([
    ["in a later pull", true],
    ["in the same pull", false],
  ])("a readable copy that comes %s takes the failed row: the message is there once", async (_when, apart) => {
    const failing = await copy(peerNew, 5);
    // the same message again, for the key I know (a copy sent anew after the sender's restart)
    const readable = await copy(peerOld, 9);
    if (apart) {
      await pull([failing]);
      expect(await kept()).toBe(1);
      await pull([readable]);
    } else {
      await pull([failing, readable]);
    }
    const rows = await visible();
    expect(rows.map((r) => r.slice(1))).toEqual([["hello", 0, 5]]);
    expect(await kept()).toBe(0);
  });

  it("a second copy that fails too is only kept: one failed row, and both copies", async () => {
    await pull([await copy(peerNew, 5), await copy(peerNew, 8)]);
    await pull([await copy(peerNew, 11)]);
    expect((await visible()).map((r) => r.slice(1))).toEqual([[decryptFailText, 1, 5]]);
    expect(await kept()).toBe(3);
    keys.listing = true;
    manager.heldCopies.retrySoon();
    await settle();
    expect((await visible()).map((r) => r.slice(1))).toEqual([["hello", 0, 5]]);
    expect(await kept()).toBe(0);
  });

  it("is decrypted at once when another copy under the same key is read", async () => {
    await pull([await copy(peerNew, 5)]);
    keys.listing = true;
    // no wait for the retry schedule: the next copy under that key tells that it is known now
    await pull([await copy(peerNew, 6, "next", "PHONE_50_99_1700000000000_2")]);
    expect((await visible()).map((r) => r.slice(1))).toEqual([
      ["hello", 0, 5],
      ["next", 0, 6],
    ]);
    expect(await kept()).toBe(0);
  });

  it("is given up after the window in which failed copies are shown: the row keeps the failure text", async () => {
    await pull([await copy(peerNew, 5)]);
    vi.setSystemTime((now + heldKeepSeconds) * 1000);
    keys.listing = true;
    manager.heldCopies.retrySoon();
    await settle();
    expect((await visible()).map((r) => r.slice(1))).toEqual([[decryptFailText, 1, 5]]);
    expect(await kept()).toBe(0);
  });

  it("is decrypted after a restart: the kept copies outlive the run", async () => {
    await pull([await copy(peerNew, 5), await copy(peerNew, 6, "second", "PHONE_50_99_1700000000000_2")]);
    expect(await kept()).toBe(2);
    await manager.stop();
    await db.closeDB();
    db = await store.open();
    keys.listing = true;
    manager = newManager();
    await manager.start([]);
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect((await visible()).map((r) => r.slice(1))).toEqual([
      ["hello", 0, 5],
      ["second", 0, 6],
    ]);
    expect(await kept()).toBe(0);
  });
});
