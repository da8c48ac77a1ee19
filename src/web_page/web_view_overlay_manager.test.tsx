// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { Navigator } from "../app/navigator/navigator";
import { slideRouteFor } from "../app/navigator/page_routes";
import { initBoxStore, ManagerBoxStorage } from "../database/box_storage";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { AuthManager } from "../manager/auth_manager";
import { AuthuserInfo } from "../model/authuser_info";
import { PageRouter } from "../page/page_router";
import { RecordingWebViews } from "../platform/node/web_view";
import { platform } from "../platform/platform";
import { BackButtonInterceptor, PageStack } from "../widgets/page_stack";
import { FloatType } from "./float_data";
import { FloatWidgetManager } from "./float_widget_manager";
import { BRIDGE_CHANNEL } from "./js_bridge_helper";
import { QNWebView } from "./qn_web_view";
import { defaultQNWebViewHost, QNWebViewState } from "./qn_web_view_state";
import {
  floatPage,
  installWebViewOverlayHost,
  OverlayKeys,
  openInOverlayHost,
  UtilsOverLay,
  WebViewOverlayManager,
  type WindowKey,
} from "./web_view_overlay_manager";

/** A page with state of its own: a counter in React state and an uncontrolled input. */
function FormPage({ name }: { name: string }) {
  // The count starts at 0 on each mount, so a page that was unmounted and built again would read
  // "A:0" where a kept one still reads "A:1".
  const [n, setN] = useState(0);
  return (
    <div>
      <button type="button" data-testid={`bump-${name}`} onClick={() => setN(n + 1)}>
        {`${name}:${n}`}
      </button>
      <input data-testid={`field-${name}`} />
    </div>
  );
}

/**
 * Assigned afresh before each test, so stored records do not carry over from one test to the next.
 */
let store: TempStore;
/**
 * Page names by the text of their window key. Both the key lists and the DOM's data-window-key are
 * turned back into names through it, which lets the expectations read as "A" or "B".
 */
const names = new Map<string, string>();
/**
 * The way back, from a name to its key. Opening a second page under the same name replaces the
 * entry here, while names still knows both keys.
 */
const keyOf = new Map<string, WindowKey>();

/**
 * Opens a page and registers its key under the name. The key exists once openInOverlayHost has
 * returned, so shrink and record can be used for a name after this call and not before.
 */
function open(name: string): WindowKey {
  const key = openInOverlayHost(() => <FormPage name={name} />, "web");
  names.set(key.text, name);
  keyOf.set(name, key);
  return key;
}
/**
 * The page name becomes the record's title, which is what record looks up. The promise is returned
 * so that callers can await the storing inside act.
 */
const shrink = (name: string) => floatPage(keyOf.get(name)!, { title: name, webUrl: `https://a.test/${name}` });
/**
 * Reads the list anew on each call and takes the first record with that title. A page floated
 * under another title is no longer found by its old name.
 */
const record = (name: string) => FloatWidgetManager.instance.loadFloatWidgetData().find((r) => r.title === name)!;
const nameOf = (k: WindowKey) => names.get(k.text) ?? "?";

/**
 * Gathers one view of the overlay from three sources: the key lists, the rendered wrappers and the
 * stored records. Mounted and shown are sorted because DOM order is not under test; front, kept
 * and stored keep their order, since that order is checked. A key without a name shows up as "?".
 */
function snapshot() {
  const wrappers = screen.queryAllByTestId("float-webview");
  const keys = OverlayKeys.instance;
  return {
    front: keys.widgetKeyList.map(nameOf),
    kept: keys.saveKeys.map(nameOf),
    mounted: wrappers.map((w) => names.get(w.dataset.windowKey ?? "") ?? "?").sort(),
    shown: wrappers
      .filter((w) => w.dataset.hidden === "false")
      .map((w) => names.get(w.dataset.windowKey ?? "") ?? "?")
      .sort(),
    stored: FloatWidgetManager.instance.loadFloatWidgetData().map((r) => r.title),
    bubble: screen.queryByTestId("float-count")?.textContent ?? null,
    /** The bubble is the topmost overlay entry, above every page. */
    bubbleOnTop: screen.queryAllByTestId("overlay-entry").at(-1)?.querySelector('[data-testid="float-count"]') != null,
  };
}

// Storage, the signed-in user and the user's boxes are set up before anything renders, so that the
// overlay finds them in place.
beforeEach(async () => {
  // Only these two timers are replaced, so promises still settle by themselves, while a setTimeout
  // callback waits until a test advances the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  store = tempStore();
  await initBoxStore(store.dir, false);
  await SharedPreferencesHelper.instance.init();
  AuthManager.instance.authuserInfo = new AuthuserInfo({ userid: "u1" });
  // The id is the one of the user signed in on the line above, so the boxes and the session belong
  // to the same user.
  await ManagerBoxStorage.instance.start("u1");
  names.clear();
  keyOf.clear();
  // The key lists sit on a singleton that outlives a test; without the reset the next test would
  // start with the pages of the last one.
  OverlayKeys.instance.widgetKeyList = [];
  OverlayKeys.instance.saveKeys = [];
  const nav = new Navigator();
  // The home page lies beneath every overlay page. The push is not awaited, and the empty catch
  // keeps a rejection from surfacing as unhandled.
  nav.push(slideRouteFor(<p>home</p>)).catch(() => {});
  // Passed as a function, so the overlay is read from this test's navigator when it is asked for.
  installWebViewOverlayHost(() => nav.overlay);
  // A record whose page has ended opens a new page, as the web page opener does.
  WebViewOverlayManager.instance.setReopener(FloatType.web, (r) => {
    // The apostrophe tells a reopened page from the first one: the record "A" whose page has ended
    // comes back as "A'".
    open(`${r.title}'`);
  });
  render(<PageStack navigator={nav} />);
});
// The tree is unmounted while storage is still open, and the boxes are closed before the directory
// beneath them is cleaned up.
afterEach(async () => {
  cleanup();
  WebViewOverlayManager.instance.pageEntries.clear();
  AuthManager.instance.authuserInfo = null;
  ManagerBoxStorage.instance.dispose();
  await platform().boxes.closeAll();
  store.cleanup();
  vi.useRealTimers();
});

/**
 * A step's name, its action and the snapshot fields it checks. A field left out is not compared in
 * that step.
 */
type Step = [string, () => unknown, Partial<ReturnType<typeof snapshot>>];

describe("overlay host and floating windows", () => {
  it("moves pages between front, kept alive and ended as the events come", async () => {
    // Each step starts from what the one before left, so they cannot be reordered or run alone.
    // Kept and stored list the newest first: after A, B and C have shrunk, kept is C, B, A.
    const steps: Step[] = [
      ["open A", () => open("A"), { front: ["A"], kept: [], mounted: ["A"], shown: ["A"], bubble: null }],
      ["shrink A", () => shrink("A"), { front: [], kept: ["A"], shown: [], stored: ["A"], bubble: "1" }],
      ["open B", () => open("B"), { front: ["B"], shown: ["B"], mounted: ["A", "B"], bubble: "1", bubbleOnTop: true }],
      ["shrink B", () => shrink("B"), { front: [], kept: ["B", "A"], shown: [] }],
      [
        "open and shrink C",
        async () => {
          open("C");
          await shrink("C");
        },
        { kept: ["C", "B", "A"], bubble: "3" },
      ],
      [
        "shrink a 4th: the oldest kept page ends, its record stays",
        async () => {
          // Three pages are kept at this point. D goes to the head and A, the oldest, is
          // unmounted, so three pages stay alive while four records are stored.
          open("D");
          await shrink("D");
        },
        { kept: ["D", "C", "B"], mounted: ["B", "C", "D"], stored: ["D", "C", "B", "A"], bubble: "4" },
      ],
      ["restore B (alive)", () => UtilsOverLay.showChoosedViewAndHideCurrent(record("B")), { shown: ["B"] }],
      [
        "B closes itself: it shrinks again instead of ending",
        () => UtilsOverLay.hideOrRemoveWebview(keyOf.get("B")!),
        { shown: [], kept: ["D", "C", "B"], mounted: ["B", "C", "D"] },
      ],
      [
        "restore A (ended): a new page opens in front",
        () => UtilsOverLay.showChoosedViewAndHideCurrent(record("A")),
        { front: ["A'"], shown: ["A'"], mounted: ["A'", "B", "C", "D"], stored: ["D", "C", "B", "A"] },
      ],
      [
        "remove C's record: its page ends",
        () => FloatWidgetManager.instance.removeFloatWidgetData(record("C")),
        { kept: ["D", "B"], mounted: ["A'", "B", "D"], stored: ["D", "B", "A"], bubble: "3" },
      ],
      [
        "clear all: every kept page ends, the front page stays, the bubble goes",
        () => FloatWidgetManager.instance.removeAllItems(),
        { kept: [], front: ["A'"], mounted: ["A'"], shown: ["A'"], stored: [], bubble: null },
      ],
      ["shrink A' again", () => shrink("A'"), { front: [], kept: ["A'"], stored: ["A'"], bubble: "1" }],
      ["open E", () => open("E"), { front: ["E"], shown: ["E"] }],
      [
        "sign-out: every live page ends, the records stay for the next sign-in",
        () => AuthManager.instance.hooks.removeAllHideKeyWidget(),
        { front: [], kept: [], mounted: [], shown: [], stored: ["A'"], bubble: null },
      ],
    ];
    for (const [name, run, expected] of steps) {
      // The async act waits for the action and applies the React updates it causes, so the
      // snapshot below sees the settled DOM.
      await act(async () => {
        await run();
      });
      // The step name is put on both sides so that a failure prints which step broke. Arrays must
      // match in full, including their length and order.
      expect({ step: name, ...snapshot() }).toMatchObject({ step: name, ...expected });
    }
  });

  it("a page brought back from its floating window keeps its state and its elements", async () => {
    act(() => void open("A"));
    const field = screen.getByTestId("field-A") as HTMLInputElement;
    // The input is uncontrolled, so this text lives in the DOM node alone and would be lost if the
    // node were rebuilt.
    field.value = "typed text";
    fireEvent.click(screen.getByTestId("bump-A"));
    await act(() => shrink("A"));
    // B is opened and shrunk in between, so A is no longer the latest kept page when it is brought
    // back.
    act(() => void open("B"));
    await act(() => shrink("B"));
    act(() => UtilsOverLay.showChoosedViewAndHideCurrent(record("A")));
    // Compares identity, not content: the very same node must still be there, which rules out an
    // unmount followed by a fresh mount.
    expect(screen.getByTestId("field-A")).toBe(field);
    expect(field.value).toBe("typed text");
    expect(screen.getByTestId("bump-A").textContent).toBe("A:1");
    expect(snapshot().shown).toEqual(["A"]);
  });

  it("shrinking a page that came back from the float list replaces its record instead of adding one", async () => {
    act(() => void open("A"));
    await act(() => shrink("A"));
    act(() => UtilsOverLay.showChoosedViewAndHideCurrent(record("A")));
    // Title and address both differ from the first record, so the window key is what the two calls
    // have in common. One row must remain, carrying the new values.
    await act(() => floatPage(keyOf.get("A")!, { title: "A2", webUrl: "https://a.test/other" }));
    const list = FloatWidgetManager.instance.loadFloatWidgetData();
    expect(list.map((r) => [r.title, r.webUrl])).toEqual([["A2", "https://a.test/other"]]);
    expect(snapshot()).toMatchObject({ kept: ["A"], shown: [] });
  });

  it("a stored record of an earlier run never names a page of this run", () => {
    // The Set drops duplicates, so a size of 50 means that no two keys share a text, even though
    // all the pages have the same name.
    const texts = new Set(Array.from({ length: 50 }, () => open("x").text));
    expect(texts.size).toBe(50);
    const earlier = new Set(Array.from({ length: 50 }, () => open("y").text));
    for (const t of earlier) expect(texts.has(t)).toBe(false);
  });

  it("the float list: a row brings its page back, the clear needs two taps, the last removal closes it", async () => {
    for (const n of ["A", "B", "C"]) {
      act(() => void open(n));
      await act(() => shrink(n));
    }
    const openList = () => act(() => fireEvent.click(screen.getByTestId("float-count-widget")));
    const rows = () => screen.queryAllByTestId("float-row").map((r) => r.textContent);
    openList();
    expect(screen.getByTestId("float-count-badge").textContent).toBe("3/20");
    expect(rows()).toEqual(["C", "B", "A"]);

    // Choosing a row does two things at once: the list closes and the kept page behind the row
    // comes into view.
    act(() => fireEvent.click(screen.getByText("B")));
    expect(screen.queryByTestId("float-manage-page")).toBeNull();
    expect(snapshot().shown).toEqual(["B"]);

    openList();
    // The newest record is the first row, so this removes C and leaves B, which is in view, alone.
    act(() => fireEvent.click(screen.getAllByTestId("float-row-remove")[0]!));
    expect(rows()).toEqual(["B", "A"]);
    // B is still among the kept pages although it is shown: bringing a page back does not take it
    // off that list.
    expect(snapshot()).toMatchObject({ kept: ["B", "A"], bubble: "2" });

    const clear = () => act(() => fireEvent.click(screen.getByTestId("float-clear")));
    // The first tap changes the label to ask for confirmation and removes nothing; the second one
    // clears.
    clear();
    expect(screen.getByTestId("float-clear").textContent).toBe("确认清空");
    expect(rows()).toEqual(["B", "A"]);
    await clear();
    // An empty async act lets promise work started by the tap finish and render before the checks.
    await act(async () => {});
    expect(screen.queryByTestId("float-manage-page")).toBeNull();
    // B was in view, yet it ends as well, because a restored page still counts as kept. A front
    // page that was not kept would survive the clear.
    expect(snapshot()).toMatchObject({ kept: [], mounted: [], stored: [], bubble: null });

    // A new list starts unconfirmed; removing its last row closes it and the bubble goes.
    act(() => void open("D"));
    await act(() => shrink("D"));
    openList();
    expect(screen.getByTestId("float-clear").textContent).toBe("清空");
    act(() => fireEvent.click(screen.getByTestId("float-row-remove")));
    expect(screen.queryByTestId("float-manage-page")).toBeNull();
    expect(snapshot()).toMatchObject({ mounted: [], stored: [], bubble: null });
  });

  it("the back key closes the float list first, then the page in view, and leaves hidden pages alone", async () => {
    act(() => void open("A"));
    await act(() => shrink("A"));
    act(() => void open("B"));
    // Runs one back press and tells whether something consumed it. The result leaves through a
    // variable because act does not return the callback's value synchronously.
    const back = () => {
      let consumed = false;
      act(() => {
        consumed = BackButtonInterceptor.run();
      });
      return consumed;
    };
    act(() => fireEvent.click(screen.getByTestId("float-count-widget")));
    expect(screen.getByTestId("float-manage-page")).toBeTruthy();
    expect(back()).toBe(true);
    expect(screen.queryByTestId("float-manage-page")).toBeNull();
    expect(snapshot()).toMatchObject({ front: ["B"], shown: ["B"] });
    // B has no floating record, so closing it ends the page, and A stays mounted but hidden.
    expect(back()).toBe(true);
    expect(snapshot()).toMatchObject({ front: [], kept: ["A"], mounted: ["A"], shown: [] });
    // With just the hidden A left in the overlay, the press goes unconsumed.
    expect(back()).toBe(false);
  });
});

describe("the overlay host and the rest of the app", () => {
  it("an app link that opens a screen of the app ends the front pages and hides the kept ones", async () => {
    const opened: string[] = [];
    PageRouter.setTargets({
      openSessionPage: async (o) => {
        opened.push(`session:${o.groupid}`);
        return null;
      },
    });
    act(() => void open("A"));
    await act(() => shrink("A"));
    // A is brought back and stays a kept page, then B opens as a front page. Both are in view,
    // which gives the link one page of each kind to deal with.
    act(() => UtilsOverLay.showChoosedViewAndHideCurrent(record("A")));
    act(() => void open("B"));
    expect(snapshot()).toMatchObject({ front: ["B"], kept: ["A"], shown: ["A", "B"] });
    await act(() => PageRouter.openWebView("https://route/session?groupId=7"));
    expect(opened).toEqual(["session:7"]);
    // B is unmounted, whereas A is merely hidden and keeps its record, so it can still be
    // restored.
    expect(snapshot()).toMatchObject({ front: [], kept: ["A"], mounted: ["A"], shown: [], stored: ["A"] });
  });

  it("a double tap on the float action stores the page once", async () => {
    act(() => void open("A"));
    await act(async () => {
      // Both calls start before either has been awaited, so the second arrives while the first may
      // still be storing.
      await Promise.all([shrink("A"), shrink("A")]);
    });
    expect(snapshot()).toMatchObject({ kept: ["A"], stored: ["A"], bubble: "1" });
  });

  it("the system back walks a web page's history before it closes the page", async () => {
    const views = new RecordingWebViews();
    // The default host is kept except for its web views, which are recorded so that the test can
    // post messages and read the replies.
    const host = { ...defaultQNWebViewHost(() => {}), webViews: () => views };
    let state: QNWebViewState | null = null;
    act(() => {
      openInOverlayHost((key) => {
        state = new QNWebViewState(
          { url: "https://a.test/1", canFloat: true, floatKey: key, showFloatEntryOnPop: false },
          host,
        );
        return <QNWebView state={state} />;
      }, "web");
    });
    const view = views.last!;
    // Plays the bridge script in the page: a hello from the page's origin reports the address it
    // is now at.
    const hello = (href: string) =>
      act(() =>
        view.post("https://a.test", { channel: BRIDGE_CHANNEL, type: "hello", version: "1.1.0", href, title: "" }),
      );
    hello("https://a.test/1");
    // A second address gives the page one step of history, which the first back press below uses
    // up.
    hello("https://a.test/2");
    const back = () => {
      let consumed = false;
      act(() => {
        consumed = BackButtonInterceptor.run();
      });
      return consumed;
    };
    const goes = () => view.replies.filter((r) => (r.data as { type: string }).type === "go").map((r) => r.data);
    expect(back()).toBe(true);
    await act(async () => {});
    // Exactly one message is expected, asking the page to go back one step; the page itself stays
    // open.
    expect(goes()).toMatchObject([{ delta: -1 }]);
    expect(screen.queryAllByTestId("web-page")).toHaveLength(1);
    // The page reports that it has arrived at its first address. No history is left to walk, so
    // the next back press closes the page.
    hello("https://a.test/1");
    expect(back()).toBe(true);
    await act(async () => {});
    expect(screen.queryAllByTestId("web-page")).toHaveLength(0);
    expect(OverlayKeys.instance.widgetKeyList).toEqual([]);
    expect(back()).toBe(false);
    expect(state).not.toBeNull();
  });
});
