// One headless client of the two-client walk: a whole core (sign-in, IMEngine, managers) in
// its own process, since the managers are process-wide. Run with `node --import tsx` as a
// forked child; it answers the parent's commands over IPC with JSON snapshots of its state.
//
// Command: { id, cmd, args }. Answer: { id, ok: true, result } or { id, ok: false, error }.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { appEngine } from "../src/app/app_engine";
import { installAccountHooks } from "../src/app/app_start";
import { AppVM } from "../src/app/app_vm";
import { setDeployConfig } from "../src/constant/deploy_config";
import { BoxKeys, initBoxStore } from "../src/database/box_storage";
import { E2EEManager } from "../src/e2ee/e2ee_manager";
import { setDebugLogging, setErrorFileSink, textOf } from "../src/helper/logger";
import { SharedPreferencesHelper } from "../src/helper/shared_preferences_helper";
import { PAD_LOGIN, Utils } from "../src/helper/utils";
import { HttpApi } from "../src/http/http_api";
// Not a React hook, despite its name: it points the HTTP clients at a base address.
import { useHttpBaseUrl as setHttpBaseUrl } from "../src/http/http_clients";
import { MessageRequestMessageStatusExt, nextLikeToggle } from "../src/im_engine/message/message_like";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { MessageRequesstReadStatusFactory } from "../src/im_engine/message/message_request_factory";
import { ReadStatusKeeper } from "../src/im_engine/message/read_status_keeper";
import { MessageModel } from "../src/im_engine/model/message_model";
import { AuthManager } from "../src/manager/auth_manager";
import { TopicManager } from "../src/manager/topic_manager";
import { UserManager } from "../src/manager/user_manager";
import { DisplayMessage } from "../src/model/display_message";
import { Topic } from "../src/model/topic";
import { HomeVM } from "../src/page/home/home_vm";
import { SessionType, SessionVM } from "../src/page/session/view_model/session_vm";
import { nodePlatform } from "../src/platform/node/index";
import { platform, setPlatform } from "../src/platform/platform";
import { SocketManager } from "../src/socket/socket_manager";
import { until as waitUntil } from "./until";

type Args = Record<string, unknown>;

export interface WalkBoot {
  dir: string;
  host: string;
  imPort: number;
  httpUrl: string;
  /** Starts as a pad (the stored pad choice) rather than a phone. */
  pad?: boolean;
}

export interface WalkConversation {
  localid: string;
  title: string;
  lastMessageContent: string;
  unread: number;
}

export interface WalkMessage {
  uniqueid: string;
  type: string;
  message: string;
  isFromMe: boolean;
  nickname: string;
  fromNumid: number;
  status: number;
}

export interface WalkSnapshot {
  numid: number;
  imStatus: number;
  /** The unread total without muted conversations, as the badge shows it. */
  unread: number;
  list: WalkConversation[];
  /** Display models of the conversations asked for, oldest first. */
  messages: Record<string, WalkMessage[]>;
  errors: string[];
}

/** One stored message as the fault run compares it: the row, not its display model. */
export interface WalkRow {
  id: number;
  uniqueid: string;
  msg: string;
  status: number;
  fromNumid: number;
  cursor: number;
}

export interface WalkRows {
  imStatus: number;
  /** Rows of the conversations asked for, in row order. */
  messages: Record<string, WalkRow[]>;
  /** The sending table: one row per queued request. */
  sending: Array<{ id: number; messageid: number; requestCount: number }>;
  /** Message row ids with requests in the sender's memory queue. */
  pending: number[];
  /** Times the IM status was seen leaving 3 (signed in) since the start of this process. */
  imDrops: number;
  /** The IM socket is open. */
  socketConnected: boolean;
  errors: string[];
}

export interface WalkBurstTarget {
  areaid?: number;
  numid?: number;
  groupid?: number;
  texts: string[];
}

/** One text of a burst typed in a given order across conversations. */
export interface WalkBurstItem {
  areaid?: number;
  numid?: number;
  groupid?: number;
  text: string;
}

/** A receiver's pull state, as the fault run reads it when a stream has a gap. */
export interface WalkReceiver {
  id: string;
  lastMessageCursor: number;
  notifyCursor: number;
  isFetching: boolean;
}

/** What a client that killed itself in a burst found stored at that moment (written beside its data). */
export interface WalkKillNote {
  /** Messages of the burst with a row in "messages". */
  stored: number;
  /** Of those, the ones with a row in "sending_messages". */
  queued: number;
  total: number;
  /** Of those, the ones still sending (status 0) without any sending row. */
  gap?: number;
  /** Of those, the ones still sending (status 0). */
  sending?: number;
}

export const killNoteFile = "kill_note.json";

const errors: string[] = [];

let home: HomeVM | undefined;
let dataDir = "";
let imDrops = 0;

const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 15000) =>
  waitUntil(cond, what, { ms, poll: 20 });

async function boot(a: WalkBoot): Promise<void> {
  dataDir = a.dir;
  setPlatform(nodePlatform({ dir: a.dir }));
  setDebugLogging(false);
  setErrorFileSink((r) => errors.push(textOf(r.message) + textOf(r.error)));
  setDeployConfig({ crashReportHost: "http://127.0.0.1:9", srsConfigOverride: [{ host: a.host, port: a.imPort }] });
  setHttpBaseUrl(a.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  if (a.pad) SharedPreferencesHelper.instance.setBool(PAD_LOGIN, true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = () => {};
  await AuthManager.instance.init();
  // Sampled rather than subscribed: the status stream is made anew when the engine restarts.
  let seen = appEngine().imStatus.value;
  setInterval(() => {
    const now = appEngine().imStatus.value;
    if (seen === 3 && now !== 3) imDrops++;
    seen = now;
  }, 5).unref();
}

/** Asks the server for a code; the parent reads it from the server's output. */
async function requestCode(a: Args): Promise<{ sid: string; authtype: string }> {
  const email = String(a.email);
  const at = email.indexOf("@");
  const resp = await HttpApi.instance.getPhoneSmsCode(email.slice(at), "13800138000", email.slice(0, at));
  if (resp.code !== 0) throw new Error(`code request failed: ${resp.code}`);
  return resp.value as { sid: string; authtype: string };
}

/** Code sign-in, then the home page's start: database, user, access service, IMEngine. */
async function signIn(a: Args): Promise<number> {
  const auth = AuthManager.instance;
  const ok = await auth.phoneSMSCodeLogin({
    authtype: String(a.authtype),
    sid: String(a.sid),
    username: String(a.username),
    authcode: String(a.code),
  });
  if (!ok) throw new Error("sign-in refused");
  const vm = new HomeVM();
  home = vm;
  await vm.init(new AppVM());
  await until(() => appEngine().imStatus.value === 3, "IM status 3");
  return auth.authuserInfo?.numid ?? 0;
}

/**
 * The start of an app that was signed in before it ended: the stored account routes straight
 * to the home page, whose start opens the database, signs in on the access service and starts
 * IMEngine (which reloads the sending queue).
 */
async function resume(): Promise<number> {
  const auth = AuthManager.instance;
  if (!auth.authuserInfo) throw new Error("no stored account");
  const vm = new HomeVM();
  home = vm;
  await vm.init(new AppVM());
  await until(() => appEngine().imStatus.value === 3, "IM status 3", 20000);
  return auth.authuserInfo?.numid ?? 0;
}

async function session(a: Args) {
  const localid = Topic.makeTopicLocalID(Number(a.areaid ?? 0), Number(a.numid ?? 0), Number(a.groupid ?? 0));
  return TopicManager.instance.fetchTopicSession(localid);
}

async function sendText(a: Args): Promise<void> {
  await (await session(a)).sender.sendTextMessage(String(a.text));
}

/** A text that quotes another message: the quoting message joins that message's reply thread. */
async function sendReply(a: Args): Promise<void> {
  await (await session(a)).sender.sendTextMessage(String(a.text), { quoteUMID: String(a.quoteUMID) });
}

/** Toggles the user's reaction with an emoji on a message, as a chip does; once the server took it. */
async function like(a: Args): Promise<{ uuid: string; crud: number }> {
  const s = await session(a);
  const me = UserManager.instance.currentUser;
  if (!me) throw new Error("nobody signed in");
  const target = String(a.uMId);
  const emoji = { ID: String(a.emojiId ?? "1"), File: String(a.file ?? "weixiao.png") };
  const db = MessageManager.instance.database;
  const next = await nextLikeToggle(db, target, { areaid: me.areaid ?? 0, numid: me.numid ?? 0 }, emoji.ID);
  const request = MessageRequestMessageStatusExt.makeMessageLike(
    s.areaid,
    s.numid,
    target,
    emoji,
    next.crud,
    s.groupid,
    next.uuid,
  );
  if (!request) throw new Error("no reaction message");
  const entry = (request.msgExt.statusExt as { status: Array<{ uuid: string }> }).status[0]!;
  s.sender.sendMessage(request, { needExpireTime: false });
  await until(async () => {
    const rows = await db.rawQuery("SELECT CRUD FROM message_status_ext WHERE uuid = ?", [entry.uuid]);
    return rows.length > 0 && Number(rows[0]!.CRUD) === next.crud;
  }, "own reaction stored");
  return { uuid: entry.uuid, crud: next.crud };
}

/** The reaction rows and reply records of a message as the store holds them. */
async function marks(a: Args): Promise<{ reactions: Array<Record<string, unknown>>; replies: string[] }> {
  const db = MessageManager.instance.database;
  const target = String(a.uMId);
  const reactions = await db.rawQuery(
    "SELECT uuid, customType, CRUD, fromNumid FROM message_status_ext WHERE messageUniqueid = ? ORDER BY uuid",
    [target],
  );
  const replies = await db.rawQuery("SELECT replyUMID FROM message_replys WHERE quoteUMID = ? ORDER BY id", [target]);
  return { reactions, replies: replies.map((r) => String(r.replyUMID)) };
}

/** The texts of a burst in the order they are typed: `items` as given, else target by target. */
function burstItems(a: Args): WalkBurstItem[] {
  if (Array.isArray(a.items)) return a.items as WalkBurstItem[];
  return ((a.targets as WalkBurstTarget[] | undefined) ?? []).flatMap((t) =>
    t.texts.map((text) => ({ areaid: t.areaid, numid: t.numid, groupid: t.groupid, text })),
  );
}

/**
 * Texts typed one after the other, as fast as the sender takes them: `targets` one
 * conversation after the other, or `items` in their order across conversations.
 */
async function burst(a: Args): Promise<number> {
  let n = 0;
  for (const item of burstItems(a)) {
    const s = await session({ areaid: item.areaid, numid: item.numid, groupid: item.groupid });
    await s.sender.sendTextMessage(item.text);
    n++;
  }
  return n;
}

/**
 * A burst during which the app is killed (SIGKILL, by itself, so that the moment is exact),
 * at the first commit after which:
 * - `when` "stored" (the default): `atStored` messages of the burst (every one by default)
 *   have their row, whether or not their sending rows have followed;
 * - `when` "answerGap": a message of the burst is still sending (status 0) with no sending row
 *   left, the moment between an answer's deletion of the row and its status, should the two
 *   ever commit apart; failing that, once every message of the burst has been answered.
 * Never answers; the parent waits for the exit and reads the note.
 */
async function burstThenDie(a: Args): Promise<void> {
  const items = burstItems(a);
  const total = items.length;
  const atStored = typeof a.atStored === "number" ? Math.min(a.atStored, total) : total;
  const answerGap = a.when === "answerGap";
  const prefix = String(a.prefix);
  const db = MessageManager.instance.database;
  let dying = false;
  const check = async () => {
    if (dying) return;
    const rows = await db.rawQuery(
      `SELECT m.status AS status, (SELECT COUNT(*) FROM sending_messages s WHERE s.messageid = m.id) AS queued
       FROM messages m WHERE substr(m.msg, 1, ?) = ?`,
      [prefix.length, prefix],
    );
    const queued = rows.filter((r) => Number(r.queued) > 0).length;
    const sending = rows.filter((r) => Number(r.status) === 0);
    const gap = sending.filter((r) => Number(r.queued) === 0).length;
    const die = answerGap ? gap > 0 || (rows.length === total && sending.length === 0) : rows.length >= atStored;
    if (!die || dying) return;
    dying = true;
    const note: WalkKillNote = { stored: rows.length, queued, total, gap, sending: sending.length };
    writeFileSync(join(dataDir, killNoteFile), JSON.stringify(note));
    process.kill(process.pid, "SIGKILL");
  };
  // Checked right after each commit of the database, before the next one can start.
  const batch = db.batch.bind(db);
  db.batch = async (commands) => {
    const results = await batch(commands);
    await check();
    return results;
  };
  // A commit that goes another way than the batch is still seen, a little later.
  setInterval(() => check().catch((e) => errors.push(String(e))), 2);
  await burst({ items });
  await until(() => dying, "the burst's moment to die", 30000);
}

/** What tapping a failed message's mark does: the message is sent again. */
async function resend(a: Args): Promise<void> {
  for (const id of a.ids as number[]) await MessageManager.instance.sender.resendMessage(id);
}

/** What the settings page's "重置加密证书" does: a new key pair, uploaded. */
async function resetCertificate(): Promise<void> {
  await E2EEManager().certificateManager.resetCertificate();
}

/** The stored certificates: owner's number id and device kind of each. */
async function certificates(): Promise<Array<{ numid: number; deviceType: string }>> {
  const rows = await MessageManager.instance.database.rawQuery("SELECT numid, device_type FROM certificates");
  return rows.map((r) => ({ numid: Number(r.numid), deviceType: String(r.device_type ?? "") }));
}

/** The stored ticket as if it were about to expire: the next sign-in on the access service fetches one. */
async function ageTicket(): Promise<void> {
  const box = AuthManager.instance.userBox;
  if (!box) throw new Error("no user box");
  await box.setValue(BoxKeys.ticketExpireTimestamp, 0);
}

async function storedMessages(localid: string): Promise<MessageModel[]> {
  const rows = await MessageManager.instance.database.query("messages", {
    where: "topicid = ? AND hide = 0",
    whereArgs: [localid],
    orderBy: "cursor, id",
  });
  return rows.map((r) => MessageModel.fromJson(r)).filter((m): m is MessageModel => m !== null);
}

/** What the conversation screen does on reading: the read position and the peer's receipt. */
async function read(a: Args): Promise<void> {
  const s = await session(a);
  const opened = await TopicManager.instance.openTopicPage(s.areaid, s.groupid, s.numid);
  if (!opened) throw new Error("no conversation");
  const last = (await storedMessages(s.localid)).at(-1);
  if (last) {
    // Sent as the conversation screen sends it: kept until answered, and again after a reconnect.
    ReadStatusKeeper.instance
      .send(
        ReadStatusKeeper.keyOf("peer", s.areaid, s.numid, s.groupid),
        () =>
          MessageRequesstReadStatusFactory.makeSendReadStatusMessage(
            s.areaid,
            s.numid,
            last.cursor ?? 0,
            last.uniqueid ?? "",
            s.groupid,
          ),
        (receipt, done) => {
          MessageManager.instance.sender
            .sendMessage(receipt, { sendResultCallback: done })
            .catch((e) => errors.push(String(e)));
        },
      )
      .catch((e) => errors.push(String(e)));
    await s.updateReadProperty(last.cursor ?? 0);
  }
  TopicManager.instance.closeTopicPage(opened);
}

/** A read receipt as any client may send it, naming whatever message and cursor it likes. */
async function sendReceipt(a: Args): Promise<void> {
  const receipt = MessageRequesstReadStatusFactory.makeSendReadStatusMessage(
    Number(a.areaid ?? 0),
    Number(a.numid ?? 0),
    Number(a.cursor ?? 0),
    String(a.uMId ?? ""),
    Number(a.groupid ?? 0),
  );
  if (!receipt) throw new Error("no receipt");
  await MessageManager.instance.sender.sendMessage(receipt);
}

/** The stored read cursors of a group's members, by member local id. */
async function memberCursors(a: Args): Promise<Record<string, number>> {
  const rows = await MessageManager.instance.database.rawQuery(
    "SELECT localid, readCursor FROM group_members WHERE groupid = ?",
    [Number(a.groupid)],
  );
  return Object.fromEntries(rows.map((r) => [String(r.localid), Number(r.readCursor ?? 0)]));
}

const openChats = new Map<string, SessionVM>();

/** The conversation screen opened and left open: its view model reads and answers as it shows. */
async function openChat(a: Args): Promise<void> {
  const s = await session(a);
  const opened = await TopicManager.instance.openTopicPage(s.areaid, s.groupid, s.numid);
  if (!opened) throw new Error("no conversation");
  const vm = new SessionVM(opened, { sessionType: SessionType.session });
  vm.init();
  openChats.set(opened.localid, vm);
}

async function closeChat(a: Args): Promise<void> {
  const s = await session(a);
  await openChats.get(s.localid)?.dispose();
  openChats.delete(s.localid);
}

async function snapshot(a: Args): Promise<WalkSnapshot> {
  const topics = TopicManager.instance;
  const users = UserManager.instance;
  const messages: Record<string, WalkMessage[]> = {};
  for (const localid of (a.conversations as string[] | undefined) ?? []) {
    const out: WalkMessage[] = [];
    for (const m of await storedMessages(localid)) {
      const user = await users.fetchUserDetail({ areaid: m.fromAreaid ?? 0, numid: m.fromNumid ?? 0 });
      const d = await DisplayMessage.makeDisplayMessage(
        m,
        user ? { areaid: user.areaid ?? 0, numid: user.numid ?? 0, nickname: user.nickname ?? "" } : null,
        users.checkMessageFromMe(m),
      );
      out.push({
        uniqueid: d.uniqueid ?? "",
        type: d.type,
        message: d.message ?? "",
        isFromMe: d.isFromMe,
        nickname: d.nickname ?? "",
        fromNumid: d.fromNumid ?? 0,
        status: d.status ?? -1,
      });
    }
    messages[localid] = out;
  }
  return {
    numid: AuthManager.instance.authuserInfo?.numid ?? 0,
    imStatus: appEngine().imStatus.value,
    unread: topics.unread,
    list: topics.topicSessionDisplayList.map((s) => ({
      localid: s.localid,
      title: s.topic.title ?? "",
      lastMessageContent: s.topic.lastMessageContent ?? "",
      unread: s.unread,
    })),
    messages,
    errors: [...errors],
  };
}

async function rows(a: Args): Promise<WalkRows> {
  const db = MessageManager.instance.database;
  const messages: Record<string, WalkRow[]> = {};
  for (const localid of (a.conversations as string[] | undefined) ?? []) {
    const list = await db.rawQuery(
      "SELECT id, uniqueid, msg, status, fromNumid, cursor FROM messages WHERE topicid = ? AND hide = 0 ORDER BY id",
      [localid],
    );
    messages[localid] = list.map((r) => ({
      id: Number(r.id),
      uniqueid: String(r.uniqueid ?? ""),
      msg: String(r.msg ?? ""),
      status: Number(r.status ?? -1),
      fromNumid: Number(r.fromNumid ?? 0),
      cursor: Number(r.cursor ?? 0),
    }));
  }
  const sending = await db.rawQuery("SELECT id, messageid, requestCount FROM sending_messages ORDER BY id");
  return {
    imStatus: appEngine().imStatus.value,
    messages,
    sending: sending.map((r) => ({
      id: Number(r.id),
      messageid: Number(r.messageid),
      requestCount: Number(r.requestCount ?? 0),
    })),
    pending: [...MessageManager.instance.sender.pendingRequests.keys()],
    imDrops,
    socketConnected: SocketManager.instance.connected,
    errors: [...errors],
  };
}

/** The pull state of every receiver. */
async function receivers(): Promise<WalkReceiver[]> {
  return [...MessageManager.instance.receivers.values()].map((r) => ({
    id: r.uniqueid,
    lastMessageCursor: r.lastMessageCursor,
    notifyCursor: r.notifyCursor,
    isFetching: r.isFetching,
  }));
}

async function stop(): Promise<void> {
  await home?.dispose();
  AuthManager.instance.srsService.stop();
}

const commands: Record<string, (a: Args) => Promise<unknown>> = {
  boot: (a) => boot(a as unknown as WalkBoot),
  requestCode,
  signIn,
  resume,
  sendText,
  sendReply,
  like,
  marks,
  burst,
  burstThenDie,
  resend,
  resetCertificate,
  certificates,
  ageTicket,
  rows,
  read,
  openChat,
  closeChat,
  sendReceipt,
  memberCursors,
  snapshot,
  receivers,
  stop,
};

process.on("message", (raw) => {
  const { id, cmd, args } = raw as { id: number; cmd: string; args?: Args };
  const run = commands[cmd];
  const done = run ? run(args ?? {}) : Promise.reject(new Error(`unknown command ${cmd}`));
  done
    .then((result) => process.send?.({ id, ok: true, result: result ?? null }))
    .catch((e: unknown) => process.send?.({ id, ok: false, error: e instanceof Error ? e.stack : String(e) }));
});
process.send?.({ ready: true });
// A test run that ends without closing its clients (a time-out) takes them along: a client
// whose parent is gone would otherwise keep its server connection and its CPU to itself.
process.on("disconnect", () => process.exit(0));
