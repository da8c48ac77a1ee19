// @vitest-environment jsdom
// The announcement field under an input method: letters still being composed are not counted.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { pushPage } from "../../helper/utils_ui";
import { GroupInfo } from "../../model/group_info";
import { PageStack } from "../../widgets/page_stack";
import { GroupAnnouncePage } from "./group_announce_page";
import { ANNOUNCE_TOO_LONG } from "./view_model/group_announce_vm";
import { settingsUi } from "./view_model/group_setting_services";

/**
 * settingsUi is one shared object whose toast each test replaces. The copy keeps the original
 * entries, and assigning them back after each test keeps the stub from leaking into others.
 */
const saved = { ...settingsUi };
let toasts: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  settingsUi.toast = (t) => toasts.push(t);
});
afterEach(() => {
  Object.assign(settingsUi, saved);
  cleanup();
  vi.useRealTimers();
});

/**
 * Opens the page with the given text already saved, enters edit mode and returns the field, ready
 * for input events.
 */
function editField(announce: string): HTMLTextAreaElement {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  act(() => {
    pushPage(<GroupAnnouncePage groupInfo={new GroupInfo({ groupid: 880003, announce })} isCanEdit={true} />).catch(
      () => {},
    );
  });
  // Time stands still under the fake timers, so the timers started by the push run only when moved
  // on by hand, before the edit button is looked up.
  act(() => vi.advanceTimersByTime(400));
  act(() => fireEvent.click(screen.getByText("编辑群公告")));
  return screen.getByTestId("announce-field") as HTMLTextAreaElement;
}

describe("the announcement field while an input method composes", () => {
  // One character below the limit: one more makes 250 and fits, two make 251 and cross it.
  const near = "公".repeat(249);
  it.each([
    ["the composed character fits", `${near}告`, `${near}告`, []],
    ["the composed text crosses the limit and is rolled back at its end", `${near}公告`, near, [ANNOUNCE_TOO_LONG]],
  ])("%s", (_, composed, kept, toastsAfter) => {
    const field = editField(near);
    fireEvent.compositionStart(field);
    // Four letters make 253 characters and the next step 256, both over the limit, yet they must
    // stay: cutting them would break the composition.
    fireEvent.change(field, { target: { value: `${near}gong` } });
    fireEvent.change(field, { target: { value: `${near}gonggao` } });
    // the letters stay in the field and nothing is refused yet
    expect([field.value, toasts]).toEqual([`${near}gonggao`, []]);
    // The finished text is in the field before the composition ends, so the end handler can read
    // it there. The change event that follows must not refuse it again, as exactly one toast is
    // expected.
    field.value = composed;
    fireEvent.compositionEnd(field);
    fireEvent.change(field, { target: { value: composed } });
    // The rollback goes to the 249 characters from before the composition; the text is not cut at
    // 250 with half of the composed word kept.
    expect([field.value, toasts]).toEqual([kept, toastsAfter]);
  });
});
