// One headless client of the two-client walk: a whole core (sign-in, IMEngine, managers) in
// its own process, since the managers are process-wide. Run with `node --import tsx` as a
// forked child; it answers the parent's commands over IPC with JSON snapshots of its state.
//
// Command: { id, cmd, args }. Answer: { id, ok: true, result } or { id, ok: false, error }.

import { appEngine } from "../src/app/app_engine";
import { installAccountHooks } from "../src/app/app_start";
import { AppVM } from "../src/app/app_vm";
import { setDeployConfig } from "../src/constant/deploy_config";
import { initBoxStore } from "../src/database/box_storage";
import { setDebugLogging, setErrorFileSink, textOf } from "../src/helper/logger";
import { SharedPreferencesHelper } from "../src/helper/shared_preferences_helper";
import { Utils } from "../src/helper/utils";
import { HttpApi } from "../src/http/http_api";
// Not a React hook, despite its name: it points the HTTP clients at a base address.
import { useHttpBaseUrl as setHttpBaseUrl } from "../src/http/http_clients";
import { MessageManager } from "../src/im_engine/message/message_manager";
import { MessageRequesstReadStatusFactory } from "../src/im_engine/message/message_request_factory";
import { MessageModel } from "../src/im_engine/model/message_model";
import { AuthManager } from "../src/manager/auth_manager";
import { TopicManager } from "../src/manager/topic_manager";
import { UserManager } from "../src/manager/user_manager";
import { DisplayMessage } from "../src/model/display_message";
import { Topic } from "../src/model/topic";
import { HomeVM } from "../src/page/home/home_vm";
import { nodePlatform } from "../src/platform/node/index";
import { platform, setPlatform } from "../src/platform/platform";

type Args = Record<string, unknown>;

export interface WalkBoot {
  dir: string;
  host: string;
  imPort: number;
  httpUrl: string;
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

const errors: string[] = [];

let home: HomeVM | undefined;

async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what}: not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function boot(a: WalkBoot): Promise<void> {
  setPlatform(nodePlatform({ dir: a.dir }));
  setDebugLogging(false);
  setErrorFileSink((r) => errors.push(textOf(r.message) + textOf(r.error)));
  setDeployConfig({ crashReportHost: "http://127.0.0.1:9", srsConfigOverride: [{ host: a.host, port: a.imPort }] });
  setHttpBaseUrl(a.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = () => {};
  await AuthManager.instance.init();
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

async function session(a: Args) {
  const localid = Topic.makeTopicLocalID(Number(a.areaid ?? 0), Number(a.numid ?? 0), Number(a.groupid ?? 0));
  return TopicManager.instance.fetchTopicSession(localid);
}

async function sendText(a: Args): Promise<void> {
  await (await session(a)).sender.sendTextMessage(String(a.text));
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
    const receipt = MessageRequesstReadStatusFactory.makeSendReadStatusMessage(
      s.areaid,
      s.numid,
      last.cursor ?? 0,
      last.uniqueid ?? "",
      s.groupid,
    );
    if (receipt) await MessageManager.instance.sender.sendMessage(receipt);
    await s.updateReadProperty(last.cursor ?? 0);
  }
  TopicManager.instance.closeTopicPage(opened);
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

async function stop(): Promise<void> {
  await home?.dispose();
  AuthManager.instance.srsService.stop();
}

const commands: Record<string, (a: Args) => Promise<unknown>> = {
  boot: (a) => boot(a as unknown as WalkBoot),
  requestCode,
  signIn,
  sendText,
  read,
  snapshot,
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
