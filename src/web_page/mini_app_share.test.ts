/*
 * Runs MiniAppShare without a server or a screen and checks what each kind of share sends, to whom
 * and in what order. Opening the fixture's picker only stores the share's callback; `pick` then
 * runs it with the same three conversations, once per answer of the confirmation box, so a test
 * must start a share before it picks. The fake senders and the leave-message function write to one
 * `sent` list, which shows the order across conversations, while requests and pictures are kept
 * whole so their content can be checked.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessageRequest } from "../im_engine/message/message_request";
import { resetMessageServices, setMessageServices } from "../im_engine/message/message_services";
import { AppletApplicationModel, type MessageImageData } from "../im_engine/model/message_content";
import type { TopicSession } from "../manager/topic_session";
import type { SelectSessionCallback } from "../page/session/select_session/select_session_vm";
import { APPLET_PAGE_CARD_TEXT, CANNOT_SHARE, MiniAppShare, type MiniAppShareDeps } from "./mini_app_share";

/**
 * Holds just the fields the share reads, hence the cast through unknown; a share that starts
 * reading another field would find undefined here.
 */
function session(
  areaid: number,
  numid: number,
  groupid: number,
  sent: string[],
  requests: MessageRequest[],
  images: MessageImageData[],
) {
  return {
    areaid,
    numid,
    groupid,
    avatar: "",
    topic: { title: `t${numid}` },
    sender: {
      sendMessage: (r: MessageRequest) => {
        requests.push(r);
        sent.push(`${numid}:${r.messageModel.msg}`);
      },
      sendImageWithURL: async (image: MessageImageData) => {
        images.push(image);
        sent.push(`${numid}:[图片]`);
      },
    },
  } as unknown as TopicSession;
}

const app = (rights: boolean, subAppPid = "sub7") =>
  new AppletApplicationModel({
    appPid: "app1",
    subAppPid,
    appUrl: "https://app.example.com/m",
    iconHeader: "https://app.example.com/i.png",
    info: "应用描述",
    picUrl: "https://app.example.com/p.png",
    title: "示例",
    rights,
    hasMiniApp: true,
  });

/**
 * The share with a picker that chooses `chosen` and a box that answers `answers` in turn,
 * typing `leave` into the leave-message line.
 */
function fixture(model: AppletApplicationModel | null, answers: boolean[], leave = "") {
  const sent: string[] = [];
  const requests: MessageRequest[] = [];
  const images: MessageImageData[] = [];
  const sessions = [
    session(1, 11, 0, sent, requests, images),
    session(1, 12, 0, sent, requests, images),
    session(1, 0, 99, sent, requests, images),
  ];
  const choose: { run: () => Promise<boolean> } = { run: async () => false };
  const results: boolean[] = [];
  const deps: MiniAppShareDeps = {
    openPicker: vi.fn(async (cb: SelectSessionCallback) => {
      // Kept for `pick` and not run here, so openPicker settles before a choice is made. Calling
      // `pick` again acts as a second try in the same open picker.
      choose.run = async () => cb(sessions);
    }),
    confirm: vi.fn(async (_s, onText) => {
      // The leave text is reported before the answer, so the share has it whichever way the box
      // ends. `answers` is used up from the front, and once it is empty the box counts as
      // cancelled.
      onText(leave);
      return answers.shift() ?? false;
    }),
    popWindowPage: vi.fn(),
    toast: vi.fn(),
    batchSendText: vi.fn((ss, text) => {
      // An empty leave message adds no entry; tests that index into `sent` after a share without
      // one rely on this.
      if (text !== "") for (const s of ss) sent.push(`${s.numid}:text ${text}`);
    }),
    userIdOf: vi.fn(async (_a, n) => `u${n}`),
    reportIMSendAppletMsg: vi.fn(),
  };
  const share = new MiniAppShare(
    deps,
    () => model,
    () => null,
  );
  const pick = async () => {
    results.push(await choose.run());
  };
  return { share, deps, sent, requests, images, pick, results };
}

const cardOf = (r: MessageRequest) =>
  (r.msgExt as { richText?: { type: number; content: Record<string, unknown> } }).richText;

describe("sharing a mini app", () => {
  beforeAll(() => setMessageServices({ currentUser: () => ({ areaid: 1, numid: 10, nickname: "我" }) }));
  afterAll(() => resetMessageServices());

  it("the menu share sends an applet card that carries the sub-app id, then the leave message, one event each", async () => {
    const f = fixture(app(true), [true], "看看");
    await f.share.shareMiniApp();
    await f.pick();
    expect(f.results).toEqual([true]);
    // Cards go to all three conversations before the first leave message, because sendCards
    // finishes its loop before batchSendText runs. The group has numid 0, hence the "0:" entries.
    expect(f.sent).toEqual(["11:[小应用]", "12:[小应用]", "0:[小应用]", "11:text 看看", "12:text 看看", "0:text 看看"]);
    expect(f.deps.reportIMSendAppletMsg).toHaveBeenCalledTimes(3);
    expect(f.deps.reportIMSendAppletMsg).toHaveBeenCalledWith(1, 1, 0, 99);
    expect(cardOf(f.requests[0]!)?.type).toBe(10);
    const content = JSON.stringify(f.requests[0]!.msgExt);
    expect(content).toContain('"subAppPid":"sub7"');
    expect(content).toContain('"appPid":"app1"');
    expect(content).toContain('"tag":"小应用"');
    expect(content).toContain('"appUrl":"https://app.example.com/m"');
  });

  it("the page's share takes its own description and address, records no event, and falls back to the app's", async () => {
    const f = fixture(app(true), [true, true]);
    await f.share.shareMiniAppWithDetail({ info: "页面说明", appUrl: "https://app.example.com/m?p=2" });
    await f.pick();
    expect(f.sent.slice(0, 1)).toEqual(["11:[小应用]页面说明"]);
    expect(JSON.stringify(f.requests[0]!.msgExt)).toContain('"appUrl":"https://app.example.com/m?p=2"');
    await f.share.shareMiniAppWithDetail({});
    await f.pick();
    // The first share filled indexes 0 to 2 and its empty leave message added nothing, so index 3
    // is the first card of the second share.
    expect(f.sent[3]).toBe("11:[小应用]应用描述");
    expect(JSON.stringify(f.requests[3]!.msgExt)).toContain('"appUrl":"https://app.example.com/m"');
    expect(f.deps.reportIMSendAppletMsg).not.toHaveBeenCalled();
  });

  it("without the share right both applet shares refuse, the page card goes anyway", async () => {
    // One answer is enough: the two refused shares return before the picker, so it is left for the
    // page card.
    const f = fixture(app(false), [true]);
    await f.share.shareMiniApp();
    await f.share.shareMiniAppWithDetail({});
    expect(f.deps.toast).toHaveBeenCalledTimes(2);
    expect(f.deps.toast).toHaveBeenCalledWith(CANNOT_SHARE);
    expect(f.deps.openPicker).not.toHaveBeenCalled();
    await f.share.shareMiniAppletCardMsg({ actionUrl: "https://app.example.com/m#a", title: "卡片" });
    await f.pick();
    expect(f.sent).toEqual([11, 12, 0].map((n) => `${n}:${APPLET_PAGE_CARD_TEXT}`));
    expect(cardOf(f.requests[0]!)?.type).toBe(14);
    const ext = JSON.stringify(f.requests[0]!.msgExt);
    expect(ext).toContain('"actionUrl":"https://app.example.com/m#a"');
    expect(ext).toContain('"titleFooter":"示例"');
  });

  it("a cancelled box sends nothing and keeps the picker; shareImage answers at that first box", async () => {
    const f = fixture(app(false), [false, true]);
    // Not awaited yet: the promise settles only after a box has been answered, which happens in
    // `pick` below. The picker is already open when the call returns, as the code up to it runs
    // synchronously.
    const answered = f.share.shareImage({ path: "https://cdn.example.com/a.png", width: "40", height: 30, size: 9 });
    await Promise.resolve();
    await f.pick();
    expect(f.results).toEqual([false]);
    expect(f.sent).toEqual([]);
    // The targets are named even though this box was cancelled. A group answers with its groupid
    // as text, 99 giving "99"; a person goes through userIdOf, 11 giving "u11".
    expect(await answered).toEqual([
      { targetType: "user", targetId: "u11" },
      { targetType: "user", targetId: "u12" },
      { targetType: "group", targetId: "99" },
    ]);
    await f.pick();
    expect(f.results).toEqual([false, true]);
    expect(f.sent).toEqual(["11:[图片]", "12:[图片]", "0:[图片]"]);
    // one picture for all, by its address, with the page's size
    expect(f.images).toHaveLength(3);
    // The image data is built once, before the picker opens, and each sender gets that same
    // object, so a sender that changed it would change it for the others.
    expect(new Set(f.images).size).toBe(1);
    expect(f.images[0]).toMatchObject({ image: "https://cdn.example.com/a.png", w: 40, h: 30, size: 9 });
  });
});
