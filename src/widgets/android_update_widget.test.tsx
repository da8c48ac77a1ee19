// @vitest-environment jsdom
// The update prompt as the update helper opens it over the root navigator: the record's
// texts, the button following the update's progress, and what a forced update leaves out.
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pageStackForEachTest } from "../../testing/page_stack_fixture";
import { type TempStore, tempStore } from "../../testing/temp_store";
import type { Navigator } from "../app/navigator/navigator";
import { appNavigator } from "../helper/utils_ui";
import { AppGlobalConfigManager } from "../manager/app_global_config_manager";
import { OTA_START_DELAY_MS, OTAManager, type OtaProgress, OtaStatus } from "../manager/ota_manager";
import { UpdateHelper } from "../manager/update_helper";
import { AppNewUpdate } from "../model/app_global_config";
import { installUpdatePrompt } from "../page/common/install_update_prompt";
import { type ScriptedAppUpdate, scriptedAppUpdate } from "../platform/app_update";
import { otaButtonText } from "./android_update_widget";

/**
 * One store serves the whole file: it is made before the first test and cleaned up after the last,
 * so whatever a test leaves in it is still there for the next one.
 */
let store: TempStore;
/**
 * Replaced before each test. Tests read what was asked of it in `requests` and play the platform's
 * part by calling `listener.onEvent`.
 */
let facility: ScriptedAppUpdate;
const mount = pageStackForEachTest();

beforeAll(() => {
  store = tempStore();
});
afterAll(() => store.cleanup());

/**
 * The tests run as version 2.0.0, which is below `min_version` 2.0.5 here, yet with `style` 0 the
 * prompt can still be left. Being below that version is therefore not enough to force the update.
 */
const RECORD = {
  version: "2.1.0",
  min_version: "2.0.5",
  style: 0,
  pkg_url: "https://example.test/app.apk",
  pkg_hash: "feed",
  pkg_size: 4096,
  desc: "更快的消息同步\n修复若干问题",
};

/** Opens the prompt for the record, running 2.0.0, the way the helper opens it. */
function openPrompt(over: Record<string, unknown> = {}): UpdateHelper {
  // Set before the dialog opens, because the widget takes the record once when it mounts and would
  // not see a later change. Fields in `over` win over those of RECORD.
  AppGlobalConfigManager.instance.newUpdate = AppNewUpdate.fromJson({ ...RECORD, ...over });
  // The running version is passed in as a function, so the comparison does not depend on where the
  // tests run.
  const helper = new UpdateHelper({ appVersion: () => "2.0.0" });
  // The helper gets its prompt before it is asked to show one in the `showUpdateAppDialog` call
  // below.
  installUpdatePrompt(helper);
  mount(<div data-testid="home">home</div>);
  act(() => helper.showUpdateAppDialog());
  act(() => vi.advanceTimersByTime(400));
  return helper;
}

/** The back key, as the page stack hands it to the root navigator. */
const backKey = () => (appNavigator() as unknown as Navigator).maybePop();

/**
 * Reads the page anew at each call, so the same helper gives the current text after every progress
 * event.
 */
const button = () => screen.getByTestId("update-button").textContent;

// A new facility starts with no requests and a new manager with no running download; without that,
// the exact request counts below would depend on the order of the tests.
beforeEach(() => {
  facility = scriptedAppUpdate();
  // the prompt follows the process-wide update, so that one is pointed at this test's facility
  (OTAManager as unknown as { _otaManager?: OTAManager })._otaManager = new OTAManager(() => facility);
});

describe("the update prompt", () => {
  it("shows the record and follows the update's progress; a second tap starts nothing", () => {
    openPrompt();
    expect(screen.getByTestId("update-version").textContent).toBe("v 2.1.0");
    expect(screen.getByTestId("update-desc").textContent).toBe(RECORD.desc);
    expect(button()).toBe("立刻升级");
    // The text changes with the tap itself, while the request is looked for only after
    // OTA_START_DELAY_MS has been stepped through.
    fireEvent.click(screen.getByTestId("update-button"));
    expect(button()).toBe("检查文件中...");
    act(() => vi.advanceTimersByTime(OTA_START_DELAY_MS));
    // Follows the record through the widget and the manager: `pkg_url` arrives as the url,
    // `pkg_hash` as the checksum and `pkg_size` as the size, 4096.
    expect(facility.requests.map((r) => [r.url, r.checksum, r.size])).toEqual([[RECORD.pkg_url, "feed", 4096]]);
    // The event's `value` comes out as the `process` of the progress report, so "37" ends up on
    // the button as 37%.
    act(() => facility.listener!.onEvent({ status: OtaStatus.DOWNLOADING, value: "37" }));
    expect(button()).toBe("下载中 37%");
    // Tapped while the download runs. The start delay is stepped through again before counting,
    // because a second request would show up only after it; the count must still be 1.
    fireEvent.click(screen.getByTestId("update-button"));
    act(() => vi.advanceTimersByTime(OTA_START_DELAY_MS));
    expect(facility.requests).toHaveLength(1);
    // A failed download puts the button back to its starting text and leaves the dialog open.
    act(() => facility.listener!.onEvent({ status: OtaStatus.DOWNLOAD_ERROR, value: "" }));
    expect(button()).toBe("立刻升级");
    // the dialog never closes by itself
    expect(screen.getByTestId("update-prompt")).toBeTruthy();
  });

  // Calls the text function directly, with no dialog open. The rows hold the edge cases: an empty
  // percentage reads as 0, and installing and a checksum error both fall through to the starting
  // text.
  it.each<[string, OtaProgress, string]>([
    ["checking", { status: OtaStatus.CHECKING, process: "0" }, "检查文件中..."],
    ["downloading without a percentage", { status: OtaStatus.DOWNLOADING, process: "" }, "下载中 0%"],
    ["downloading", { status: OtaStatus.DOWNLOADING, process: "100" }, "下载中 100%"],
    ["installing", { status: OtaStatus.INSTALLING, process: "" }, "立刻升级"],
    ["a checksum error", { status: OtaStatus.CHECKSUM_ERROR, process: "" }, "立刻升级"],
  ])("the button reads, while %s, %s", (_, progress, want) => {
    expect(otaButtonText(progress)).toBe(want);
  });

  // Both controls run the same `close`, so one body covers them, and the id in each row picks the
  // one to tap.
  it.each([
    ["the later button", "update-later"],
    ["the close mark", "update-close"],
  ])("an optional update is left by %s", (_, testId) => {
    openPrompt();
    fireEvent.click(screen.getByTestId(testId));
    act(() => vi.advanceTimersByTime(400));
    // `queryByTestId` answers null for a missing element, where `getByTestId` would throw before
    // the comparison.
    expect(screen.queryByTestId("update-prompt")).toBeNull();
  });

  it("an optional update is left by the back key", async () => {
    openPrompt();
    // The pop is asynchronous, so it is awaited inside `act` before the timers are stepped;
    // otherwise the closing might not have begun yet.
    await act(() => backKey());
    act(() => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId("update-prompt")).toBeNull();
  });

  it("a forced update offers no way out but the update, and the back key leaves it open", async () => {
    // `style` 1 makes the difference to the optional case, as 2.0.0 is below `min_version` in
    // both. The null `desc` also tries a record without release notes.
    const helper = openPrompt({ style: 1, min_version: "2.0.1", desc: null });
    // the next check asks again: the open prompt stays the only one
    act(() => helper.showUpdateAppDialog());
    act(() => vi.advanceTimersByTime(400));
    // Asking twice must not stack two dialogs, since the user would have to deal with both.
    expect(screen.getAllByTestId("update-prompt")).toHaveLength(1);
    expect(screen.queryByTestId("update-later")).toBeNull();
    expect(screen.queryByTestId("update-close")).toBeNull();
    expect(screen.getByTestId("update-desc").textContent).toBe("");
    await act(() => backKey());
    act(() => vi.advanceTimersByTime(400));
    // `getByTestId` throws when the prompt is gone, so this line proves both that the back key
    // left it open and that it was opened as forced.
    expect(screen.getByTestId("update-prompt").dataset.force).toBe("1");
  });
});
