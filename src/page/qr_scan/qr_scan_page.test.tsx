// @vitest-environment jsdom
// The scanner page over a fake camera whose frames hold a real QR code: the decoder runs on the
// frames, a callback gets every result and the page stays, and without one the result goes to
// the scan-result handling, with the camera paused until the user declines the address.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, screen } from "@testing-library/react";
import QRCode from "qrcode";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageStackForEachTest } from "../../../testing/page_stack_fixture";
import type { CameraController, CameraFacility, CameraFrame } from "../../platform/camera";
import { nodePlatform } from "../../platform/node/index";
import { setPlatform } from "../../platform/platform";
import { QrScanHelper } from "./qr_scan_helper";
import { QrScanPage } from "./qr_scan_page";

const TEXT = "https://example.com/join?code=1";

/**
 * The 8 extra modules are a white border of 4 on each side. The buffer starts opaque white, so
 * only the colour bytes of dark modules are written and alpha stays 255.
 */
function frameOf(text: string): CameraFrame {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const scale = 4;
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      const my = Math.floor(y / scale) - 4;
      const mx = Math.floor(x / scale) - 4;
      if (my >= 0 && mx >= 0 && my < n && mx < n && qr.modules.get(my, mx) === 1) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  return { data, width: side, height: side };
}

/**
 * Counts the frames taken; a number that stands still over time shows that decoding is paused or
 * the camera is gone.
 */
let grabs = 0;
/** Cameras started minus cameras let go. */
let running = 0;
const fakeCamera: CameraFacility = {
  availableCameras: async () => [{ id: "b", name: "back", lensDirection: "back" }],
  createController: (description) =>
    ({
      description,
      value: { isInitialized: true, isTakingPicture: false, isRecordingVideo: false, aspectRatio: 1 },
      initialize: async () => {
        running++;
      },
      dispose: async () => {
        running--;
      },
      attachPreview: () => () => {},
      grabFrame: async () => {
        grabs++;
        // Every frame holds the same code, so each decoding step that is not paused yields a read.
        return frameOf(TEXT);
      },
    }) as unknown as CameraController,
};

const mountPage = pageStackForEachTest();
beforeEach(() => {
  // The platform has to be in place before a test mounts the page, because the scanner asks it for
  // the camera in an effect.
  setPlatform({ ...nodePlatform({ dir: mkdtempSync(join(tmpdir(), "scan-")) }), camera: fakeCamera });
  grabs = 0;
  running = 0;
});
afterEach(() => {
  QrScanHelper.setDeps(null);
});

/**
 * State changes made while the timers advance are rendered when act ends, so splitting a wait into
 * two runs puts a render between them.
 */
const run = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** The camera opened (its promises settled and the page redrawn), then `ms` of decoding. */
const opened = async (ms: number) => {
  // The decoding timer is set only after the controller has been rendered. Without this separate
  // run, the first 100 ms would not be counted from the opened camera.
  await run(0);
  await run(ms);
};

describe("the scanner page", () => {
  it("hands every read to the callback and stays open; without the album button when camera only", async () => {
    const seen: string[] = [];
    mountPage(<QrScanPage function={(t) => seen.push(t)} onlyFromCamera />);
    // 150 ms covers the first decoding step at 100 ms but not a second one at 200 ms.
    await opened(150);
    expect(seen).toEqual([TEXT]);
    expect(screen.queryByTestId("scan-album")).toBeNull();
    // a second read of the same code waits a second
    await run(900);
    // The read at about 100 ms set a pause of 1000 ms, which ends near 1100; the clock now stands
    // at 1050.
    expect(seen).toEqual([TEXT]);
    // This run passes the end of the pause and renders the change; the next one gives the decoder
    // a step that sees it.
    await run(200);
    await run(200);
    expect(seen.length).toBeGreaterThan(1);
    expect(screen.getByTestId("qr-scan-page")).toBeTruthy();
  });

  it("passes a read to the scan-result handling and resumes only when the address is declined", async () => {
    let cancel: (() => void) | undefined;
    const webViews: string[] = [];
    QrScanHelper.setDeps({
      os: async () => "android",
      openWebView: async (url, o) => {
        webViews.push(url);
        // Kept instead of called, so the test chooses the moment at which the user declines.
        cancel = o.cancelCallBack;
      },
    });
    mountPage(<QrScanPage />);
    expect(screen.getByTestId("scan-album")).toBeTruthy();
    await opened(150);
    expect(webViews).toEqual([TEXT]);
    const paused = grabs;
    await run(1000);
    // Without a callback no timer lifts the pause, so a whole second brings neither a new address
    // nor a new frame.
    expect([webViews.length, grabs]).toEqual([1, paused]);
    // Declining clears the pause, and as the frames still show the same code, the next step reads
    // it again.
    act(() => cancel?.());
    await run(150);
    expect(webViews).toEqual([TEXT, TEXT]);
  });

  it("lets the camera go while the tab is hidden and takes it again when shown", async () => {
    let hidden = false;
    // An own property on document covers the inherited one; it must be configurable so that it can
    // be deleted at the end.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    const show = async (h: boolean) => {
      hidden = h;
      act(() => {
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Lets the old camera's dispose or the new one's initialize settle before running is
      // checked.
      await opened(0);
    };
    try {
      const seen: string[] = [];
      mountPage(<QrScanPage function={(t) => seen.push(t)} />);
      await opened(150);
      expect([running, seen.length]).toEqual([1, 1]);
      await show(true);
      expect(running).toBe(0);
      const still = grabs;
      // Longer than the 1000 ms pause after a read, so the missing frames come from the released
      // camera and not from that pause.
      await run(1500);
      expect(grabs).toBe(still);
      await show(false);
      await run(1500);
      // Exactly one: showing the tab again starts a single new controller, and the old one has
      // been let go.
      expect(running).toBe(1);
      expect(grabs).toBeGreaterThan(still);
    } finally {
      // Removing the override uncovers the inherited property again, even when an expectation
      // above has failed.
      Reflect.deleteProperty(document, "hidden");
    }
  });
});
