// @vitest-environment jsdom
// The page that waits for a group's members: a list that did not come shows the failure with a
// retry, and the retry brings the picker.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../../app/navigator/page_routes";
import { setDebugLogging } from "../../../helper/logger";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { installOverlayHost } from "../../../widgets/ui_host";
import { MEMBERS_FAILED, MemberPickPage } from "./group_setting_widgets";

// jsdom lays nothing out: give the list a phone's viewport so its rows are drawn
const saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
beforeAll(() => {
  // configurable must be true, or the property could be neither redefined nor deleted once the
  // tests are done.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 390 });
});
afterAll(() => {
  if (saved) Object.defineProperty(HTMLElement.prototype, "clientHeight", saved);
  Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
});
// Unmounts the rendered stack and gives console.log and console.error their real functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the member picker's wait", () => {
  it("shows the failure and a retry; the retry shows the members to choose", async () => {
    setDebugLogging(false);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    installOverlayHost();
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    render(<PageStack navigator={nav} />);
    // One entry is taken per load: the first call gets null, the failed case, the second gets the
    // single member. A further call would find the queue empty and get null again through the ??
    // fallback.
    const answers: Array<UserDetail[] | null> = [null, [new UserDetail({ areaid: 50, numid: 1009, nickname: "孔明" })]];
    const chosen: number[] = [];
    act(() => {
      // The home page goes in first, so the picker is pushed on top of an existing page.
      nav.push(slideRouteFor(<p>home</p>)).catch(() => {});
      nav
        .push(
          slideRouteFor(
            <MemberPickPage
              title="选择新群主"
              load={async () => answers.shift() ?? null}
              onCompleted={(users) => {
                // A record without a numid would be noted as 0 and so fail the comparison with
                // 1009 at the end.
                chosen.push(...users.map((u) => u.numid ?? 0));
                return true;
              }}
            />,
          ),
        )
        .catch(() => {});
    });
    // The load starts in an effect and answers asynchronously, so the failure text appears only
    // some time after the render and has to be waited for.
    await waitFor(() => expect(screen.getByTestId("member-wait-failed").textContent).toBe(MEMBERS_FAILED));
    // The wait page and the picker exclude each other: until the state is "ready", no SelectPage
    // is rendered.
    expect(screen.queryByTestId("select-page")).toBeNull();
    // Calls start() again on the same view model, which takes the second entry of answers; the
    // page itself is not pushed anew.
    fireEvent.click(screen.getByTestId("member-wait-retry"));
    await waitFor(() => expect(screen.getByTestId("select-page")).toBeTruthy());
    // One row for the one member loaded. The page appearing does not yet prove that its list has
    // drawn rows, hence a wait of its own.
    await waitFor(() => expect(screen.getAllByTestId("select-row")).toHaveLength(1));
    fireEvent.click(screen.getByTestId("select-row"));
    // The picker is single-choice, so the one tap on the row is enough to complete it, with no
    // confirming step in between.
    await waitFor(() => expect(chosen).toEqual([1009]));
  });
});
