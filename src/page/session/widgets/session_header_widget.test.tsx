// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import type { SessionVM } from "../view_model/session_vm";
import { NOT_OPEN_YET } from "../view_model/session_vm_member";
import { SessionHeaderActions, SessionHeaderTitle, sessionHeaderPages } from "./session_header_widget";

const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../../helper/utils_ui", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../helper/utils_ui")>();
  return {
    ...real,
    showToast: (t: string) => toasts.push(t),
    pushPage: async () => undefined,
  };
});

const peer = { areaid: 50, numid: 7, nickname: "刘洋" } as UserDetail;

function header(groupid: number, setup: (vm: SessionVM) => void = () => {}) {
  const { vm } = makeInputVm(groupid);
  setup(vm);
  const hideInput = vi.fn();
  const r = render(
    <>
      <SessionHeaderTitle vm={vm} />
      <SessionHeaderActions vm={vm} handle={{ hideInput }} />
    </>,
  );
  return { vm, hideInput, ...r };
}

beforeEach(() => {
  toasts.length = 0;
  vi.spyOn(UserManager.instance, "fetchUserDetail").mockResolvedValue(peer);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  sessionHeaderPages.sessionSettingPage = null;
  sessionHeaderPages.burningChatSettingPage = null;
});

describe("the header's more button", () => {
  it.each([
    ["a one-to-one conversation, with its peer", 0, peer],
    ["a group, with no peer", 880003, null],
  ])("%s opens the conversation settings and closes the long-press menu", async (_, groupid, user) => {
    const opened: Array<{ user: UserDetail | null; localid: string }> = [];
    sessionHeaderPages.sessionSettingPage = (o) => {
      opened.push({ user: o.user, localid: o.topic.localid });
      return null;
    };
    const { vm, getByTestId } = header(groupid, (m) => {
      m.isShowMessageMenu = true;
    });
    await act(async () => {
      fireEvent.click(getByTestId("session-more"));
    });
    expect(opened).toEqual([{ user, localid: vm.topicSession.localid }]);
    expect(vm.isShowMessageMenu).toBe(false);
    expect(UserManager.instance.fetchUserDetail).toHaveBeenCalledTimes(groupid === 0 ? 1 : 0);
  });

  it("without the settings screen says it is not open yet", async () => {
    const { getByTestId } = header(0);
    await act(async () => {
      fireEvent.click(getByTestId("session-more"));
    });
    expect(toasts).toEqual([NOT_OPEN_YET]);
  });
});

describe("the header's whisper badge", () => {
  it.each([
    ["either side of a one-to-one conversation may change it", 0, false],
    ["a group member who is not the owner only reads it", 880003, true],
  ])("%s; the input and the menu close first", (_, groupid, readOnly) => {
    const opened: boolean[] = [];
    sessionHeaderPages.burningChatSettingPage = (o) => {
      opened.push(o.readOnly);
      return null;
    };
    const { vm, hideInput, getByTestId } = header(groupid, (m) => {
      m.topicSession.topic.burningChatTime = 300;
      m.isShowMessageMenu = true;
    });
    const badge = getByTestId("whisper-badge");
    expect(badge.textContent).toBe("5m");
    fireEvent.click(badge);
    expect(hideInput).toHaveBeenCalledTimes(1);
    expect(vm.isShowMessageMenu).toBe(false);
    expect(opened).toEqual([readOnly]);
  });

  it("without the whisper settings screen says it is not open yet", () => {
    const { getByTestId } = header(0, (m) => {
      m.topicSession.topic.burningChatTime = 30;
    });
    fireEvent.click(getByTestId("whisper-badge"));
    expect(toasts).toEqual([NOT_OPEN_YET]);
  });
});

describe("what the header hides", () => {
  it.each([
    ["while selecting messages", (vm: SessionVM) => (vm.isMultiSelect = true), false],
    ["in a group the user has left", (vm: SessionVM) => (vm.groupDataSource.groupInfo!.status = 1), true],
  ])("%s: no badge and no more button, whose place stays", (_, make, quit) => {
    const { queryByTestId, getByTestId, queryByText } = header(880003, (m) => {
      m.topicSession.topic.burningChatTime = 3600;
      make(m);
    });
    expect(queryByTestId("whisper-badge")).toBeNull();
    expect(queryByTestId("session-more")).toBeNull();
    expect(getByTestId("session-more-placeholder")).toBeTruthy();
    expect(queryByText("已退出") !== null).toBe(quit);
  });
});
