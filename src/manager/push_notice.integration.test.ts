// The push side through the app as it starts: the home page binds this installation's push id
// with the local server, a message that arrives while the page is out of sight shows a notice
// whose tap opens the sender's conversation, and the server only records what it would push
// to a device that is not signed in.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imServerOf } from "../../server/im/im_server";
import { pushNotices } from "../../server/im/push_notices";
import { signedInApp } from "../../testing/app_sign_in";
import { connectTestClient, type TestIMClient } from "../../testing/im_test_client";
import { until } from "../../testing/until";
import { appEngine } from "../app/app_engine";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { ReqSendMsgSchema } from "../im_engine/proto/im_cli_pb";
import { SocketRequest } from "../im_engine/socket_request";
import { Pushjson } from "../model/push_json";
import type { RecordingNotifications } from "../platform/notifications";
import { platform } from "../platform/platform";
import { AuthManager } from "./auth_manager";
import { DeviceManager } from "./device_manager";
import { OpenNotificationManager, WEB_PUSH_ID_KEY } from "./open_notification_manager";
import { TopicManager } from "./topic_manager";

/**
 * Together these give the session key used below: messages from BOB to ME belong to "50_1002_0",
 * which is also the tag of the notice they raise.
 */
const AREA = 50;
const ME = 1001;
const BOB = 1002;
const app = signedInApp("user01");
let bob: TestIMClient;

beforeAll(async () => {
  bob = await connectTestClient(app.server, AREA, BOB);
}, 30000);
afterAll(() => bob?.close());

/**
 * Sends one message from BOB to ME and expects the server to accept it. n goes into uMId, so each
 * call needs its own number; the numbers need not rise, and the cases below use them out of order.
 */
async function bobSends(text: string, n: number): Promise<void> {
  const request = new SocketRequest(
    23,
    create(ReqSendMsgSchema, {
      targetAreaid: AREA,
      targetNumid: ME,
      msg: new TextEncoder().encode(text),
      msgExt: new TextEncoder().encode(JSON.stringify({ uMId: `PAD_${BOB}_push_${n}` })),
    }),
    24,
  );
  expect(await bob.im.sendMsgToIMSync(request)).toBe(true);
}

const notices = () => platform().notifications as RecordingNotifications;
/**
 * Undefined until a session with BOB exists, so until() can poll it before the first message has
 * arrived.
 */
const lastContent = () => TopicManager.instance.sessions.get(`${AREA}_${BOB}_0`)?.topic.lastMessageContent;

// The cases run in order against one app and one server store, and later ones build on what
// earlier ones leave behind: the bound push id, the "pc-1" device row and the recorded notices.
describe("push through the app", () => {
  it("binds the stored push id as the platform 'web' when the home page opens", async () => {
    const id = SharedPreferencesHelper.instance.getString(WEB_PUSH_ID_KEY);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const row = () =>
      app.server.store.db.prepare("SELECT brand, brand_id FROM http_push WHERE passport = ?").get("user01") as
        | { brand: string; brand_id: string }
        | undefined;
    // The binding reaches the server's table some time after the home page opens, hence the wait
    // before the row is compared.
    await until(() => row() !== undefined, "push id bound");
    expect(row()).toEqual({ brand: "web", brand_id: id });
  });

  it("shows no notice while the page is in sight", async () => {
    notices().hidden = false;
    await bobSends("在吗", 1);
    // Waiting for the text to reach the session comes first; checked straight after sending, an
    // empty notice map would prove nothing because the message might still be on its way.
    await until(() => lastContent() === "在吗", "message arrived");
    expect(notices().pushes.size).toBe(0);
  });

  it("a message while out of sight shows a notice whose tap opens the sender; no push is recorded", async () => {
    const opened: number[][] = [];
    // A user session is recorded as a pair and a group session as a single number, so [[50, 1002]]
    // below shows both that the right hook ran and that it ran once.
    OpenNotificationManager.instance.setHooks({
      openUserSession: (a, n) => opened.push([a, n]),
      openGroupSession: (g) => opened.push([g]),
    });
    OpenNotificationManager.instance.initPlatform();
    notices().hidden = true;
    await bobSends("下午三点开会", 2);
    await until(() => notices().pushes.size === 1, "notice shown");
    // pushes maps a tag to its notice, and the wait above guarantees exactly one entry to take
    // apart.
    const [tag, notice] = [...notices().pushes][0]!;
    expect([tag, notice.body]).toEqual([`${AREA}_${BOB}_0`, "下午三点开会"]);
    const payload = Pushjson.parse(notice.payload);
    expect([payload.fromAreaId, payload.fromNumId, payload.groupId()]).toEqual([AREA, BOB, null]);
    expect(notices().tapPush(tag)).toBe(true);
    expect(opened).toEqual([[AREA, BOB]]);
    // this device is signed in: nothing for a push service
    expect(pushNotices(app.server.store, "user01")).toEqual([]);
  });

  it("with a computer signed in, follows the choice of notices on the phone", async () => {
    // Puts an online computer into the server's table for the same account. The app learns of it
    // through getOnlineStatusServices() below, which must finish before pcOnline is checked.
    app.server.store.db
      .prepare("INSERT INTO http_devices (passport, device_id, device_type, bound_at, online) VALUES (?, ?, ?, ?, 1)")
      .run("user01", "pc-1", "PC", 0);
    await DeviceManager.instance.getOnlineStatusServices();
    expect(DeviceManager.instance.deviceManagerModel.pcOnline).toBe(true);
    notices().hidden = true;
    // The notice of the previous case would otherwise still be counted, and the expected size of 0
    // would fail.
    await notices().clearAll();
    SharedPreferencesHelper.instance.setBool("DEVICE_RECEIVE_NOTIFICATION", false);
    await bobSends("电脑上看", 4);
    await until(() => lastContent() === "电脑上看", "message arrived");
    expect(notices().pushes.size).toBe(0);
    // The same setup with the choice reversed: the computer stays online and the page hidden, so
    // the notice that now appears is due to this preference alone.
    SharedPreferencesHelper.instance.setBool("DEVICE_RECEIVE_NOTIFICATION", true);
    await bobSends("手机也提醒", 5);
    await until(() => notices().pushes.size === 1, "notice shown");
  });

  it("records, undelivered, what a signed-out device would be pushed", async () => {
    // Takes the computer from the previous case offline, so that the account has neither its phone
    // nor "pc-1" signed in when the message is sent.
    app.server.store.db.prepare("UPDATE http_devices SET online = 0 WHERE device_id = 'pc-1'").run();
    notices().hidden = false;
    await appEngine().stop();
    AuthManager.instance.srsService.stop();
    const im = imServerOf(app.server.store);
    // Stopping the client does not mean the server has dropped the connection yet. Sending earlier
    // could find ME still connected, the state in which the case above expects no push to be
    // recorded.
    await until(() => im.connectionsOf(AREA, ME).length === 0, "signed out on the IM server");
    await bobSends("明天见", 3);
    await until(() => pushNotices(app.server.store, "user01").length === 1, "notice recorded");
    const [row] = pushNotices(app.server.store, "user01");
    // The recorded row carries the push id bound in the first case, and delivered stays 0 because
    // the server notes the push without sending it.
    expect([row!.brand, row!.brand_id, row!.delivered]).toEqual([
      "web",
      SharedPreferencesHelper.instance.getString(WEB_PUSH_ID_KEY),
      0,
    ]);
    const p = Pushjson.parse(row!.payload);
    expect([p.fromAreaId, p.fromNumId, p.groupId()]).toEqual([AREA, BOB, null]);
  });

  it("records nothing for a phone that chose no notices while its computer is signed in", async () => {
    const db = app.server.store.db;
    db.prepare("UPDATE http_devices SET online = 1 WHERE device_id = 'pc-1'").run();
    // is_push_app is the server's copy of the phone's choice, set directly in the table because
    // the app is stopped by now.
    db.prepare("UPDATE http_push SET is_push_app = 0 WHERE passport = 'user01'").run();
    await bobSends("后天见", 6);
    // the server files a message, and records its pushes, before it answers the sender
    expect(pushNotices(app.server.store, "user01")).toHaveLength(1);
    // Both settings are put back before the next message, so the count goes from the 1 row left by
    // the previous case to 2.
    db.prepare("UPDATE http_push SET is_push_app = 1 WHERE passport = 'user01'").run();
    db.prepare("UPDATE http_devices SET online = 0 WHERE device_id = 'pc-1'").run();
    await bobSends("大后天见", 7);
    await until(() => pushNotices(app.server.store, "user01").length === 2, "notice recorded once the choice is back");
  });
});
