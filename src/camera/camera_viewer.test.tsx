// @vitest-environment jsdom
// The viewer of a capture over the page that opened the camera: however fast the user taps
// "使用照片" or "重拍" twice, the file is saved at most once and only the viewer closes.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage } from "../../testing/page_stack_fixture";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import type { Navigator } from "../app/navigator/navigator";
import { pushPage } from "../helper/utils_ui";
import { nodePlatform } from "../platform/node/index";
import type { AssetEntity, PhotoLibrary } from "../platform/photo_library";
import { setPlatform } from "../platform/platform";
import { CameraPickerViewType } from "./camera_config";
import { CameraViewerRoutes } from "./camera_viewer";

let saves = 0;
/**
 * Set once saveImage has been called. It stays null on a retake, where the optional call in the
 * test then does nothing.
 */
let finishSave: (() => void) | null = null;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const asset = { id: "new" } as unknown as AssetEntity;
const library = {
  requestPermission: async () => "authorized",
  // The save stays pending until the test calls finishSave, which leaves the second tap to land
  // while the first is still saving.
  saveImage: () => {
    saves++;
    return new Promise<AssetEntity>((resolve) => {
      finishSave = () => resolve(asset);
    });
  },
} as unknown as PhotoLibrary;

let nav: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  const base = nodePlatform({ dir: "/nonexistent" });
  // the file store answers at once so that the fake clock alone orders the taps and the save
  const files = { ...base.files, readBytes: async () => JPEG, delete: async () => {} };
  setPlatform({ ...base, files, photoLibrary: library } as typeof base);
  // jsdom has no object URLs, and the viewer makes one from the picture's bytes.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
  saves = 0;
  finishSave = null;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing inside act lets promise callbacks and the renders they cause finish before the next
 * check.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the capture viewer", () => {
  it.each([
    ["viewer-use", 1, asset],
    ["viewer-retake", 0, null],
  ])("a double tap on %s closes only the viewer", async (button, saved, result) => {
    mountPage(nav, <div data-testid="conversation" />);
    act(() => {
      pushPage(<div data-testid="chat" />).catch(() => {});
    });
    await run(400);
    // Undefined means that the viewer has not closed yet, which keeps that apart from null, the
    // answer of a retake.
    let answer: AssetEntity | null | undefined;
    act(() => {
      CameraViewerRoutes.pushToViewer(nav, CameraPickerViewType.image, "shot.jpg").then((a) => {
        answer = a;
      });
    });
    // 400 ms outlasts the viewer's 300 ms fade, so the depth below is taken with the viewer
    // settled on the stack.
    await run(400);
    const depth = nav.history.length;
    fireEvent.click(screen.getByTestId(button));
    // Zero milliseconds still runs the pending promises. For "viewer-use" that takes the first tap
    // through permission and file read to the open save.
    await run(0);
    fireEvent.click(screen.getByTestId(button));
    await run(0);
    act(() => finishSave?.());
    await run(400);
    expect(saves).toBe(saved);
    expect(answer).toBe(result);
    // Exactly one entry has gone. A second pop would have taken the chat page as well.
    expect(nav.history.length).toBe(depth - 1);
    expect(screen.getByTestId("chat")).toBeTruthy();
  });
});
