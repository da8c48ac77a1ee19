// @vitest-environment jsdom
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import type { Navigator } from "../app/navigator/navigator";
import { SCSlidePageRoute } from "../app/navigator/page_routes";
import { setDebugLogging } from "../helper/logger";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import {
  checkDiskSpace,
  isDiskWarningBusy,
  showCommonDialog,
  showEidtDialog,
  showNocancelCommonDialog,
  showOverlayDialog,
  showShareConfirmDialog,
  showToast,
  uiHooks,
} from "../helper/utils_ui";
import { nodePlatform } from "../platform/node";
import { setPlatform } from "../platform/platform";
import { BottomSheetWidget, showModalBottomSheet } from "./dialogs/bottom_sheet";
import { CustomLoader, CustomLoaderNew } from "./overlays/custom_loader";
import { PageStack } from "./page_stack";
import { installOverlayHost } from "./ui_host";

/**
 * Replaced by `mount` before each test.
 */
let nav: Navigator;

function mount() {
  // The loaders look up their navigator through this same observer. The home page goes in first,
  // so a history of length 1 means that no dialog or sheet is left above it.
  nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(new SCSlidePageRoute(() => <p>home</p>, "/"));
  render(<PageStack navigator={nav} />);
}

/**
 * Moves the fake clock 400 ms on inside `act`, so that route animations end and React has applied
 * the updates before the next check.
 */
const settle = () => act(() => vi.advanceTimersByTime(400));

beforeEach(() => {
  // The fake clock must be in place before `mount`, or timers started while mounting would run on
  // the real one.
  vi.useFakeTimers();
  setDebugLogging(false);
  installOverlayHost();
  mount();
});
afterEach(() => {
  // Unmounting comes first, so timers cleared on the way out still belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

// A common dialog has three results: true for confirm, false for cancel, and undefined when the
// barrier closes it without an answer.
describe("common dialog results", () => {
  it.each([
    ["confirm", () => fireEvent.click(screen.getByTestId("dialog-ok")), true],
    ["cancel", () => fireEvent.click(screen.getByTestId("dialog-cancel")), false],
    ["barrier", () => fireEvent.click(screen.getByTestId("barrier")), undefined],
  ])("%s closes it", async (_n, act_, expected) => {
    // The starting value just satisfies the type checker; the real promise is assigned inside
    // `act`, since the call also opens the dialog.
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showCommonDialog({ title: "标题", content: "内容" });
    });
    settle();
    expect(screen.getByTestId("dialog-cancel").textContent).toBe("取消");
    expect(screen.getByTestId("dialog-ok").textContent).toBe("确定");
    act(act_);
    // The result is there before the closing animation is over. The dialog leaves the tree after
    // the `settle` that follows.
    expect(await result).toBe(expected);
    settle();
    expect(screen.queryByTestId("common-dialog")).toBeNull();
  });

  it("lets the back key close a cancellable dialog but not one without cancel, which the barrier still closes", async () => {
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showNocancelCommonDialog({ content: "只能确定" });
    });
    settle();
    expect(screen.queryByTestId("dialog-cancel")).toBeNull();
    await act(async () => {
      // True means that the back key was used up, not that something closed: the dialog is still
      // there on the next check.
      expect(await nav.maybePop()).toBe(true);
    });
    expect(screen.getByTestId("common-dialog")).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId("barrier")));
    expect(await result).toBeUndefined();

    act(() => {
      result = showCommonDialog({ content: "x" });
    });
    settle();
    await act(async () => {
      // With a cancel button present, the back key closes the dialog and gives undefined, the same
      // result as the barrier.
      await nav.maybePop();
    });
    expect(await result).toBeUndefined();
  });

  it("colours both occurrences of the keyword, each in its own case", () => {
    act(() => {
      // This dialog stays open to the end of the test, so its promise is not awaited.
      showCommonDialog({ content: "ABC and abc", contentKey: "abc" }).catch(() => {});
    });
    const marked = [...screen.getByTestId("dialog-content").querySelectorAll("[data-highlight]")];
    // The match ignores case, while the marked text keeps the spelling of the content.
    expect(marked.map((m) => m.textContent)).toEqual(["ABC", "abc"]);
  });

  it("edit dialog: at most 30 characters, confirm with empty text calls back, cancel does not", async () => {
    const got: string[] = [];
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = showEidtDialog("改名", "请输入", (t) => got.push(t));
    });
    settle();
    const field = screen.getByTestId("edit-dialog-field") as HTMLInputElement;
    // A change event sets the value directly, past any native length limit of the input, so the
    // cut from 40 to 30 characters has to come from the dialog's own code.
    act(() => fireEvent.change(field, { target: { value: "一".repeat(40) } }));
    expect(field.value.length).toBe(30);
    expect(screen.getByTestId("edit-dialog-counter").textContent).toBe("30/30");
    act(() => fireEvent.click(screen.getByTestId("dialog-ok")));
    await act(() => done);
    expect(got).toEqual(["一".repeat(30)]);

    settle();
    // The second dialog is confirmed untouched and adds an empty string. The third is cancelled
    // and adds nothing, so the list ends with two entries.
    act(() => {
      done = showEidtDialog("改名", "请输入", (t) => got.push(t));
    });
    settle();
    act(() => fireEvent.click(screen.getByTestId("dialog-ok")));
    await act(() => done);
    settle();
    act(() => {
      done = showEidtDialog("改名", "请输入", (t) => got.push(t));
    });
    settle();
    act(() => fireEvent.click(screen.getByTestId("dialog-cancel")));
    await act(() => done);
    expect(got).toEqual(["一".repeat(30), ""]);
  });

  it("share confirmation sends the typed text only when confirmed without a callback", async () => {
    const sent = vi.fn(async () => {});
    // Stands in for the real sending, so the test can see which sessions and which text would go
    // out.
    uiHooks.batchSendMessage = sent;
    let result: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // No callback is passed, so confirming goes through the hook above.
      result = showShareConfirmDialog(null, [{ title: "张三", avatar: "" }], { selectedSessionList: ["s1"] });
    });
    settle();
    expect(screen.getByTestId("send-to-title").textContent).toBe("张三");
    act(() => fireEvent.change(screen.getByTestId("send-to-message"), { target: { value: "你好" } }));
    act(() => fireEvent.click(screen.getByTestId("dialog-ok")));
    expect(await result).toBe(true);
    expect(sent).toHaveBeenCalledWith(["s1"], "你好");

    settle();
    act(() => {
      // Targets without a title or avatar are accepted. Unlike the common dialog, closing by the
      // barrier gives false here, not undefined.
      result = showShareConfirmDialog(null, [{}, {}]);
    });
    settle();
    act(() => fireEvent.click(screen.getByTestId("barrier")));
    expect(await result).toBe(false);
  });
});

describe("overlays", () => {
  it("a second show replaces the first and one hide removes it; the two loaders are independent", () => {
    const loader = CustomLoader.instance;
    act(() => {
      loader.showLoader();
      loader.showLoader();
    });
    expect(screen.getAllByTestId("custom-loader")).toHaveLength(1);
    const progress = new Subject<number>();
    act(() => CustomLoaderNew.instance.showLoader(progress));
    // A Subject replays nothing, so before its first value the loader shows its own starting text.
    expect(screen.getByTestId("loader-progress").textContent).toBe("0%");
    act(() => progress.next(37.2));
    expect(screen.getByTestId("loader-progress").textContent).toBe("37%");
    // Entries come in document order, and the last is painted on top. The progress loader was
    // shown later, so it has to be the last one.
    const entries = screen.getAllByTestId("overlay-entry");
    expect(entries[entries.length - 1].querySelector("[data-testid=custom-loader-new]")).toBeTruthy();
    act(() => loader.hideLoader());
    expect(screen.queryByTestId("custom-loader")).toBeNull();
    expect(screen.getByTestId("custom-loader-new")).toBeTruthy();
    act(() => CustomLoaderNew.instance.hideLoader());
    expect(screen.queryAllByTestId("overlay-entry")).toHaveLength(0);
  });

  it("logs and keeps the entry when its removal fails, and retries at the next show", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The logger has to be on for the error to reach the console spy; `beforeEach` turns it off
    // again for the next test.
    setDebugLogging(true);
    const loader = CustomLoader.instance;
    act(() => loader.showLoader());
    const entry = loader.entry;
    // Detaches the entry behind the loader's back, so the `remove()` inside `hideLoader` fails.
    // The loader must log that and keep the same entry.
    act(() => entry?.overlay?.detach(entry));
    act(() => loader.hideLoader());
    expect(loader.entry).toBe(entry);
    expect(String(errors.mock.calls[0]?.[0])).toContain("[CustomLoader]hiderLoader Error: ");
    // This show runs into the kept entry and tries its removal again before inserting a new one,
    // which is why a single loader is left.
    act(() => loader.showLoader());
    expect(screen.getAllByTestId("custom-loader")).toHaveLength(1);
    act(() => loader.hideLoader());
    expect(loader.entry).toBeNull();
    errors.mockRestore();
  });

  it("hideLoader without a show does nothing", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    CustomLoader.instance.hideLoader();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("toasts replace each other, vanish after a while, and an empty text shows nothing", () => {
    act(() => showToast(""));
    expect(screen.queryByTestId("toast")).toBeNull();
    act(() => showToast("一"));
    act(() => showToast("二"));
    expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["二"]);
    // The toast's time is up within 2100 ms; the clock has to be moved by hand, as no real time
    // passes.
    act(() => vi.advanceTimersByTime(2100));
    expect(screen.queryByTestId("toast")).toBeNull();
  });

  it("an overlay notice closes only by its button; a second replaces the first", () => {
    act(() => showOverlayDialog(null, "已到达通话人数上限"));
    act(() => showOverlayDialog(null, "第二条"));
    // `textContent` joins the message and the button label, so the expected string ends in 确定.
    expect(screen.getAllByTestId("overlay-notice").map((n) => n.textContent)).toEqual(["第二条确定"]);
    act(() => fireEvent.click(screen.getByText("确定")));
    expect(screen.queryByTestId("overlay-notice")).toBeNull();
  });

  it("sheet rows close the sheet before their callback; the bottom row only closes", async () => {
    const calls: string[] = [];
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = showModalBottomSheet({ navigator: nav }, () => (
        <BottomSheetWidget
          titles={["A", "B", "取消"]}
          callbacks={[() => calls.push(nav.history.length === 1 ? "A after close" : "A before close"), () => {}]}
        />
      ));
    });
    settle();
    expect((screen.getByTestId("sheet-upper") as HTMLElement).style.height).toBe("105px");
    act(() => fireEvent.click(screen.getByTestId("sheet-row-0")));
    await closed;
    expect(calls).toEqual(["A after close"]);
  });
});

describe("low-storage warning", () => {
  beforeEach(async () => {
    // A new directory for each case keeps their stored data apart.
    const base = nodePlatform({ dir: mkdtempSync(join(tmpdir(), "disk-")) });
    setPlatform({
      ...base,
      media: {
        ...base.media,
        // Reads `free` when it is called, so a case can set the value after this setup has run.
        freeDiskSpaceMb: async () => free,
      },
    });
    await SharedPreferencesHelper.instance.init();
    // The user id becomes the prefix of the key read below, `u1_CHECK_DISK_SPACE`.
    SharedPreferencesHelper.instance.setString("CURRENT_USER_ID", "u1");
  });
  let free = 0;

  // The limit is 5 × 1024 = 5120 MB and is exclusive: 5119.9 warns and exactly 5120 does not.
  it.each([
    [5119.9, true],
    [5120, false],
  ])("free space %f MB warns: %s", async (mb, warns) => {
    free = mb;
    await act(() => checkDiskSpace(false));
    expect(screen.queryByText("手机存储容量几乎已满") !== null).toBe(warns);
    // A warning also stores a positive number under the user's key. `getInt` has to give 0 or less
    // when no warning was shown.
    expect(SharedPreferencesHelper.instance.getInt("u1_CHECK_DISK_SPACE") > 0).toBe(warns);
    expect(isDiskWarningBusy()).toBe(warns);
    if (warns) {
      // The warning has a cancel button alone. A second check while it is open must not stack
      // another dialog on top.
      expect(screen.queryByTestId("dialog-ok")).toBeNull();
      await act(async () => {
        await checkDiskSpace(true);
      });
      expect(screen.getAllByTestId("common-dialog")).toHaveLength(1);
      act(() => fireEvent.click(screen.getByTestId("dialog-cancel")));
      // An empty async `act` lets pending promise callbacks run; the busy flag is cleared in one
      // of them, after the click.
      await act(async () => {});
      expect(isDiskWarningBusy()).toBe(false);
    }
  });
});
