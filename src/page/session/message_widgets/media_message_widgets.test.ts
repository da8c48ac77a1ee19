/*
 * Checks the small helpers behind file, picture and video messages, and the timer that announces
 * an expired picture and closes its page. Most cases build a message from a few fields, call one
 * helper and compare its result, with the current time passed in or replaced. The address cases
 * work on a temporary store that is made before a test and removed after it. The timer cases run
 * on a fake clock, with the dialog and the page pop replaced by spies, so months can pass within
 * one test.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { FileManager } from "../../../file/file_manager";
import { Utils } from "../../../helper/utils";
import { MessageStatus } from "../../../im_engine/model/message_model";
import { DisplayMessage } from "../../../model/display_message";
import { fileTitle, isExpired, statusTip } from "./file_message_widget";
import { ExpiryTimer, isNetworkAddress, ownLocalPath, secondsLeft } from "./image_message_widget";
import { videoThumbAddress } from "./video_message_widget";

const DAY = 86_400;
/**
 * Fields are laid over a real DisplayMessage, so whatever a case leaves out keeps the default of
 * the class.
 */
const msg = (fields: Partial<DisplayMessage>) => Object.assign(new DisplayMessage(), fields);

describe("a file message's card", () => {
  // Seconds in, and the limit itself still counts as valid: 7 days is 604,800 s and not yet
  // expired, while 8 days (691,200 s) is. In a group the limit is 10 days, so the same 691,200 s
  // passes there and 864,001 s does not.
  it.each([
    { age: 8 * DAY, groupid: 0, expired: true },
    { age: 8 * DAY, groupid: 12, expired: false },
    { age: 7 * DAY, groupid: 0, expired: false },
    { age: 10 * DAY + 1, groupid: 12, expired: true },
  ])("a message $age s old in group $groupid is veiled: $expired", ({ age, groupid, expired }) => {
    expect(isExpired(1_000_000, groupid, 1_000_000 + age)).toBe(expired);
  });

  // A failed message is judged by sendFailureStatus, a sent or read one by isFileInvalid, where 0
  // and undefined both mean valid. The group id then picks the 7 or 10 days in the text.
  it.each([
    { status: MessageStatus.failed, sendFailureStatus: 5, groupid: 0, tip: "文件失效,无法发送!" },
    { status: MessageStatus.failed, sendFailureStatus: 1, groupid: 0, tip: "发送异常,点击红点重新发送" },
    { status: MessageStatus.sent, isFileInvalid: 1, groupid: 0, tip: "文件失效,无法发送!" },
    { status: MessageStatus.read, isFileInvalid: 0, groupid: 0, tip: "临时文件只保存7天,请及时保存至私盘" },
    { status: MessageStatus.sent, groupid: 3, tip: "临时文件只保存10天,请及时保存至私盘" },
    { status: MessageStatus.sending, groupid: 0, tip: "" },
  ])("status $status ($sendFailureStatus/$isFileInvalid) in group $groupid says $tip", ({ groupid, tip, ...m }) => {
    expect(statusTip(msg(m), groupid)).toBe(tip);
  });

  // The dot comes with the extension, so an empty or undefined one leaves no trailing dot.
  it.each([
    { name: "report", type: "pdf", title: "report.pdf" },
    { name: "README", type: "", title: "README" },
    { name: "README", type: undefined, title: "README" },
  ])("$name with extension $type is titled $title", ({ name, type, title }) => {
    expect(fileTitle(name, type)).toBe(title);
  });
});

describe("media addresses", () => {
  let store: TempStore;
  // The support directory and the user id are set before a test asks FileManager for its folders.
  beforeEach(() => {
    store = tempStore();
    Utils.instance.supportDirectory = join(store.dir, "support");
    FileManager.instance.hooks.userid = () => "user01";
  });
  afterEach(() => store.cleanup());

  it("a path of a message names a local file only for an own message inside the app's folders", () => {
    const fm = FileManager.instance;
    const cached = `${fm.messageFileCacheDirectory}/p.jpg`;
    const downloaded = `${fm.downloadDirectory}/abc.jpg`;
    expect(ownLocalPath(msg({ isFromMe: true }), cached)).toBe(cached);
    expect(ownLocalPath(msg({ isFromMe: true }), downloaded)).toBe(downloaded);
    // where the sender keeps a video's first frame
    const thumb = `${fm.thumbCacheDirectory}/u1_thumb.jpg`;
    expect(ownLocalPath(msg({ isFromMe: true }), thumb)).toBe(thumb);
    // The first two start with a permitted folder but climb out of it with "..", so comparing
    // prefixes of the raw text would let them through. The fourth hides a NUL character behind a
    // valid path.
    for (const bad of [
      `${fm.downloadDirectory}/../secret.db`,
      `${fm.thumbCacheDirectory}/../../other/x.jpg`,
      "/etc/passwd",
      `${cached}\0.png`,
      "https://h/x.jpg",
    ]) {
      expect(ownLocalPath(msg({ isFromMe: true }), bad)).toBeNull();
    }
    // a peer's message never reads a file of this device
    expect(ownLocalPath(msg({ isFromMe: false }), cached)).toBeNull();
    // Both paths were accepted above for an own message, so here the direction alone refuses them.
    expect(ownLocalPath(msg({ isFromMe: false }), thumb)).toBeNull();
  });

  // An empty tUrl counts as missing. A url that is a local path then comes back unchanged, and the
  // 100 by 80 size plays no part.
  it.each([
    { tUrl: "https://t/x.jpg", url: "https://v/x.mp4", thumb: "https://t/x.jpg" },
    { tUrl: "", url: "/local/v.mp4", thumb: "/local/v.mp4" },
  ])("a video with tUrl $tUrl and url $url shows $thumb", ({ tUrl, url, thumb }) => {
    expect(videoThumbAddress(tUrl, url, 100, 80)).toBe(thumb);
  });

  // The 100 by 80 box becomes width 200 and height 160, and the video's own path follows
  // /videoproxy. The pattern is anchored at its end, leaving the host open.
  it("a network video without tUrl asks the service for a frame at twice the size", () => {
    expect(videoThumbAddress(undefined, "https://v.example/a/b.mp4", 100, 80)).toMatch(
      /\/videoproxy\/a\/b\.mp4\?second=0&width=200&height=160$/,
    );
  });

  // No expiry time gives null, which must stay distinct from 0 seconds left. The result is not
  // clamped: 1000 + 5 - 1010 gives -5.
  it.each([
    { expireTime: 0, messageTime: 100, left: null },
    { expireTime: 5, messageTime: 1000, now: 1000, left: 5 },
    { expireTime: 5, messageTime: 1000, now: 1010, left: -5 },
  ])("a whisper of $expireTime s sent at $messageTime has $left s left", ({ expireTime, messageTime, now, left }) => {
    const real = Utils.currentNetworkTimestamp;
    // The clock is a static shared with the other tests, so the finally block puts it back even
    // when the expectation fails.
    Utils.currentNetworkTimestamp = () => now ?? 0;
    try {
      expect(secondsLeft(msg({ expireTime, messageTime }))).toBe(left);
    } finally {
      Utils.currentNetworkTimestamp = real;
    }
  });
});

describe("addresses a message may name for drawing", () => {
  // Starting with "http" is not enough: "httpjavascript:" is another scheme and "http:relative"
  // lacks the slashes. Upper case in the scheme is accepted.
  it.each([
    ["https://cdn.example/a.png", true],
    ["HTTP://cdn.example/a.png", true],
    ["httpjavascript:alert(1)", false],
    ["http:relative", false],
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["/tmp/a.png", false],
    ["", false],
  ])("%s → %s", (address, network) => {
    expect(isNetworkAddress(address)).toBe(network);
  });
});

describe("the expiry timer of a full-screen picture", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function rig() {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const dialog = vi.spyOn(Utils, "showCommonDialog").mockResolvedValue(true);
    const pop = vi.spyOn(Utils, "popPage").mockResolvedValue();
    // The message is stamped with the present moment, so its full expireTime is still ahead when
    // the timer starts.
    const whisper = (expireTime: number) => msg({ expireTime, messageTime: Utils.currentNetworkTimestamp() });
    const said = () => dialog.mock.calls.map((c) => c[0]?.content);
    return { dialog, pop, whisper, said };
  }

  // 30 days is 2,592,000,000 ms, above 2^31 = 2,147,483,648. The third case rounds up to 2,147,484
  // s, only 352 ms above that bound, and 2 s covers the plain short wait.
  it.each([
    // past 2^31 ms a single timer would fire at once
    { what: "30 days", expireTime: 30 * DAY },
    { what: "a year", expireTime: 365 * DAY },
    { what: "just over 2^31 ms", expireTime: Math.ceil(2 ** 31 / 1000) },
    { what: "2 s", expireTime: 2 },
  ])("a picture expiring in $what says so then and not a second before", async ({ expireTime }) => {
    const { pop, whisper, said } = rig();
    const timer = new ExpiryTimer();
    timer.start(whisper(expireTime));
    // The async form also lets promises settle between timers, which the awaited dialog needs
    // before the page is popped.
    await vi.advanceTimersByTimeAsync(expireTime * 1000 - 1000);
    expect(said()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(said()).toEqual(["该条消息已失效"]);
    expect(pop).toHaveBeenCalledTimes(1);
    // it stopped itself
    await vi.advanceTimersByTimeAsync(60 * DAY * 1000);
    expect(said()).toHaveLength(1);
  });

  it("a page change replaces the timer, and a stopped one never fires", async () => {
    const { whisper, said } = rig();
    const timer = new ExpiryTimer();
    timer.start(whisper(40 * DAY));
    // 26 days is 2,246,400,000 ms, so the first timer is already past the longest single wait,
    // with 14 days left, when it is replaced. Were it still alive, it would speak during the 41
    // days that follow and raise the count.
    await vi.advanceTimersByTimeAsync(26 * DAY * 1000);
    timer.start(whisper(5));
    await vi.advanceTimersByTimeAsync(5000);
    expect(said()).toEqual(["该条消息已失效"]);
    timer.start(whisper(30 * DAY));
    await vi.advanceTimersByTimeAsync(DAY * 1000);
    timer.stop();
    await vi.advanceTimersByTimeAsync(40 * DAY * 1000);
    expect(said()).toHaveLength(1);
    // a message without a self-destruct time, or already past it
    timer.start(msg({ expireTime: 0 }));
    await vi.advanceTimersByTimeAsync(DAY * 1000);
    expect(said()).toHaveLength(1);
    // Sent 10 s ago with 5 s to live, it is 5 s overdue, so the notice comes without the clock
    // moving at all.
    timer.start(msg({ expireTime: 5, messageTime: Utils.currentNetworkTimestamp() - 10 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(said()).toHaveLength(2);
  });
});
