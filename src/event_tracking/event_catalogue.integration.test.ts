// The events of the conversation screen and its neighbours as the app raises them, signed in on
// the local server: each case drives the screen's own entry point (the "+" panel, the sticker
// panel, the input, forwarding, the floating-window store, the shortcut row, the sticker page, a
// screenshot) with the real senders and managers, then reads the row that the event manager wrote
// into the user's `event_log`. Only what stands for the user's own choice (a picker's answer, a
// confirmation) is scripted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addDiskFile } from "../../server/http/disk_file_store";
import { signedInApp } from "../../testing/app_sign_in";
import { until } from "../../testing/until";
import { FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { IMEngine } from "../im_engine/im_engine";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { TopicManager } from "../manager/topic_manager";
import type { TopicSession } from "../manager/topic_session";
import { UserManager } from "../manager/user_manager";
import { DisplayMessage, DisplayMessageType } from "../model/display_message";
import { ExpressionImg } from "../model/expression_img";
import { ChatListShortCutViewModel, CLOUD_DISK_APP_ID, shortcutSources } from "../page/chat/chat_list_shortcut_vm";
import { FilePickerHelper } from "../page/common/file_picker_helper";
import { PreviewLoadReport } from "../page/file_preview/preview_load_report";
import { ExpressionManageVM, expressionPageDeps } from "../page/session/expression/expression_manage_vm";
import { loadFirstPage } from "../page/session/open_session_page";
import type { SelectSessionCallback } from "../page/session/select_session/select_session_vm";
import { InputController } from "../page/session/view_model/input_controller";
import { SessionVM } from "../page/session/view_model/session_vm";
import { forwardHost, openFileForwardPage, shareMessage } from "../page/session/view_model/session_vm_forward";
import { sendExpression } from "../page/session/widgets/emotion_input_widget";
import {
  moreInputDeps,
  pickCloudDiskFile,
  pickUserCard,
  sendLocalFiles,
  sendPickedMedia,
} from "../page/session/widgets/more_input_widget";
import { AssetType } from "../platform/photo_library";
import { platform, setPlatform } from "../platform/platform";
import type { ScreenshotFacility } from "../platform/screenshot";
import { FloatData } from "../web_page/float_data";
import { FloatWidgetManager } from "../web_page/float_widget_manager";
import { defaultQNWebViewHost, QNWebViewState } from "../web_page/qn_web_view_state";
import { EventManager } from "./event_manager";

/**
 * Set up at module level because the cases share one signed-in user and one local server. They
 * reach the server's store through app.server to plant disk files and to count the notices that
 * arrived.
 */
const app = signedInApp("user01");
const AREA = 50;
const PEER = 1002;
const GROUP = 880002;
const ONE_PIXEL_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

type Data = Record<string, unknown>;
interface Stored {
  name: string;
  type: number;
  data: Data;
}

/**
 * A function, so that the engine's database is looked up at each use and not captured while the
 * module loads.
 */
const db = () => IMEngine.instance.imDatabase;

/** The rows of `event_log`, oldest first, with their data decoded. */
async function stored(): Promise<Stored[]> {
  // The recorders are called without being awaited, so a row may still be on its way to the table.
  // Reading before the tracker has settled would miss it.
  await EventManager.instance.settled();
  // The cases compare whole arrays, so the order matters: _id gives the order in which the rows
  // were stored.
  const rows = await db().rawQuery("SELECT eventName, type, dataJsonStr FROM event_log ORDER BY _id");
  return rows.map((r) => ({
    name: String(r.eventName),
    type: Number(r.type),
    data: JSON.parse(String(r.dataJsonStr)) as Data,
  }));
}

/** The event's own keys, without the common parameters every event carries. */
const COMMON = ["OSVer", "appVer", "deviceModle", "clientType", "network", "areaId", "numId", "userId"];
/**
 * Strips the common parameters as well as the trigger id and time, which differ from run to run.
 * What is left can be compared exactly, so an unexpected extra key makes a toEqual check fail.
 */
function own(e: Stored): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(e.data)) {
    if (!COMMON.includes(k) && k !== "triggerId" && k !== "triggerTime") out[k] = v;
  }
  return out;
}
const summary = async () => (await stored()).map((e) => ({ name: e.name, ...own(e) }));

/**
 * The target keys that each send event carries. The side that does not apply is 0: a person has
 * area and number with group 0, a group has only its group id.
 */
const peer = { t_areaId: AREA, t_numId: PEER, t_groupId: 0 };
const group = { t_areaId: 0, t_numId: 0, t_groupId: GROUP };

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  // The folder sits under the app's own message cache, whose path comes from FileManager, so
  // beforeAll must have run init() before a case calls this. The folder is made first because the
  // write needs it to exist.
  const folder = `${FileManager.instance.messageFileCacheDirectory}/events`;
  await platform().files.mkdirs(folder);
  const path = `${folder}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return path;
}

async function imageMeta(name: string): Promise<MessageFileMeta> {
  const path = await writeFile(name, ONE_PIXEL_PNG);
  return new MessageFileMeta(name, ".png", ONE_PIXEL_PNG.length, path, { w: 1, h: 1, mediaType: 0 });
}

/** The album stand-in: the user picks these pictures, 1 by 1 pixels. */
function albumGives(paths: readonly string[]): () => void {
  // setDeps hands back the function that undoes the replacement. Callers run it in a finally
  // block, otherwise a failing case would leave its album answer in place for the next one.
  return FilePickerHelper.setDeps({
    pickFromAlbum: async () =>
      paths.map((file, i) => ({
        entity: { id: `p${i}`, type: AssetType.image, width: 1, height: 1, orientation: 0, duration: 0, createTime: 0 },
        file,
        isOriginal: true,
      })),
  });
}

/** A message of `type` shown in the list, to be quoted. */
function shown(type: DisplayMessageType, uniqueid: string): DisplayMessage {
  // Only the type, the unique id and the text are set. The type is what the quote events report as
  // quote_msg_type, for example 1 for Text and 2 for Image in the cases below.
  const m = new DisplayMessage();
  m.type = type;
  m.uniqueid = uniqueid;
  m.message = "引用的消息";
  return m;
}

/**
 * One conversation and its view model serve the sending cases. State such as an open quote bar
 * therefore passes from case to case unless beforeEach clears it.
 */
let vm: SessionVM;
let session: TopicSession;

// The order matters: the file manager is ready before any case writes a file, uploads are held
// before the first event is raised, and the view model gets its first page before init() runs.
beforeAll(async () => {
  await FileManager.instance.init();
  // the rows stay where the cases read them instead of leaving in a batch
  EventManager.instance.holdUploads = true;
  session = (await TopicManager.instance.openTopicPage(AREA, 0, PEER))!;
  vm = new SessionVM(session, await loadFirstPage(session));
  vm.init();
});

afterAll(async () => {
  // The optional call covers a set-up that failed before vm was assigned. Without it the clean-up
  // would throw too, and holdUploads would stay true.
  await vm?.dispose();
  EventManager.instance.holdUploads = false;
});

// Waiting first lets the late writes of the preceding case land before the delete; the other way
// round they would show up in the next case. Closing the quote view drops a quote that a case left
// open, which would otherwise add an IMSendQuoteMsg row.
beforeEach(async () => {
  await EventManager.instance.settled();
  await db().delete("event_log");
  vm.closeQuoteMessageView();
});

describe("sends from the conversation screen", () => {
  it.each([
    {
      name: "two pictures from the album: one event each, and only the first answers the quote",
      quote: DisplayMessageType.Text,
      // Files are really written, because the album answer hands over paths and the picker builds
      // its own metadata from them. The quote is used up by the first picture, so the expected
      // rows are image, quote, image and not two pairs.
      run: async () => {
        const metas = [await imageMeta("a.png"), await imageMeta("b.png")];
        const restore = albumGives(metas.map((m) => m.path));
        try {
          await sendPickedMedia(vm, await FilePickerHelper.pickMedia(null, 9));
        } finally {
          restore();
        }
      },
      events: [
        { name: "IMSendImgMsg", channel: 1, ...peer },
        { name: "IMSendQuoteMsg", quote_msg_type: 1, reply_msg_type: 2, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
        { name: "IMSendImgMsg", channel: 1, ...peer },
      ],
    },
    {
      name: "a video answering a quoted picture: the quote event only",
      quote: DisplayMessageType.Image,
      // The 64 zero bytes are no playable video, so size, duration and thumbnail are passed in
      // with the metadata. A video adds no send event of its own; its only trace is the quote row,
      // with reply_msg_type 8.
      run: async () => {
        const path = await writeFile("v.mp4", new Uint8Array(64));
        const thumb = ONE_PIXEL_PNG;
        await sendPickedMedia(vm, [
          new MessageFileMeta("v.mp4", ".mp4", 64, path, { w: 1, h: 1, videoThumb: thumb, duration: 1 }),
        ]);
      },
      events: [
        { name: "IMSendQuoteMsg", quote_msg_type: 2, reply_msg_type: 8, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
      ],
    },
    {
      name: "two local files answering a quoted card: both carry the quote",
      quote: DisplayMessageType.UserCard,
      // Unlike the album's pictures, each file of one pick repeats the quote. Two files therefore
      // give four rows, a send and a quote for each, in the order of the files.
      run: async () => {
        const files = [
          await FileInfo.local(await writeFile("a.txt", new TextEncoder().encode("一")), "txt"),
          await FileInfo.local(await writeFile("b.txt", new TextEncoder().encode("二")), "txt"),
        ];
        await sendLocalFiles(vm, files);
      },
      events: [
        { name: "IMSendFileMsg", channel: 1, ...peer },
        { name: "IMSendQuoteMsg", quote_msg_type: 3, reply_msg_type: 4, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
        { name: "IMSendFileMsg", channel: 1, ...peer },
        { name: "IMSendQuoteMsg", quote_msg_type: 3, reply_msg_type: 4, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
      ],
    },
    {
      name: "a file of the cloud disk, looked up on the server",
      quote: null,
      // The file exists only in the server's store. The page's answer carries nothing but its id,
      // so the name and the other details of the message have to come from the lookup.
      run: async () => {
        const file = addDiskFile(app.server.store, {
          disk: "private",
          owner: "user01",
          name: "plan.txt",
          hash: "0".repeat(32),
          data: new TextEncoder().encode("计划"),
        });
        // The remaining entries of moreInputDeps stay as the app has them; only the page where the
        // user would choose is answered by the case.
        await pickCloudDiskFile(vm, {
          ...moreInputDeps,
          openSendCloudPage: async () => ({ params: { fileId: file.id } }),
        });
      },
      events: [{ name: "IMSendFileMsg", channel: 1, ...peer }],
    },
    {
      name: "a user card answering a quoted file",
      quote: DisplayMessageType.File,
      // The person is fetched from the server before being handed over as the picker's answer, so
      // the card is built from a real user record. The non-null mark relies on number 1003 being
      // known there.
      run: async () => {
        const person = await UserManager.instance.fetchUserDetail({ areaid: AREA, numid: 1003 });
        await pickUserCard(vm, { ...moreInputDeps, pickUsers: async () => [person!] });
      },
      events: [
        { name: "IMSendUserCardMsg", channel: 1, ...peer },
        { name: "IMSendQuoteMsg", quote_msg_type: 4, reply_msg_type: 3, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
      ],
    },
    {
      name: "a sticker answering a quoted red packet",
      quote: DisplayMessageType.RedPacket,
      // The size in ext, 40 by 30, is what makes this sticker sendable; the next case has none.
      // The sticker's id 77 goes into the event as emotionID, next to the channel.
      run: async () => {
        const sticker = new ExpressionImg({
          id: 77,
          name: "赞",
          url: "https://img.example.com/77.png",
          ext: '{"size":[40,30]}',
        });
        expect(await sendExpression(vm, sticker, 5)).toBe(true);
      },
      events: [
        { name: "IMSendDIYEmotionMsg", channel: 1, ...peer, emotionID: 77 },
        { name: "IMSendQuoteMsg", quote_msg_type: 11, reply_msg_type: 9, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
      ],
    },
    {
      name: "a sticker without a size it can learn is not sent and records nothing",
      quote: null,
      // There is no ext here, and the url is a local file, so no size can be found. The call
      // answers false, and the empty list of expected events shows that the refusal comes before
      // anything is recorded.
      run: async () => {
        const sticker = new ExpressionImg({ id: 78, url: "file:///local.png" });
        expect(await sendExpression(vm, sticker, 5)).toBe(false);
      },
      events: [],
    },
  ])("$name", async ({ quote, run, events }) => {
    // The quote must be set before the send, since the senders take it from the view model. The
    // null cases skip this step and rely on beforeEach having closed an earlier quote.
    if (quote) vm.replyMessage(shown(quote, `quoted-${quote}`));
    await run();
    // objectContaining lets a row carry further keys, so each entry names only what its case is
    // about. The order of the rows and the values given still have to match.
    expect(await summary()).toEqual(events.map((e) => expect.objectContaining(e)));
    expect(await summary()).toHaveLength(events.length);
  });

  // Guards against taking the quoted type from whichever message was summarised last. The picture
  // is quoted, then a text row is summarised; quote_msg_type must still be 2 for the picture, and
  // 1 would mean that the row's summary had leaked in.
  it("a text quoting a picture names the picture, though a list row was summarised after the quote bar", async () => {
    const picture = shown(DisplayMessageType.Image, "quoted-picture");
    vm.replyMessage(picture);
    vm.quoteMessageSummary();
    // the conversation list draws its rows meanwhile: the last summary is now a text's
    shown(DisplayMessageType.Text, "row").messageSummary();
    vm.textEditingController = new InputController();
    // The bracketed emoji name in the text is what brings in the IMSendEmojiMsg row. The quote row
    // follows it with reply_msg_type 1, the type of a plain text.
    vm.textEditingController.setText("看这张 [微笑]");
    vm.sendTextMessage();
    expect(await summary()).toEqual([
      { name: "IMSendEmojiMsg", channel: 1, ...peer },
      { name: "IMSendQuoteMsg", quote_msg_type: 2, reply_msg_type: 1, t_groupId: 0, t_areaId: AREA, t_numId: PEER },
    ]);
  });
});

describe("forwarding", () => {
  // A copy of the host's functions as they were, because the preview case below assigns its own
  // picker and confirmation to the shared object. afterAll copies them back.
  const saved = { ...forwardHost };
  let targets: TopicSession[] = [];
  beforeAll(async () => {
    // Session ids are built as area, number and group: "50_1002_0" is the person and "0_0_880002"
    // the group. The expected rows follow this order.
    targets = [
      await TopicManager.instance.fetchTopicSession(`${AREA}_${PEER}_0`),
      await TopicManager.instance.fetchTopicSession(`0_0_${GROUP}`),
    ];
  });
  afterAll(() => Object.assign(forwardHost, saved));

  // The forwarder works from msgExt, which is JSON text, so each kind brings the ext it would have
  // in the list: a plain image url, or a richText with its own type and content.
  const message = (type: DisplayMessageType, ext: Data) => {
    const m = new DisplayMessage();
    m.type = type;
    m.message = `[${type}]`;
    m.msgExt = JSON.stringify(ext);
    return m;
  };

  it.each([
    [DisplayMessageType.Image, "IMSendImgMsg", { image: "https://img.example.com/p.png" }, {}],
    [DisplayMessageType.UserCard, "IMSendUserCardMsg", { richText: { type: 4, content: { title: "某人" } } }, {}],
    [DisplayMessageType.Applet, "IMSendAppletMsg", { richText: { type: 10, content: { title: "应用" } } }, {}],
    [
      DisplayMessageType.Expression,
      "IMSendDIYEmotionMsg",
      { richText: { type: 11, content: { expression_id: 91, expression_url: "https://img.example.com/91.png" } } },
      { emotionID: 91 },
    ],
  ])("a forwarded %s records %s with channel 2 for each target", async (type, name, ext, extra) => {
    // One call covers both targets, and the events must come out once per target in the order of
    // the list. A sticker also adds its emotionID, here 91, taken from expression_id in the ext.
    await shareMessage(targets, message(type, ext), false);
    expect(await summary()).toEqual([
      { name, channel: 2, ...peer, ...extra },
      { name, channel: 2, ...group, ...extra },
    ]);
  });

  it("a file of the preview forwarded to two conversations records channel 3 for each", async () => {
    const file = addDiskFile(app.server.store, {
      disk: "private",
      owner: "user01",
      name: "report.pdf",
      hash: "1".repeat(32),
      data: new Uint8Array(10),
    });
    // The picker's callback may answer with a plain value or a promise, so it is wrapped and kept
    // here. That lets the case wait for the forwarding to finish and check its result.
    const answers: Promise<boolean>[] = [];
    forwardHost.openPicker = async (callback: SelectSessionCallback) => {
      answers.push(Promise.resolve(callback(targets)));
    };
    forwardHost.confirm = async () => true;
    // Nothing is returned to wait for here. The until() below waits for the picker to have been
    // asked, and awaiting the stored answer then waits for the sends themselves.
    openFileForwardPage(file.id, true, "private");
    await until(async () => answers.length === 1, "picked");
    expect(await answers[0]).toBe(true);
    expect(await summary()).toEqual([
      { name: "IMSendFileMsg", channel: 3, ...peer },
      { name: "IMSendFileMsg", channel: 3, ...group },
    ]);
  });
});

describe("around the conversation", () => {
  // The count goes 1, 2, stays at 2 for the replacement, then 1 and 0, which gives four rows for
  // five changes. The kind is 1, a single event, so each count is kept as its own row instead of
  // being merged with the others.
  it("the floating windows record the count that remains after each change", async () => {
    const m = FloatWidgetManager.instance;
    const a = new FloatData({ id: "[a]", title: "甲", webUrl: "https://a.example.com", type: 1 });
    const b = new FloatData({ id: "[b]", title: "乙", webUrl: "https://b.example.com", type: 1 });
    await m.insertFloatWidgetData(a);
    await m.insertFloatWidgetData(b);
    // replacing a window's record is no change of the count
    await m.replaceFloatWidgetData(new FloatData({ id: "[a]", title: "甲二", webUrl: "https://a.example.com/2" }));
    // The window is removed with the object first inserted, although its record has been replaced
    // since. The count still falls to 1, so the two must be matched by something other than object
    // identity.
    m.removeFloatWidgetData(a);
    await m.removeAllItems();
    const rows = await stored();
    expect(rows.map((e) => [e.name, e.type, own(e)])).toEqual([
      ["IMFuChuangCount", 1, { count: 1 }],
      ["IMFuChuangCount", 1, { count: 2 }],
      ["IMFuChuangCount", 1, { count: 1 }],
      ["IMFuChuangCount", 1, { count: 0 }],
    ]);
  });

  // Both pages differ only in canFloat, and both are clicked. The one row therefore belongs to the
  // first page and proves that the second click stops before recording.
  it("the float button of a web page records channel 1; a page that may not float records nothing", async () => {
    const page = (canFloat: boolean) =>
      new QNWebViewState(
        { url: "https://news.example.com/a", canFloat, floatKey: { text: "[w1]" }, showFloatEntryOnPop: false },
        { ...defaultQNWebViewHost(() => {}), popPage: () => {} },
      );
    page(true).fuchuangClick();
    page(false).fuchuangClick();
    expect(await summary()).toEqual([{ name: "IMFuChuangClick", channel: 1 }]);
  });

  it("a preview's load time is recorded once: from the latest start to the first load that ends", async () => {
    // The report takes its clock from the caller, so the case moves time by assigning now. The
    // start at 100 is replaced by the one at 103, and the load ends at 107: the interval is 107 -
    // 103 = 4, not 7. The start at 130 adds no second row.
    let now = 100;
    const report = new PreviewLoadReport(() => now);
    // a load that ends before any start is no measure
    report.loaded("pdf", 10);
    report.started();
    now = 103;
    report.started();
    now = 107;
    report.loaded("pdf", 2048);
    now = 130;
    report.started();
    report.loaded("pdf", 2048);
    const rows = await stored();
    expect(rows.map((e) => [e.name, e.type, own(e)])).toEqual([
      ["OSSPreviewLoadTimeinterval", 1, { isOnlinePreview: true, fileType: "pdf", fileSize: 2048, timeInterval: 4 }],
    ]);
  });

  it("the shortcut row records the cloud disk apart from the other apps, and nothing for an app without id", async () => {
    // Opening the web view is replaced by a no-op, so a tap runs the view model's own logic
    // without a page behind it. The other shortcut sources stay as the app has them.
    const row = new ChatListShortCutViewModel({ fetchTaskCount: async () => {}, updateTaskCount: () => {} }, () => ({
      ...shortcutSources(),
      openWebView: () => {},
    }));
    const app = (appId: string) => ({
      id: 1,
      appId,
      appName: "应用",
      avatar: "",
      url: "https://app.example.com",
      needBadge: false,
    });
    // The three taps differ only in the app id. The cloud disk gets its own event with channel 1,
    // another app gets channel 3 with its id as appletId, and the empty id leaves no row.
    row.onTapApp(app(CLOUD_DISK_APP_ID));
    row.onTapApp(app("a1b2c3"));
    row.onTapApp(app(""));
    expect(await summary()).toEqual([
      { name: "IMCloudDiskPageAppear", channel: 1 },
      { name: "IMAppletPageAppear", channel: 3, appletId: "a1b2c3" },
    ]);
  });

  it("a picture added on the sticker page is uploaded, added and recorded with channel 1", async () => {
    const meta = await imageMeta("sticker.png");
    const restore = albumGives([meta.path]);
    try {
      // Only the loader and the toast are silenced. The album answer comes from albumGives, and
      // upload and adding run through the page's usual dependencies against the local server.
      const page = new ExpressionManageVM({
        ...expressionPageDeps,
        showLoader: () => {},
        hideLoader: () => {},
        showToast: () => {},
      });
      expect(await page.addPickedImage()).toBe(true);
    } finally {
      restore();
    }
    expect(await summary()).toEqual([{ name: "IMSaveEmotion", channel: 1 }]);
  });

  it("a screenshot in whisper mode records the event and sends the notice; outside it, neither", async () => {
    // The set holds whatever the app has subscribed, so the case can fire a screenshot by calling
    // the listeners, and can see from the size whether the conversation has subscribed or let go.
    const listeners = new Set<() => void>();
    const screenshots: ScreenshotFacility = {
      onScreenshot: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const base = platform();
    // Must be in place before open.init(), which is where the conversation subscribes. The former
    // platform is kept in base and put back in the finally block.
    setPlatform({ ...base, screenshots });
    const whisper = (await TopicManager.instance.openTopicPage(AREA, 0, 1004))!;
    const open = new SessionVM(whisper, await loadFirstPage(whisper));
    try {
      open.init();
      expect(listeners.size).toBe(1);
      // Counts on the server's side, so the notice is proved to have been sent and not merely
      // stored locally.
      const notices = () =>
        app.server.store.db
          .prepare(
            "SELECT COUNT(*) AS n FROM im_messages WHERE num_id = 1004 AND from_num = 1001 AND CAST(msg AS TEXT) = '[截图提醒]'",
          )
          .get() as { n: number };
      // The first shot is fired before the whisper timer is set, the second after it is set to 30.
      // One event row and one notice for two shots show that the first did nothing.
      for (const l of listeners) l();
      whisper.topic.burningChatTime = 30;
      for (const l of listeners) l();
      await until(async () => notices().n === 1, "the notice reaches the server");
      expect(await summary()).toEqual([{ name: "AppScreenshot", channel: 0, page: "SessionPage" }]);
      // 86400 seconds is 24 hours. An expireTime of 30 would mean that the notice had taken over
      // the conversation's timer like an ordinary whisper message.
      const [row] = await db().query("messages", { where: "msg = ?", whereArgs: ["[截图提醒]"] });
      // the notice keeps its own day, not the conversation's 30 s
      expect(row?.expireTime).toBe(86400);
    } finally {
      // The topic outlives this view model, so its timer is set back to 0 before closing. The
      // dispose must also come before the final check, since it is what removes the listener.
      whisper.topic.burningChatTime = 0;
      await open.dispose();
      setPlatform(base);
    }
    // a closed conversation no longer hears screenshots
    expect(listeners.size).toBe(0);
  });
});
