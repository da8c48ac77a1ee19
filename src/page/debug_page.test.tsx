// @vitest-environment jsdom
// The log console over the page stack: the logger's recent lines, masked, filtered to errors,
// emptied by "Clear", bounded to the last 500; closed by a tap, and absent outside a debug build.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installAuditHelper } from "../app/audit_wiring";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../app/navigator/page_routes";
import { clearRecentLogs, logDebug, logError, RECENT_LOG_MAX, setDebugLogging } from "../helper/logger";
import { Utils } from "../helper/utils";
import { AuthManager } from "../manager/auth_manager";
import { PageStack } from "../widgets/page_stack";
import { DebugConsole } from "./debug_page";

const TICKET = "tk-4f8e2a9c71";

const lines = () => screen.queryAllByTestId("debug-line").map((e) => e.textContent ?? "");
/** The lines this test logged; the app logs its own beside them. */
const probes = () => lines().filter((l) => l.includes("[Probe]"));

beforeEach(() => {
  // The switch is off, yet the tests expect debug lines in the console: keeping recent lines must
  // not depend on it.
  setDebugLogging(false);
  clearRecentLogs();
  Utils.instance.isDebug = true;
  installAuditHelper();
  AuthManager.instance.ticket = TICKET;
  // The console inserts itself into the overlay of the observer's navigator, so that navigator
  // must exist and be rendered before a test calls show.
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(slideRouteFor(<div data-testid="below">page</div>)).catch(() => {});
  render(<PageStack navigator={nav} />);
});

afterEach(() => {
  // The open entry is held in module state. Left in place, it would make the next test's show
  // return early, so it is dismissed while the page stack is still mounted.
  act(() => DebugConsole.dismiss());
  cleanup();
  Utils.instance.isDebug = false;
  AuthManager.instance.ticket = "";
});

describe("the debug console", () => {
  it("lists the lines just logged with the ticket masked; Error keeps the errors, Clear empties the list", () => {
    logDebug(`[Probe]opened with ${TICKET}`);
    logError("[Probe]failed: ", new Error("boom"));
    act(() => DebugConsole.show());
    expect(probes()).toHaveLength(2);
    expect(probes()[0]).toContain("[Probe]opened with ***");
    expect(lines().join("\n")).not.toContain(TICKET);
    act(() => fireEvent.click(screen.getByTestId("debug-error")));
    expect(probes()).toEqual([expect.stringContaining("[Probe]failed: ")]);
    // Checks every line, not just the probes, so lines the app logged itself must obey the error
    // filter too.
    expect(lines().every((l) => l.startsWith("[E]"))).toBe(true);
    act(() => fireEvent.click(screen.getByTestId("debug-logs")));
    expect(probes()).toHaveLength(2);
    act(() => fireEvent.click(screen.getByTestId("debug-clear")));
    // All lines are compared here, because Clear empties the logger's own list and not just the
    // view.
    expect(lines()).toEqual([]);
    // the buttons do not close it; a tap on the surface does
    expect(DebugConsole.showing).toBe(true);
    act(() => fireEvent.click(screen.getByTestId("debug-console")));
    expect(screen.queryByTestId("debug-console")).toBeNull();
  });

  it("a line keeps the mask and the text of the moment it was logged, after a ticket refresh or a sign-out", () => {
    const state = { step: "before" };
    logDebug(`[Probe]joined with ${TICKET}`);
    logDebug(state);
    // Changing the object after logging it shows whether the logger kept a reference or the text.
    // The old step must still be displayed.
    state.step = "after";
    AuthManager.instance.ticket = "tk-9b0c1d2e3f";
    logDebug("[Probe]refreshed with tk-9b0c1d2e3f");
    // By the time the console opens, no ticket is set. Masking at display time would have nothing
    // to look for and would reveal both earlier values, so the mask must be applied when a line is
    // logged.
    AuthManager.instance.ticket = "";
    act(() => DebugConsole.show());
    expect(probes()).toEqual([
      expect.stringContaining("[Probe]joined with ***"),
      expect.stringContaining("[Probe]refreshed with ***"),
    ]);
    expect(lines().join("\n")).not.toMatch(/tk-4f8e2a9c71|tk-9b0c1d2e3f/);
    expect(lines().some((l) => l.endsWith('{"step":"before"}'))).toBe(true);
    expect(lines().join("\n")).not.toContain('"after"');
  });

  it("keeps only the last 500 lines, oldest first", () => {
    for (let i = 0; i < RECENT_LOG_MAX + 7; i++) logDebug(`line ${i}`);
    act(() => DebugConsole.show());
    const shown = lines();
    expect(shown).toHaveLength(RECENT_LOG_MAX);
    expect(shown[0]).toMatch(/ line 7$/);
    expect(shown[shown.length - 1]).toMatch(new RegExp(` line ${RECENT_LOG_MAX + 6}$`));
  });

  it("does not open outside a debug build, and dismissing with none open does nothing", () => {
    Utils.instance.isDebug = false;
    act(() => DebugConsole.show());
    expect(screen.queryByTestId("debug-console")).toBeNull();
    // With no entry open, dismiss finds null and skips the removal, so it may be called at any
    // time, as the cleanup after each test does.
    expect(() => DebugConsole.dismiss()).not.toThrow();
  });
});
