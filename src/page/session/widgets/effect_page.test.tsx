// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../../app/navigator/page_routes";
import { MessageModel } from "../../../im_engine/model/message_model";
import { PageStack } from "../../../widgets/page_stack";
import { canvasEffectPlayer, type EffectPlayer, effectPlayerHooks, installEffectPage } from "./effect_page";
import { SessionEffect, sessionEffectHooks } from "./session_effect";

/**
 * The one number that the sender rule set in beforeEach lets through.
 */
const ALLOWED = 2001;
let plays = 0;
/**
 * The onEnd of the running fake animation, kept so that a test decides when it ends. It stays null
 * with endAtOnce, as there is nothing left to finish.
 */
let finish: (() => void) | null = null;
/** Plays until the test ends it; `endAtOnce` ends inside `play`. */
const player = (endAtOnce: boolean): EffectPlayer => ({
  play(_canvas, onEnd) {
    plays++;
    // Here onEnd runs before play has returned its stop function, the earliest moment at which a
    // player can report its end.
    if (endAtOnce) onEnd();
    else finish = onEnd;
    return () => {};
  },
});

/**
 * A string goes in unchanged, so that a case can supply broken JSON; other values are serialised.
 */
const row = (from: number, ext: unknown) =>
  Object.assign(new MessageModel(), { fromNumid: from, msgExt: typeof ext === "string" ? ext : JSON.stringify(ext) });

let taps = 0;
beforeEach(() => {
  plays = 0;
  taps = 0;
  finish = null;
  sessionEffectHooks.isShowAnim = (n) => n === ALLOWED;
  installEffectPage();
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav
    .push(
      slideRouteFor(
        <button type="button" data-testid="below" onClick={() => taps++}>
          list
        </button>,
      ),
    )
    .catch(() => {});
  render(<PageStack navigator={nav} />);
});
afterEach(() => {
  // SessionEffect outlives a single test, so an effect still showing is dismissed while the page
  // stack is mounted, before cleanup removes it.
  act(() => SessionEffect.dismiss());
  cleanup();
  effectPlayerHooks.player = canvasEffectPlayer;
});

describe("the full-screen effect", () => {
  it.each([
    ["an allowed sender with show_anima", ALLOWED, { show_anima: 1 }, 1],
    ["another sender", 2002, { show_anima: 1 }, 0],
    ["no show_anima", ALLOWED, { quote: "x" }, 0],
    ["an unreadable extension", ALLOWED, "{not json", 0],
  ])("%s plays it %i time(s)", async (_what, from, ext, times) => {
    effectPlayerHooks.player = player(false);
    act(() => SessionEffect.onNewMessage(row(from, ext)));
    expect(plays).toBe(times);
    expect(screen.queryAllByTestId("session-effect")).toHaveLength(times);
  });

  it("plays once for two requests in quick succession, lets taps through, and leaves when it ends", () => {
    effectPlayerHooks.player = player(false);
    // Both requests stand in one act, so the second does not wait for the first one's page to be
    // on screen.
    act(() => {
      SessionEffect.onNewMessage(row(ALLOWED, { show_anima: 1 }));
      SessionEffect.onNewMessage(row(ALLOWED, { show_anima: 1 }));
    });
    expect(plays).toBe(1);
    const effect = screen.getByTestId("session-effect");
    // fireEvent sends the click straight to the button without working out what lies on top of it,
    // so this style check is what shows that the overlay lets real taps through.
    expect(effect.style.pointerEvents).toBe("none");
    fireEvent.click(screen.getByTestId("below"));
    expect(taps).toBe(1);
    act(() => finish?.());
    expect(screen.queryByTestId("session-effect")).toBeNull();
    expect(SessionEffect.showing).toBe(false);
    // plays goes from 1 to 2: the end of one effect leaves the way open for the next.
    act(() => SessionEffect.show());
    expect(plays).toBe(2);
  });

  it("a player that ends at once leaves nothing on screen", () => {
    effectPlayerHooks.player = player(true);
    act(() => SessionEffect.show());
    expect(plays).toBe(1);
    expect(screen.queryByTestId("session-effect")).toBeNull();
  });
});
