// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import { setDebugLogging } from "../helper/logger";
import { pushPage } from "../helper/utils_ui";
import { PageStack } from "./page_stack";

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}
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
    act(() => vi.advanceTimersByTime(300));
    expect(routes()[0].getAttribute("aria-hidden")).toBe("true");
    expect(routes()[0].style.visibility).toBe("hidden");
    expect(routes()[1].getAttribute("aria-hidden")).toBeNull();
    expect(routes().map((r) => r.dataset.routeName)).toEqual(["/", "Detail"]);

    act(() => {
      nav.pop();
    });
    act(() => vi.advanceTimersByTime(300));
    expect(routes()).toHaveLength(1);
    expect(screen.getByTestId("counter").textContent).toBe("1");
    expect(routes()[0].getAttribute("aria-hidden")).toBeNull();
  });
});
