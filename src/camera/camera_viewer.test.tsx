// @vitest-environment jsdom
// The viewer of a capture over the page that opened the camera: however fast the user taps
// "使用照片" or "重拍" twice, the file is saved at most once and only the viewer closes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountPage } from "../../testing/page_stack_fixture";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import type { Navigator } from "../app/navigator/navigator";
import { nodePlatform } from "../platform/node/index";
import type { AssetEntity, PhotoLibrary } from "../platform/photo_library";
import { platform, setPlatform } from "../platform/platform";
import { CameraPickerViewType } from "./camera_config";
import { CameraViewerRoutes } from "./camera_viewer";

let saves = 0;
let finishSave: (() => void) | null = null;
const asset = { id: "new" } as unknown as AssetEntity;
const library = {
  requestPermission: async () => "authorized",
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
  setPlatform({ ...nodePlatform({ dir: mkdtempSync(join(tmpdir(), "viewer-")) }), photoLibrary: library });
  saves = 0;
  finishSave = null;
  nav = AppNavigatorObserver.instance.createRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe("the capture viewer", () => {
  it.each([
    ["viewer-use", 1, asset],
    ["viewer-retake", 0, null],
  ])("a double tap on %s closes only the viewer", async (button, saved, result) => {
    await platform().files.writeBytes("shot.jpg", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    mountPage(nav, <div data-testid="conversation" />);
    let answer: AssetEntity | null | undefined;
    act(() => {
      CameraViewerRoutes.pushToViewer(nav, CameraPickerViewType.image, "shot.jpg").then((a) => {
        answer = a;
      });
    });
    await run(400);
    const depth = nav.history.length;
    fireEvent.click(screen.getByTestId(button));
    fireEvent.click(screen.getByTestId(button));
    await run(0);
    act(() => finishSave?.());
    await run(400);
    expect(saves).toBe(saved);
    expect(answer).toBe(result);
    expect(nav.history.length).toBe(depth - 1);
    expect(screen.getByTestId("conversation")).toBeTruthy();
  });
});
