// @vitest-environment jsdom
// The compact bodies of favourites: what a picture address the sender put in the message may
// be drawn from, and a video that plays.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { AWSManager } from "../../../aws/aws_manager";
import { setDebugLogging } from "../../../helper/logger";
import { pushPage } from "../../../helper/utils_ui";
import { MessageCardData, MessageFileData } from "../../../im_engine/model/message_content";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { PageStack } from "../../../widgets/page_stack";
import {
  CollectMessageUISetting,
  SimpleImageMessageWidget,
  SimpleMsgCardMessageWidget,
  SimpleVideoMessageWidget,
} from "./simple_message_widgets";

// Unmounts what a test rendered. pictures() and the test id lookups read the whole document, so a
// widget left over from one test would be counted in the next.
afterEach(() => cleanup());

/**
 * Reads the src attribute as it was written, not the img element's src property, which the browser
 * would resolve to an absolute address. A relative path that slipped through would therefore show
 * up here unchanged. An img without a src still counts, as "".
 */
const pictures = () => Array.from(document.querySelectorAll("img")).map((i) => i.getAttribute("src") ?? "");

describe("pictures named by a favourite", () => {
  it.each([
    ["a data address", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    ["a relative path", "../base_api/app/v1/favorites/delete"],
    ["another scheme", "javascript:alert(1)"],
    ["a file outside the app's folders", "/etc/passwd"],
  ])("%s draws the placeholder, not the address", (_, source) => {
    const message = new DisplayMessage({ type: DisplayMessageType.Image, message: "[图片]" });
    render(<SimpleImageMessageWidget message={message} source={source} width={100} height={80} uniqueid="" />);
    expect(screen.getByTestId("simple-image-placeholder")).toBeTruthy();
    // The placeholder is a plain div, so an empty list proves that no img was made for the refused
    // address.
    expect(pictures()).toEqual([]);
  });

  it("a network picture is asked for resized to twice its display size", () => {
    const message = new DisplayMessage({ type: DisplayMessageType.Image, message: "[图片]" });
    const source = "https://media.example.com/a.png";
    render(<SimpleImageMessageWidget message={message} source={source} width={100} height={80} uniqueid="" />);
    const [src] = pictures();
    // The address must differ from the source and still contain it: the resizing address wraps the
    // original one. Either form of resizing address passes, and the digits are left open because
    // the display size also depends on the screen width.
    expect(src).not.toBe(source);
    expect(src).toMatch(/\/(imgproxy\/fit\/\d+\/\d+|.*x-oss-process)/);
    expect(src).toContain(source);
  });

  it("a message card's icon is drawn only from a network address", () => {
    const card = (iconFooter: string) => {
      const m = new DisplayMessage({ type: DisplayMessageType.MsgCard, message: "[卡片]" });
      m.messageCardData = Object.assign(new MessageCardData(), { iconFooter, name: "卡", content: "内容" });
      return m;
    };
    const setting = CollectMessageUISetting.getCollectMessageCommonSetting();
    render(<SimpleMsgCardMessageWidget message={card("data:image/png;base64,AAAA")} setting={setting} />);
    expect(pictures()).toEqual([]);
    // Takes the first card out of the document before the second is rendered, so the next list of
    // pictures belongs to the second card alone.
    cleanup();
    render(<SimpleMsgCardMessageWidget message={card("https://media.example.com/i.png")} setting={setting} />);
    expect(pictures()).toEqual(["https://media.example.com/i.png"]);
  });
});

describe("a video favourite", () => {
  it("without a thumbnail shows the video service's first frame, and a tap opens the player", async () => {
    setDebugLogging(false);
    const message = new DisplayMessage({ type: DisplayMessageType.Video, message: "[视频]" });
    const url = "https://media.example.com/v/clip.mp4";
    message.fileData = Object.assign(new MessageFileData(), { url, w: 320, h: 240, name: "clip", type: "mp4" });
    // The page stack has to be mounted before pushPage is called, because both the favourite and
    // the player opened by the tap are shown as pages on it.
    render(<PageStack navigator={AppNavigatorObserver.instance.createRootNavigator()} />);
    await act(async () => {
      pushPage(<SimpleVideoMessageWidget message={message} />).catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    });
    // The list also holds the play icon, hence toContain. The thumbnail matches exactly because a
    // video's picture skips the resizing step.
    expect(pictures()).toContain(AWSManager.instance.getVideoThumbnail(url, 320, 240));
    await act(async () => {
      // The click lands on the inner image widget, whose onTap is the video's play function, so
      // the player opens and not the image viewer. The wait lets the pushed page appear.
      fireEvent.click(screen.getByTestId("simple-image"));
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.getByTestId("full-screen-video")).toBeTruthy();
  });
});
