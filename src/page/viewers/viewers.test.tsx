// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../app/navigator/page_routes";
import { setDebugLogging } from "../../helper/logger";
import { MessageFileData, MessageImageData } from "../../im_engine/model/message_content";
import { DisplayMessage, DisplayMessageType } from "../../model/display_message";
import { PageStack } from "../../widgets/page_stack";
import { installOverlayHost } from "../../widgets/ui_host";
import { SessionManage } from "../session/data_source/message_data_source_services";
import { imageSheetEntries } from "./full_screen_image_helper";
import { fittedRect, openFullScreenImage } from "./full_screen_image_page";
import { formatPlayTime, openFullScreenVideo } from "./full_screen_video_page";
import { localMediaPath } from "./local_media_url";
import { closeViewersFor, openViewerCount, registerViewer } from "./viewer_registry";

// The console spy keeps log output out of the test run, including the line that `recall` writes
// when an `onRecall` throws.
beforeEach(() => {
  setDebugLogging(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Unmounting goes first, so rendered pages are torn down while the spies of the test are still in
// place. Restoring then takes the console and media element spies off again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function imageMessage(id: number, uniqueid: string, url: string): DisplayMessage {
  const m = new DisplayMessage();
  m.id = id;
  m.uniqueid = uniqueid;
  m.type = DisplayMessageType.Image;
  m.imageData = new MessageImageData({ image: url, w: 400, h: 300 });
  return m;
}

describe("the viewer registry", () => {
  // The recall by local id 7 sets the entry's `recalled` flag but leaves it registered.
  // `closeViewersFor("u1")` therefore still finds the entry, and only the flag keeps `onRecall`
  // from running a second time.
  it("recalls a viewer once, whether the recall comes by unique id, by local id or both", () => {
    const calls: string[] = [];
    const off = registerViewer({ uniqueid: "u1", localId: 7, onRecall: () => calls.push("u1") });
    const other = registerViewer({ uniqueid: "u2", localId: 8, onRecall: () => calls.push("u2") });
    SessionManage.instance.revokeController.next(7);
    closeViewersFor("u1");
    // An empty or missing unique id returns before the loop, so it cannot match viewers registered
    // with "" because they show no single message.
    closeViewersFor("");
    closeViewersFor(undefined);
    expect(calls).toEqual(["u1"]);
    // Unregistering drops both ways in: the entry leaves the set and its subscription ends. The
    // recalls of u2 below, one by each id, then find nobody to call.
    off();
    other();
    closeViewersFor("u2");
    SessionManage.instance.revokeController.next(8);
    expect(calls).toEqual(["u1"]);
    // The set belongs to the module, not to a test, so a viewer left registered by an earlier test
    // would be counted here too.
    expect(openViewerCount()).toBe(0);
  });
});

describe("viewer rules", () => {
  it.each([
    [
      "a wide picture on a portrait screen fits the width",
      390,
      844,
      400,
      200,
      { left: 0, top: 324.5, width: 390, height: 195 },
    ],
    [
      "a tall picture on a portrait screen fits the height",
      390,
      844,
      100,
      400,
      { left: 89.5, top: 0, width: 211, height: 844 },
    ],
    [
      "a landscape screen always fits the height",
      1366,
      1024,
      4000,
      100,
      { left: -19797, top: 0, width: 40960, height: 1024 },
    ],
  ])("%s", (_, W, H, w, h, rect) => {
    // The screen size comes first, then the picture's. Wide: 390/400 = 0.975, so the height is 200
    // × 0.975 = 195 and the top (844 − 195)/2 = 324.5. Tall: 844/400 = 2.11, giving a width of 211
    // and a left of 89.5. Landscape: 1024/100 = 10.24, giving a width of 40960, so the left is
    // (1366 − 40960)/2 = −19797 and the picture overflows both sides.
    expect(fittedRect(W, H, w, h)).toEqual(rect);
  });

  it.each([
    [0, false, "00:00"],
    [59, false, "00:59"],
    [3599, false, "59:59"],
    [5, true, "00:00:05"],
    [3725, true, "01:02:05"],
  ])("play time %i (hours forced %s) reads %s", (s, force, text) => {
    // 3599 s is 59 min 59 s, the last value below an hour. Forcing hours pads a short time to
    // three fields, and 3725 s splits into 1 h, 2 min and 5 s.
    expect(formatPlayTime(s, force)).toBe(text);
  });

  it("offers 识别二维码 only for a network picture holding a code, and hands it the code", () => {
    const done: string[] = [];
    const actions = {
      save: () => done.push("save"),
      forward: () => done.push("forward"),
      scan: (t: string) => done.push(`scan ${t}`),
    };
    const titles = (url: string, qr: string | null) => imageSheetEntries(url, qr, actions).map((e) => e.title);
    expect(titles("http://h/a.png", null)).toEqual(["转发", "保存图片", "取消"]);
    expect(titles("http://h/a.png", "https://x")).toEqual(["转发", "保存图片", "识别二维码", "取消"]);
    expect(titles("/local/a.png", "https://x")).toEqual(["转发", "保存图片", "取消"]);
    // Every entry is run in sheet order, 取消 included. It adds nothing to `done`, which is why four
    // entries leave three records.
    for (const e of imageSheetEntries("http://h/b.png", "https://code", actions)) e.action();
    expect(done).toEqual(["forward", "save", "scan https://code"]);
  });

  it.each([
    ["/s/u/download_files/0123456789abcdef0123456789abcdef.jpg", true],
    ["/s/u/download_files/../other/secret.db", false],
    ["/s/u/download_files", false],
    ["/s/u/other/a.jpg", false],
    ["/s/u/download_files/a\0.jpg", false],
    ["http://h/a.jpg", false],
    ["", false],
  ])("a message's local path %j is usable: %s", (path, ok) => {
    // An accepted path comes back unchanged, a refused one as null. The `..` case starts with the
    // download directory's own text, so comparing prefixes alone would let it through. The
    // directory itself and a name holding a NUL character are refused as well.
    expect(localMediaPath(path, "/s/u/download_files")).toBe(ok ? path : null);
  });
});

/** A root navigator with a page under the viewers (the first route is never popped). */
function home() {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  act(() => {
    nav.push(slideRouteFor(<p>home</p>)).catch(() => {});
  });
  return nav;
}

/**
 * The methods do nothing and the callback given to the constructor is dropped, so code under test
 * can observe elements but is never told of a size or an intersection.
 */
class NoObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

describe("recall closes the open viewers", () => {
  beforeEach(() => {
    installOverlayHost();
    // the pager asks for media queries and observers, which jsdom lacks
    window.matchMedia = vi.fn(() => ({
      matches: false,
      media: "",
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }));
    // These are plain assignments, which `restoreAllMocks` does not remove from the globals, so
    // they are made anew before each test.
    globalThis.ResizeObserver = NoObserver as unknown as typeof ResizeObserver;
    globalThis.IntersectionObserver = NoObserver as unknown as typeof IntersectionObserver;
    // jsdom does not implement the object URL functions either.
    URL.createObjectURL = vi.fn(() => "blob:x");
    URL.revokeObjectURL = vi.fn();
  });

  it("the image pager shows 图片已被撤回 for its own message, not for another of the pager, and closes on confirm", async () => {
    home();
    const a = imageMessage(1, "ua", "http://h/a.png");
    const b = imageMessage(2, "ub", "http://h/b.png");
    act(() => {
      openFullScreenImage({
        heroTag: "http://h/a.pngua",
        imageUrls: ["http://h/a.png", "http://h/b.png"],
        initialIndex: 0,
        message: a,
        messages: [a, b],
        isFromSessionPage: true,
      }).catch(() => {});
    });
    // The registry keeps no memory of past recalls: one that arrives before the viewer has
    // registered is lost. The pager must therefore be on screen before any recall is sent.
    await waitFor(() => expect(screen.getAllByTestId("viewer-slide")).toHaveLength(2));
    // another message of the pager is recalled: nothing happens
    act(() => closeViewersFor("ub"));
    expect(screen.queryByText("图片已被撤回")).toBeNull();
    // This recall comes by unique id, while the video test below sends its recall by local id.
    act(() => closeViewersFor("ua"));
    await waitFor(() => expect(screen.getByText("图片已被撤回")).toBeTruthy());
    act(() => fireEvent.click(screen.getByText("确定")));
    // The viewer stays open under the notice until 确定 is tapped. The count of 0 then shows that
    // closing also unregistered it.
    await waitFor(() => expect(screen.queryByTestId("full-screen-image")).toBeNull());
    expect(openViewerCount()).toBe(0);
  });

  it("the video player pauses on recall and shows 视频已被撤回", async () => {
    // jsdom has no media playback, so `pause` and `load` are replaced. The `pause` spy is kept for
    // the check after the recall.
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
    home();
    const m = new DisplayMessage();
    // The revoke stream names messages by this local id, so it must equal the 5 sent below.
    m.id = 5;
    m.uniqueid = "uv";
    m.type = DisplayMessageType.Video;
    const fileData = new MessageFileData({ url: "http://h/v.webm", tUrl: "http://h/v.jpg", w: 320, h: 240 });
    act(() => {
      openFullScreenVideo({ message: m, url: "http://h/v.webm", fileData }).catch(() => {});
    });
    await waitFor(() => expect(screen.getByTestId("full-screen-video")).toBeTruthy());
    // no controls at first; a tap shows them, the next hides them
    expect(screen.queryByTestId("video-controls")).toBeNull();
    act(() => fireEvent.click(screen.getByTestId("full-screen-video")));
    expect(screen.getByTestId("video-controls")).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId("full-screen-video")));
    expect(screen.queryByTestId("video-controls")).toBeNull();
    act(() => SessionManage.instance.revokeController.next(5));
    await waitFor(() => expect(screen.getByText("视频已被撤回")).toBeTruthy());
    expect(pause).toHaveBeenCalled();
    act(() => fireEvent.click(screen.getByText("确定")));
    await waitFor(() => expect(screen.queryByTestId("full-screen-video")).toBeNull());
  });
});
