// A page of the app's page stack for tests of screens: rendered, pushed, its slide-in run out.
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, vi } from "vitest";
import { AppNavigatorObserver } from "../src/app/navigator/app_navigator_observer";
import type { Navigator } from "../src/app/navigator/navigator";
import { pushPage } from "../src/helper/utils_ui";
import { PageStack } from "../src/widgets/page_stack";

/** Renders the page stack of `nav` and pushes `page` onto it; the test's timers are fake. */
export function mountPage(nav: Navigator, page: ReactElement): void {
  render(<PageStack navigator={nav} />);
  act(() => {
    pushPage(page).catch(() => {});
  });
  act(() => vi.advanceTimersByTime(400));
}

/**
 * Fake timers and a new root navigator for each test of the file, unmounted with the mocks
 * restored and real timers back after it; call at the file's top level. Returns `mountPage` on
 * the test's navigator.
 */
export function pageStackForEachTest(): (page: ReactElement) => void {
  let nav: Navigator | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    nav = AppNavigatorObserver.instance.createRootNavigator();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return (page) => {
    if (!nav) throw new Error("pageStackForEachTest: mounted outside a test");
    mountPage(nav, page);
  };
}
