// @vitest-environment jsdom
// The whisper chooser and settings page: which lifetime each tap asks for, and when nothing is sent.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import type { Navigator } from "../../../app/navigator/navigator";
import { pushPage } from "../../../helper/utils_ui";
import type { TopicSession } from "../../../manager/topic_session";
import { Topic } from "../../../model/topic";
import { PageStack } from "../../../widgets/page_stack";
import type { SessionVM } from "../view_model/session_vm";
import { BurningChatSettingChat, CLEAR_WHISPER_CONFIRM } from "./burning_chat_setting_page";
import { OpenBurningChat, onTapBurningChat } from "./open_burningchat_page";

const dialog = vi.hoisted(() => ({ answers: [] as Array<boolean | undefined>, contents: [] as unknown[] }));
vi.mock("../../../helper/utils_ui", async (orig) => ({
  ...(await orig<typeof import("../../../helper/utils_ui")>()),
  showCommonDialog: async (o: { content?: unknown }) => {
    dialog.contents.push(o.content);
    return dialog.answers.shift();
  },
}));

let nav: Navigator;
beforeEach(() => {
  vi.useFakeTimers();
  nav = AppNavigatorObserver.instance.createRootNavigator();
  dialog.answers.length = 0;
  dialog.contents.length = 0;
});
afterEach(() => {
  OpenBurningChat.dismiss();
  cleanup();
  vi.useRealTimers();
});

function makeVm(lifetime: number) {
  const topic = new Topic({ localid: "50_1009_0", groupid: 0, areaid: 50, numid: 1009 });
  topic.burningChatTime = lifetime;
  const set = vi.fn(async (_s: number) => {});
  const clear = vi.fn(async () => {});
  const session = {
    topic,
    setSessionBurningChat: set,
    deleteAllBurningChatMessages: clear,
  } as unknown as TopicSession;
  return { vm: { topicSession: session } as unknown as SessionVM, set, clear };
}

const labels = () => [...document.querySelectorAll("[data-testid^='burning-time-']")].map((e) => e.textContent);

describe("the chooser", () => {
  beforeEach(() => {
    render(<PageStack navigator={nav} />);
  });

  it("offers the five lifetimes by their labels, and a row reports its seconds", () => {
    const picked: number[] = [];
    act(() => OpenBurningChat.show(null, (s) => picked.push(s)));
    expect(labels()).toEqual(["30秒", "5分钟", "30分钟", "2小时", "24小时"]);
    fireEvent.click(screen.getByTestId("burning-chat-card"));
    expect(picked).toEqual([]);
    expect(screen.getByTestId("burning-chat-chooser")).toBeTruthy();
    fireEvent.click(screen.getByTestId("burning-time-1800"));
    expect(picked).toEqual([1800]);
    expect(screen.queryByTestId("burning-chat-chooser")).toBeNull();
  });

  it.each([
    ["the dimmed area reports -1", "burning-chat-chooser", [-1]],
    ["取消 reports nothing", "burning-cancel", []],
  ])("%s and removes the chooser", (_, target, want) => {
    const picked: number[] = [];
    act(() => OpenBurningChat.show(null, (s) => picked.push(s)));
    fireEvent.click(screen.getByTestId(target));
    expect(picked).toEqual(want);
    expect(screen.queryByTestId("burning-chat-chooser")).toBeNull();
    expect(OpenBurningChat.entry).toBeNull();
    // a second dismiss has nothing left to remove
    expect(() => OpenBurningChat.dismiss()).not.toThrow();
  });

  it("the panel's entry switches off at once while on, and switches on only with a lifetime", async () => {
    const on = makeVm(300);
    const after = vi.fn();
    onTapBurningChat(on.vm, after);
    expect(on.set.mock.calls).toEqual([[0]]);
    expect(after).toHaveBeenCalledTimes(1);
    expect(OpenBurningChat.entry).toBeNull();

    const off = makeVm(0);
    act(() => onTapBurningChat(off.vm, after));
    fireEvent.click(screen.getByTestId("burning-chat-chooser"));
    expect(off.set).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    act(() => onTapBurningChat(off.vm, after));
    fireEvent.click(screen.getByTestId("burning-time-30"));
    expect(off.set.mock.calls).toEqual([[30]]);
    expect(after).toHaveBeenCalledTimes(2);
  });
});

function mountSetting(vm: SessionVM, isReadOnly: boolean) {
  render(<PageStack navigator={nav} />);
  act(() => {
    pushPage(<div data-testid="below" />).catch(() => {});
  });
  act(() => {
    pushPage(<BurningChatSettingChat sessionVM={vm} isReadOnly={isReadOnly} />).catch(() => {});
  });
  act(() => vi.advanceTimersByTime(400));
}

const ticked = () =>
  [...document.querySelectorAll("[data-testid^='burning-row-']")]
    .filter((r) => r.querySelector("[data-testid='checkbox-check']"))
    .map((r) => r.getAttribute("data-testid"));

describe("the settings page", () => {
  it.each<[string, number, number | null, Array<[number]>]>([
    ["a new lifetime is sent", 300, 7200, [[7200]]],
    ["the current lifetime still ticked sends nothing", 300, null, []],
    ["a lifetime set elsewhere ticks no box and sends nothing", 45, null, []],
    ["ticking the current one again sends nothing", 1800, 1800, []],
  ])("确定: %s and closes", (_, current, tap, sent) => {
    const { vm, set } = makeVm(current);
    mountSetting(vm, false);
    expect(ticked()).toEqual([45].includes(current) ? [] : [`burning-row-${current}`]);
    if (tap !== null) fireEvent.click(screen.getByTestId(`burning-row-${tap}`));
    fireEvent.click(screen.getByTestId("burning-confirm"));
    act(() => vi.advanceTimersByTime(400));
    expect(set.mock.calls).toEqual(sent);
    expect(screen.queryByTestId("burning-chat-setting")).toBeNull();
  });

  it("关闭悄悄话模式 sends 0 without asking and closes", () => {
    const { vm, set } = makeVm(86400);
    mountSetting(vm, false);
    fireEvent.click(screen.getByTestId("burning-off"));
    act(() => vi.advanceTimersByTime(400));
    expect(set.mock.calls).toEqual([[0]]);
    expect(dialog.contents).toEqual([]);
    expect(screen.queryByTestId("burning-chat-setting")).toBeNull();
  });

  it("read-only: only the current lifetime, no 确定 and no switching off, but clearing stays", async () => {
    const { vm, set, clear } = makeVm(1800);
    mountSetting(vm, true);
    const rows = [...document.querySelectorAll("[data-testid^='burning-row-']")];
    expect(rows.map((r) => r.textContent)).toEqual(["30分钟"]);
    expect(document.querySelector("[data-testid^='checkbox-']")).toBeNull();
    expect(screen.queryByTestId("burning-confirm")).toBeNull();
    expect(screen.queryByTestId("burning-off")).toBeNull();

    dialog.answers.push(false, true);
    fireEvent.click(screen.getByTestId("burning-clear"));
    await act(async () => {});
    expect(clear).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("burning-clear"));
    await act(async () => {});
    expect(dialog.contents).toEqual([CLEAR_WHISPER_CONFIRM, CLEAR_WHISPER_CONFIRM]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(set).not.toHaveBeenCalled();
    expect(screen.getByTestId("burning-chat-setting")).toBeTruthy();
  });
});
