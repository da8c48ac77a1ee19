// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import type { Navigator } from "../app/navigator/navigator";
import { dialogRoute, SCSlidePageRoute, sheetRoute } from "../app/navigator/page_routes";
import { setDebugLogging } from "../helper/logger";
import { pushPage, showToast } from "../helper/utils_ui";
import { PageStack } from "./page_stack";
import { installOverlayHost } from "./ui_host";

function Counter() {
  // The count lives in the component alone, so a page that was unmounted and built again would
  // show 0.
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}
// Gives the route its name. `Detail` sets none, and its route is named after the function, as the
// check of both names below shows.
Counter.routeName = "/";

function Detail() {
  return <p data-testid="detail">detail</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogging(false);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("page stack renderer", () => {
  it("keeps the page below mounted with its state, hidden from assistive technology while covered", async () => {
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    render(<PageStack navigator={nav} />);
    act(() => {
      pushPage(<Counter />).catch(() => {});
    });
    act(() => fireEvent.click(screen.getByTestId("counter")));
    act(() => {
      pushPage(<Detail />).catch(() => {});
    });
    const routes = () => screen.getAllByTestId("route");
    // while the new page slides in, the one below is still painted
    expect(routes()[0].style.visibility).toBe("");
    // After 300 ms the slide is over. The covered page is then hidden but still in the document.
    act(() => vi.advanceTimersByTime(300));
    expect(routes()[0].getAttribute("aria-hidden")).toBe("true");
    expect(routes()[0].style.visibility).toBe("hidden");
    expect(routes()[1].getAttribute("aria-hidden")).toBeNull();
    expect(routes().map((r) => r.dataset.routeName)).toEqual(["/", "Detail"]);

    act(() => {
      nav.pop();
    });
    // The popped page leaves the tree once its closing animation has run.
    act(() => vi.advanceTimersByTime(300));
    expect(routes()).toHaveLength(1);
    // The click made before the page was covered still counts, which proves that it was never
    // remounted.
    expect(screen.getByTestId("counter").textContent).toBe("1");
    expect(routes()[0].getAttribute("aria-hidden")).toBeNull();
  });
});

/** Whether a pointer aimed at the element reaches it: the nearest set pointer-events wins (it inherits). */
function takesPointer(el: Element | null): boolean {
  // Walks up through the inline styles, as jsdom does no hit testing. An "auto" inside a "none"
  // parent gives true; an element with no value of its own takes the nearest one above it.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    const v = e.style?.pointerEvents;
    if (v) return v !== "none";
  }
  // With no value set anywhere, the CSS default lets the pointer through to the element.
  return true;
}

describe("what takes the taps above a page", () => {
  it.each([
    ["dialog", (nav: Navigator) => nav.push(dialogRoute(() => <p data-testid="inside">ask</p>, true))],
    ["sheet", (nav: Navigator) => nav.push(sheetRoute(() => <p data-testid="inside">rows</p>))],
  ])(
    "a %s takes taps inside and on its barrier; the barrier closes it, and a stack replacement takes it away",
    (_k, show) => {
      for (const end of ["barrier", "replace"] as const) {
        // Both endings run within one test, so the tree of the first round has to be removed here;
        // `afterEach` comes too late for that.
        cleanup();
        const nav = AppNavigatorObserver.instance.createRootNavigator();
        nav.push(new SCSlidePageRoute(() => <Counter />, "/"));
        render(<PageStack navigator={nav} />);
        act(() => {
          show(nav).catch(() => {});
        });
        act(() => vi.advanceTimersByTime(300));
        expect(takesPointer(screen.getByTestId("inside"))).toBe(true);
        expect(takesPointer(screen.getByTestId("barrier"))).toBe(true);
        act(() => fireEvent.click(screen.getByTestId("inside")));
        // Two entries, the page and the dialog or sheet: a tap inside must not count as a tap on
        // the barrier.
        expect(nav.history).toHaveLength(2);
        act(() => {
          // The second ending swaps the whole stack, and whatever lay above the old page has to go
          // with it.
          if (end === "barrier") fireEvent.click(screen.getByTestId("barrier"));
          else nav.replaceAll(new SCSlidePageRoute(() => <Detail />, "AuthPage"));
        });
        act(() => vi.advanceTimersByTime(400));
        expect(screen.queryByTestId("inside")).toBeNull();
      }
    },
  );

  it("a toast in the overlay lets taps through to the page", () => {
    const nav = AppNavigatorObserver.instance.createRootNavigator();
    nav.push(new SCSlidePageRoute(() => <Counter />, "/"));
    // Installed before `showToast`, which needs a host to draw into.
    installOverlayHost();
    render(<PageStack navigator={nav} />);
    act(() => showToast("已复制"));
    expect(takesPointer(screen.getByTestId("toast"))).toBe(false);
    expect(takesPointer(screen.getByTestId("counter"))).toBe(true);
    // Lets the toast run out while the fake clock is still in use, so it doesn't outlive the test.
    act(() => vi.advanceTimersByTime(3000));
  });
});
