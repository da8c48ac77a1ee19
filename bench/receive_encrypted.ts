// 5,000 encrypted one-to-one messages pulled from replies that a scripted IM service in this
// process replays, decrypted (crypt hash, the sender's stored certificate, the shared secret,
// AES), run through the handler chain and stored; beside the same 5,000 messages sent plain,
// through the same pipeline in the same run. Both run in turn, round by round; the best round
// of each is printed, and their ratio is the cost of decryption on the receive path.
// BENCH_CPU_PROFILE=DIR also writes a CPU profile of three more rounds of each.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { insertCertificate } from "../src/database/certificate_db";
import { SqliteDatabaseIM } from "../src/database/sqlite_database_im";
import { Certificate } from "../src/e2ee/certificate";
import { CertificateManager } from "../src/e2ee/certificate_manager";
import { CurvePlugin } from "../src/e2ee/curve_plugin";
import { installE2EEMessages } from "../src/e2ee/e2ee_messages";
import { e2eeServices } from "../src/e2ee/e2ee_services";
import { decryptCopy } from "../src/e2ee/message_cipher";
import { MessageRequestEncryptFactory } from "../src/e2ee/message_request_encrypt_factory";
import type { E2EEKeys } from "../src/e2ee/message_sender_encryption";
import { setDebugLogging } from "../src/helper/logger";
import { Utils } from "../src/helper/utils";
import { MessageManager } from "../src/im_engine/message/message_manager";
import type { CursorBox } from "../src/im_engine/message/message_receiver";
import { setMessageServices } from "../src/im_engine/message/message_services";
import { MessageModel } from "../src/im_engine/model/message_model";
import type { IMMsgInfo } from "../src/im_engine/proto/im_cli_pb";
import type { BoxValue } from "../src/platform/box_store";
import { nodePlatform } from "../src/platform/node/index";
import { setPlatform } from "../src/platform/platform";
import { makeInfo, ScriptedReceivePort } from "../testing/scripted_receive_port";
import { profiled } from "./_profile";
import { report } from "./_report";

const MESSAGES = 5_000;
const PER_PULL = 200;
const PER_REPLY = 20;
const ROUNDS = 11;
const ME = { areaid: 1, numid: 1 };
const PEERS = 20;

const dir = mkdtempSync(join(tmpdir(), "bench-receive-encrypted-"));
setPlatform(nodePlatform({ dir }));
setDebugLogging(false);
const assetText = readFileSync(new URL("../src/database/assets/sql.yaml", import.meta.url), "utf8");
setMessageServices({ currentUser: () => ME });
Utils.instance.udid = "bench-phone";

class MemoryBox implements CursorBox {
  readonly values = new Map<string, BoxValue>();
  getValue(key: string, options: { defaultValue?: BoxValue } = {}): BoxValue | undefined {
    return this.values.has(key) ? this.values.get(key) : options.defaultValue;
  }
  async setValue(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
  }
}

const mine = await CurvePlugin.generateKeyPair();
const myCert = new Certificate({ publicKeyBase64: mine.publicKey, deviceId: "bench-phone", deviceType: "1", type: 1 });
const peers = await Promise.all(
  Array.from({ length: PEERS }, async (_, i) => {
    const pair = await CurvePlugin.generateKeyPair();
    const cert = new Certificate({
      publicKeyBase64: pair.publicKey,
      areaid: 1,
      numid: 1000 + i,
      deviceId: `peer-${i}`,
      deviceType: "1",
      type: 1,
    });
    cert.localid = cert.makeLocalid();
    return { pair, cert };
  }),
);

const now = Math.trunc(Date.now() / 1000);
const plainInfos: IMMsgInfo[] = [];
const encryptedInfos: IMMsgInfo[] = [];
for (let i = 0; i < MESSAGES; i++) {
  const peer = peers[i % PEERS];
  const numid = peer.cert.numid ?? 0;
  const uMId = `PHONE_1_${numid}_${1_700_000_000_000 + i}_${i}`;
  const msg = `message text number ${i} with a little body to store`;
  const msgExt = JSON.stringify({ uMId });
  plainInfos.push(makeInfo({ cursor: i + 1, from: [1, numid], msg, msgExt, insertTime: now }));
  const copy = await MessageRequestEncryptFactory.makeEncryptMessage(
    peer.pair.publicKey,
    new MessageModel({ uniqueid: uMId, msg, msgExt }),
    myCert,
    (plain, c) => CurvePlugin.encryptMessage(plain, peer.pair.privateKey, c.publicKeyBase64 ?? ""),
  );
  if (!copy) throw new Error("could not encrypt");
  encryptedInfos.push(
    makeInfo({ cursor: i + 1, from: [1, numid], msg: copy.msgData, msgExt: copy.messageModel.msgExt, insertTime: now }),
  );
}

async function pipeline(infos: IMMsgInfo[], encrypted: boolean): Promise<{ ms: number; rows: unknown[] }> {
  const db = new SqliteDatabaseIM({ loadAsset: async () => assetText, dbFolder: () => join(dir, "db") });
  db.init(async () => {});
  await db.openDB(`bench${Math.random()}`);
  for (const p of peers) await insertCertificate(db, p.cert.toJson());
  const port = new ScriptedReceivePort();
  port.pullLimit = PER_PULL;
  port.chunk = PER_REPLY;
  port.add(0, 0, infos);
  const manager = new MessageManager({ db: () => db, receivePort: () => port, box: () => new MemoryBox() });
  manager.init();
  // The app's certificate lookups on this database; the own pair as the box would give it.
  const certificates = new CertificateManager({ services: () => ({ ...e2eeServices(), database: () => db }) });
  const keys: E2EEKeys<Certificate> = {
    currentUserKeyPair: async () => null,
    fetchCertificateListByUser: (a, n) => certificates.loadCertificateFromDB(a, n),
    refreshCertificateListByUser: async () => [],
    loadCertificateFromDB: (a, n) => certificates.loadCertificateFromDB(a, n),
    encryptMessage: async () => "",
    decryptMessageByPublicKey: async (cipher, key) => decryptCopy(cipher, mine.privateKey, key),
  };
  const parts = encrypted
    ? installE2EEMessages(
        () => manager,
        () => keys,
      )
    : null;
  const t = performance.now();
  const count = await manager.addMessageReceiver(0, 0, true);
  const ms = performance.now() - t;
  parts?.uninstall();
  if (count !== MESSAGES) throw new Error(`stored ${count} of ${MESSAGES}`);
  const rows = await db.rawQuery("SELECT msg, msgExt, uniqueid, decryptStatus FROM messages ORDER BY cursor");
  await manager.stop();
  await db.closeDB();
  return { ms, rows };
}

// Two warm-up rounds of each, so that the figures are of compiled code; then the two kinds in
// turn, the one that goes first alternating, so that a busy moment of the machine (other work
// shares it) falls on both alike. The best round of each is the figure: load only ever adds
// time, and the best round is the one it touched least.
for (let w = 0; w < 2; w++) {
  await pipeline(plainInfos, false);
  await pipeline(encryptedInfos, true);
}
const plainMs: number[] = [];
const encryptedMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const first = round % 2 === 0;
  const a = await pipeline(first ? plainInfos : encryptedInfos, !first);
  const b = await pipeline(first ? encryptedInfos : plainInfos, first);
  const [plain, enc] = first ? [a, b] : [b, a];
  // the same messages end up stored either way
  if (JSON.stringify(plain.rows) !== JSON.stringify(enc.rows)) throw new Error("decrypted rows differ from plain ones");
  plainMs.push(plain.ms);
  encryptedMs.push(enc.ms);
}
const p = Math.min(...plainMs);
const e = Math.min(...encryptedMs);
console.log(
  `receive encrypted: ${MESSAGES} messages in ${e.toFixed(0)} ms (${((MESSAGES / e) * 1000).toFixed(0)}/s); ` +
    `the same plain ${p.toFixed(0)} ms; ratio ${(e / p).toFixed(2)} (target at most 1.5); best of ${ROUNDS} rounds each ` +
    `(encrypted ${encryptedMs.map((x) => x.toFixed(0)).join(", ")}; plain ${plainMs.map((x) => x.toFixed(0)).join(", ")})`,
);
report("receive_encrypted", "messages_per_s", (MESSAGES / e) * 1000, (MESSAGES / p) * 1000);
if (process.env.BENCH_CPU_PROFILE) {
  await profiled("receive_plain", async () => {
    for (let i = 0; i < 3; i++) await pipeline(plainInfos, false);
  });
  await profiled("receive_encrypted", async () => {
    for (let i = 0; i < 3; i++) await pipeline(encryptedInfos, true);
  });
}
rmSync(dir, { recursive: true, force: true });
