// @vitest-environment jsdom
// The "+" panel: which entries show for which conversation, how they are drawn (rows of four,
// unbuilt entries disabled, the whisper glyph while whisper mode is on), and the cloud-file send
// with its quote.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { setDebugLogging } from "../../../helper/logger";
import { OpenBurningChat } from "../burning_chat/open_burningchat_page";
import type { SessionVM } from "../view_model/session_vm";
import {
  CLOUD_FILE_FAILED_TEXT,
  getMoreButtonTypes,
  InputMoreButtonType,
  inputMoreButtonTypeText,
  type MoreButtonFacts,
  type MoreInputDeps,
  MoreInputWidget,
  pickCloudDiskFile,
} from "./more_input_widget";

// Runs ahead of each test: debug logging is switched off and console.log is replaced by a silent
// spy, which the restoreAllMocks in afterEach puts back.
beforeEach(() => {
  setDebugLogging(false);
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// cleanup unmounts what a test rendered, so the next test's getByTestId cannot meet two panels;
// restoreAllMocks gives back the real OpenBurningChat.show after the test that replaces it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The entries of the unrestricted row in panel order. The enumeration's values are their own
 * names, so joining a result with spaces gives a string of this form.
 */
const ALL = "image photo file userCard redPacket VVCalling Whisper";
/**
 * Facts of a plain one-to-one conversation with nothing special switched on. A case overrides just
 * the facts it is about, so an empty override expects the full list.
 */
const base: MoreButtonFacts = {
  reviewMode: false,
  isGroup: false,
  isOwner: false,
  isSelfSession: false,
  whisperSeconds: 0,
  replyThread: false,
  specialGroup: false,
};

describe("the entries of the panel", () => {
  it.each<[string, Partial<MoreButtonFacts>, string]>([
    ["one-to-one with someone else", {}, ALL],
    ["with oneself", { isSelfSession: true }, "image photo file userCard"],
    ["a group member who is not the owner", { isGroup: true }, "image photo file userCard redPacket VVCalling"],
    ["the group owner", { isGroup: true, isOwner: true }, ALL],
    ["review mode wins over every kind", { reviewMode: true, isGroup: true, isOwner: true }, "image photo userCard"],
    ["whisper mode on", { whisperSeconds: 300 }, "image photo file userCard VVCalling Whisper"],
    [
      "a special group the user owns",
      { isGroup: true, isOwner: true, specialGroup: true },
      "image photo file userCard redPacket",
    ],
    ["a special group, not owned", { isGroup: true, specialGroup: true }, "image photo file userCard redPacket"],
    ["a reply thread", { replyThread: true }, "image photo file userCard"],
    [
      "a reply thread of a special group in whisper mode",
      { replyThread: true, isGroup: true, isOwner: true, specialGroup: true, whisperSeconds: 30 },
      "image photo file userCard",
    ],
    ["a reply thread in review mode", { replyThread: true, reviewMode: true }, "image photo file userCard"],
  ])("%s", (_, facts, expected) => {
    // Comparing the joined string checks the order of the entries as well as which ones are there;
    // a swapped pair fails just like a missing one.
    expect(getMoreButtonTypes({ ...base, ...facts }).join(" ")).toBe(expected);
  });

  it("names its values in the enumeration's text form", () => {
    expect(inputMoreButtonTypeText(InputMoreButtonType.VVCalling)).toBe("InputMoreButtonType.VVCalling");
  });
});

describe("the panel as drawn", () => {
  const tiles = () =>
    screen.getByTestId("more-panel").querySelectorAll<HTMLButtonElement>("button[data-testid^='more-']");

  it("draws seven entries in two rows with the unbuilt ones disabled; whisper mode drops 红包 and turns its glyph", () => {
    const f = makeInputVm(0);
    render(<MoreInputWidget vm={f.vm} onTap={() => {}} />);
    const rows = [...screen.getByTestId("more-panel").children];
    // Seven entries make a row of four and a row of three; the second is padded with one empty
    // span, so both rows count four children.
    expect(rows.map((r) => r.children.length)).toEqual([4, 4]);
    // The suffix "(off)" would mark a disabled tile, so the plain labels below also assert that
    // each of the seven can be tapped.
    expect([...tiles()].map((t) => `${t.textContent}${t.disabled ? "(off)" : ""}`)).toEqual([
      "图片",
      "拍摄",
      "文件",
      "名片",
      "红包",
      "语音/视频",
      "悄悄话",
    ]);
    // The attribute holds the glyph's code in hexadecimal without a prefix: 0xe641 reads "e641".
    expect(screen.getByTestId("more-Whisper").getAttribute("data-glyph")).toBe("e641");
    // The first panel has to go before the second is rendered, or the queries by test id would
    // find two of everything.
    cleanup();

    // A lifetime above 0 is what turns whisper mode on; the facts are read while rendering, so it
    // is set before the second render.
    f.vm.topicSession.topic.burningChatTime = 300;
    render(<MoreInputWidget vm={f.vm} onTap={() => {}} />);
    expect(screen.queryByTestId("more-redPacket")).toBeNull();
    expect(screen.getByTestId("more-Whisper").getAttribute("data-glyph")).toBe("e63f");
    // The selector counts buttons alone. Six entries leave two filler spans in the second row,
    // which are not counted.
    expect(tiles()).toHaveLength(6);
  });

  // One conversation is tapped twice, with the lifetime changed in between. The call counts run on
  // across both halves, so the chooser's count must still be 1 at the end.
  it("悄悄话 opens the lifetime chooser while whisper mode is off, and switches it off while it is on", () => {
    const f = makeInputVm(0);
    const chooser = vi.spyOn(OpenBurningChat, "show").mockImplementation(() => {});
    const off = vi.fn(async (_seconds: number) => true);
    Object.assign(f.vm.topicSession, { setSessionBurningChat: off });
    const closed = vi.fn();
    render(<MoreInputWidget vm={f.vm} onTap={closed} />);
    act(() => screen.getByTestId("more-Whisper").click());
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(off).not.toHaveBeenCalled();
    cleanup();

    f.vm.topicSession.topic.burningChatTime = 300;
    render(<MoreInputWidget vm={f.vm} onTap={closed} />);
    act(() => screen.getByTestId("more-Whisper").click());
    // Switching off is asked for as a lifetime of 0 seconds, the value the facts treat as no
    // whisper mode.
    expect(off).toHaveBeenCalledWith(0);
    expect(chooser).toHaveBeenCalledTimes(1);
  });
});

interface Sent {
  cloud: Array<{ file: unknown; invalid: unknown; quote: string }>;
}

/** A view model whose conversation records what it is asked to send, quoting "q1". */
function recordingVm(): { vm: SessionVM; sent: Sent } {
  const f = makeInputVm(0);
  const sent: Sent = { cloud: [] };
  // The sender is replaced by a getter; every read gives a fresh object, but all of them push into
  // the same record, so it does not matter how often the code reads it.
  Object.defineProperty(f.vm.topicSession, "sender", {
    get: () => ({
      sendCloudFile: async (file: unknown, invalid: unknown, o: { quoteUMID?: string }) => {
        sent.cloud.push({ file, invalid, quote: o.quoteUMID ?? "" });
      },
    }),
  });
  f.vm.quoteUMID = "q1";
  // Closing the quote is reduced to clearing its id, so a test can tell from quoteUMID alone
  // whether the quote was closed.
  vi.spyOn(f.vm, "closeQuoteMessageView").mockImplementation(() => {
    f.vm.quoteUMID = "";
  });
  return { vm: f.vm, sent };
}

/**
 * Every dependency defaults to an answer of nothing chosen or nothing found. The caller's
 * overrides are spread last and win; a caller that passes its own array can read the toasts from
 * it.
 */
function deps(partial: Partial<MoreInputDeps>, toasts: string[] = []): MoreInputDeps {
  return {
    openSendCloudPage: async () => null,
    fetchForwardCloudFileInfo: async () => ({}),
    pickUsers: async () => null,
    refreshUser: async () => null,
    toast: (t) => toasts.push(t),
    ...partial,
  };
}

describe("cloud-disk files", () => {
  // The middle column is the server's answer, the last the invalid flag expected from it. The
  // first case guards against testing for the key's presence: with isFileInvalid at 0 the file
  // must still go out as valid.
  it.each([
    ["a sound file whose answer holds the key with 0", { name: "a.pdf", isFileInvalid: 0 }, false],
    ["a file that has gone", { isFileInvalid: 1 }, true],
    ["an ordinary answer", { name: "a.pdf", fileid: "f1" }, false],
  ])("%s: sent with its invalid flag and the quote", async (_, answer, invalid) => {
    const { vm, sent } = recordingVm();
    const asked: unknown[] = [];
    await pickCloudDiskFile(
      vm,
      deps({
        openSendCloudPage: async () => ({ msgFileID: true, params: { msgfileid: "m9", groupId: "g42" } }),
        fetchForwardCloudFileInfo: async (...a) => {
          asked.push(a);
          return answer;
        },
      }),
    );
    // pickCloudDiskFile does not wait for the send it starts, so pending promise work gets a turn
    // before the record is checked.
    await act(async () => {});
    // msgFileID true selects msgfileid as the id, and the groupId given by the page is passed on
    // as the disk.
    expect(asked).toEqual([[true, "m9", "g42"]]);
    expect(sent.cloud).toEqual([{ file: answer, invalid, quote: "q1" }]);
    expect(vm.quoteUMID).toBe("");
  });

  it("asks by file id in the private disk, and an empty answer only shows the toast", async () => {
    const { vm, sent } = recordingVm();
    const toasts: string[] = [];
    const asked: unknown[] = [];
    await pickCloudDiskFile(
      vm,
      deps(
        {
          openSendCloudPage: async () => ({ msgFileID: false, params: { fileId: "f7" } }),
          fetchForwardCloudFileInfo: async (...a) => {
            asked.push(a);
            return {};
          },
        },
        toasts,
      ),
    );
    // Without a groupId the disk falls back to "private", and with msgFileID false the id comes
    // from fileId.
    expect(asked).toEqual([[false, "f7", "private"]]);
    expect(toasts).toEqual([CLOUD_FILE_FAILED_TEXT]);
    expect(sent.cloud).toEqual([]);
    // The quote stays open after a failed lookup, so the user can try again with the same reply.
    expect(vm.quoteUMID).toBe("q1");
  });
});
