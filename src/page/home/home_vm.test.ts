import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFaults } from "../../../server/http/http_faults";
import { records } from "../../../server/http/http_store";
import { type RunningServer, startServer } from "../../../server/server";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until } from "../../../testing/until";
import { appEngine } from "../../app/app_engine";
import { installAccountHooks } from "../../app/app_start";
import { AppVM } from "../../app/app_vm";
import { setDeployConfig } from "../../constant/deploy_config";
import { initBoxStore } from "../../database/box_storage";
import { BlockWordHelper, SensitiveHelper } from "../../helper/sensitive_helper";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { Utils } from "../../helper/utils";
import { HttpApi } from "../../http/http_api";
import { useHttpBaseUrl } from "../../http/http_clients";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageModel } from "../../im_engine/model/message_model";
import { AuthManager } from "../../manager/auth_manager";
import { TopicManager } from "../../manager/topic_manager";
import { DisplayMessage } from "../../model/display_message";
import { platform } from "../../platform/platform";
import { HomeVM } from "./home_vm";

let server: RunningServer;
let store: TempStore;
let home: HomeVM | null = null;
const printed: string[] = [];

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  setDeployConfig({ srsConfigOverride: [{ host: server.host, port: server.imPort }] });
  useHttpBaseUrl(server.httpUrl);
  await SharedPreferencesHelper.instance.init();
  SharedPreferencesHelper.instance.setBool("SECRET_AGREEMENT", true);
  await initBoxStore((await platform().device.folders()).documents, false);
  await Utils.instance.init();
  await Utils.instance.initAndroidID();
  appEngine().init();
  installAccountHooks();
  AuthManager.instance.hooks.showToast = () => {};
  await AuthManager.instance.init();
});

afterEach(async () => {
  await home?.dispose();
  home = null;
  await AuthManager.instance.logout(false).catch(() => undefined);
  BlockWordHelper.reset();
});

afterAll(async () => {
  await appEngine().stop();
  AuthManager.instance.srsService.stop();
  await server.close();
  store.cleanup();
});

async function signIn(email: string): Promise<void> {
  const [username, domain] = [email.slice(0, email.indexOf("@")), email.slice(email.indexOf("@"))];
  const resp = await HttpApi.instance.getPhoneSmsCode(domain, "13800138000", username);
  const value = resp.value as { sid: string; authtype: string };
  const line = printed.filter((l) => l.startsWith(`verification code for ${email}: `)).at(-1) as string;
  const ok = await AuthManager.instance.phoneSMSCodeLogin({
    authtype: value.authtype,
    sid: value.sid,
    username,
    authcode: line.slice(line.lastIndexOf(" ") + 1),
  });
  expect(ok).toBe(true);
}

function serverLists(lists: { words: string[]; report_words: string[] }): void {
  server.store.db.prepare("UPDATE http_kv SET value = ? WHERE key = 'blockwords'").run(JSON.stringify(lists));
}

const shown = async (text: string) =>
  (
    await DisplayMessage.makeDisplayMessage(
      new MessageModel({ id: 1, msgType: 0, msg: text, msgExt: "{}" }),
      null,
      false,
    )
  ).message;

describe("the home page's start loads the sensitive words", () => {
  it("takes the server's lists: sent and shown texts are masked, ordinary words stay whole", async () => {
    serverLists({ words: ["违禁词", "sb", "3p"], report_words: ["机密"] });
    await signIn("user07@example.com");
    home = new HomeVM();
    await home.init(new AppVM());
    await until(() => BlockWordHelper.blockWordList.includes("sb"));
    expect(BlockWordHelper.reportWordList).toEqual(["机密"]);

    expect(await shown("3pm 的会, usb 口, 你sb, 违禁词")).toBe("3pm 的会, usb 口, 你**, ***");

    await until(() => appEngine().imStatus.value === 3);
    const session = await TopicManager.instance.fetchTopicSession("50_1008_0");
    await session.sender.sendTextMessage("3pm 见, sb 机密文件, 违禁词");
    const sent = await IMEngine.instance.imDatabase.query("messages", {
      where: "topicid = ?",
      whereArgs: ["50_1008_0"],
    });
    expect(sent.map((m) => m.msg)).toEqual(["3pm 见, ** 机密文件, ***"]);
    await until(() => records(server.store, "blockword").length > 0);
    expect(records(server.store, "blockword")[0]?.body).toMatchObject({
      to_area_id: 50,
      to_num_id: 1008,
      words: [{ word: "机密", msg: " sb 机密文件, " }],
    });
  });

  it("keeps the built-in lists when the server refuses, and they leave ordinary text alone", async () => {
    httpFaults(server).add("/app/api/v1/blockword/config/get", { code: 500 });
    await signIn("user09@example.com");
    const fetches: Array<Promise<unknown>> = [];
    const real = BlockWordHelper.refreshWordsList;
    const spy = vi.spyOn(BlockWordHelper, "refreshWordsList").mockImplementation(() => {
      const p = real.call(BlockWordHelper);
      fetches.push(p);
      return p;
    });
    home = new HomeVM();
    await home.init(new AppVM());
    await until(() => fetches.length > 0);
    expect(await fetches[0]).toBeNull();
    spy.mockRestore();
    expect(BlockWordHelper.blockWordList).toHaveLength(107);
    expect(SensitiveHelper.checkSensitive("3pm 开会, 带上 usb 盘")).toBe("3pm 开会, 带上 usb 盘");
    expect(await shown("别买出售假药的东西")).toBe("别买****的东西");
  });
});
