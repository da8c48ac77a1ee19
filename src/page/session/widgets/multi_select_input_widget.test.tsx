// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeInputVm } from "../../../../testing/input_vm_fixture";
import { DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { forwardHost } from "../view_model/session_vm_forward";
import { MultiSelectInputWidget } from "./multi_select_input_widget";

const dialog = vi.hoisted(() => ({
  answer: undefined as ((ok: boolean) => void) | undefined,
  contents: [] as unknown[],
}));
vi.mock("../../../helper/utils_ui", async (orig) => ({
  ...(await orig<typeof import("../../../helper/utils_ui")>()),
  showCommonDialog: (o: { content?: unknown }) => {
    dialog.contents.push(o.content);
    return new Promise<boolean>((resolve) => {
      dialog.answer = resolve;
    });
  },
}));

const saved = { ...forwardHost };
let pickerOpened = 0;
beforeEach(() => {
  dialog.contents.length = 0;
  pickerOpened = 0;
  forwardHost.openPicker = async () => {
    pickerOpened++;
  };
});
afterEach(() => {
  cleanup();
  Object.assign(forwardHost, saved);
});

function bar(replyRoot = false) {
  const { vm } = makeInputVm(0);
  const list = [1, 2, 3].map(
    (id) => new DisplayMessage({ id, type: DisplayMessageType.Text, message: `m${id}`, uniqueid: `u${id}` }),
  );
  list[1]!.isReplyTopic = replyRoot;
  vm.messageDataSource.messageList.addAll(list);
  const deleted: number[][] = [];
  vm.deleteMessageList = async (ms) => {
    deleted.push(ms.map((m) => m.id ?? 0));
  };
  render(<MultiSelectInputWidget vm={vm} />);
  return { vm, deleted };
}

const action = (id: string) => screen.getByTestId(id);

describe("the multi-select bar", () => {
  it("counts the selection; with none selected its actions are dimmed and do nothing", () => {
    const { vm, deleted } = bar();
    act(() => vm.openMultiSelect(99));
    expect(screen.getByTestId("multi-select-count").textContent).toBe("已选0条(可选20条)");
    for (const id of ["multi-forward-one", "multi-forward-merged", "multi-delete"]) {
      expect(action(id).getAttribute("data-enabled")).toBe("0");
      act(() => fireEvent.click(action(id)));
    }
    expect([pickerOpened, dialog.contents.length, deleted.length, vm.isMultiSelect]).toEqual([0, 0, 0, true]);
    act(() => vm.selectMessage(1));
    act(() => vm.selectMessage(3));
    expect(screen.getByTestId("multi-select-count").textContent).toBe("已选2条(可选20条)");
    expect(action("multi-forward-one").getAttribute("data-enabled")).toBe("1");
  });

  it.each(["multi-forward-one", "multi-forward-merged"])("%s opens the picker and leaves the mode at once", (id) => {
    const { vm } = bar();
    act(() => vm.openMultiSelect(2));
    act(() => fireEvent.click(action(id)));
    expect(pickerOpened).toBe(1);
    expect(vm.isMultiSelect).toBe(false);
  });

  it("deletes the messages selected at the tap once confirmed, though the mode ended before the answer", async () => {
    const { vm, deleted } = bar();
    act(() => vm.openMultiSelect(1));
    act(() => vm.selectMessage(3));
    act(() => fireEvent.click(action("multi-delete")));
    expect(dialog.contents).toEqual(["是否删除选择的聊天消息？"]);
    expect(vm.isMultiSelect).toBe(false);
    expect(vm.getMultiSelectMessage()).toEqual([]);
    await act(async () => dialog.answer?.(true));
    expect(deleted).toEqual([[1, 3]]);
  });

  it("hides delete while a reply thread's root is selected", () => {
    const { vm } = bar(true);
    act(() => vm.openMultiSelect(1));
    expect(screen.queryByTestId("multi-delete")).not.toBeNull();
    act(() => vm.selectMessage(2));
    expect(screen.queryByTestId("multi-delete")).toBeNull();
    act(() => vm.selectMessage(2));
    expect(screen.queryByTestId("multi-delete")).not.toBeNull();
  });
});
