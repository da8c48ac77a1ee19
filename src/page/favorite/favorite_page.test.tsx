// @vitest-environment jsdom
// Paging at the end of the favourites list, where a list that cannot scroll further gives no
// scroll event.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { setDebugLogging } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { FavoriteManager } from "../../manager/favorite_manager";
import type { Favorite } from "../../model/favorite";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { PageStack } from "../../widgets/page_stack";
import { FavoritePage } from "./favorite_page";

// Restoring the spies matters because they sit on shared instances, the loader and the favourites
// manager, which outlive a single test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Makes n favourites with consecutive ids starting at from, holding just the fields this test
 * needs: page(21, 3) has the ids 21, 22 and 23.
 */
const page = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, revoked: 0, createTime: 0 }) as unknown as Favorite);

describe("loading more at the end of the list", () => {
  it("a page that failed at the end is asked for again by a further turn of the wheel", async () => {
    setDebugLogging(false);
    vi.spyOn(CustomLoader.instance, "showLoader").mockImplementation(() => {});
    vi.spyOn(CustomLoader.instance, "hideLoader").mockImplementation(() => {});
    // The answers in the order they are given: a full page, a failure (null), then a short page
    // whose ids carry on from the first.
    const answers: Array<Favorite[] | null> = [page(1, 20), null, page(21, 3)];
    const asked: number[] = [];
    // Records the page number of each request before answering, so the order of requests can be
    // checked apart from what they returned.
    vi.spyOn(FavoriteManager.instance, "fetchFavoritePage").mockImplementation(async (_t, _k, p) => {
      asked.push(p);
      return answers.length > 0 ? (answers.shift() as Favorite[] | null) : [];
    });
    render(<PageStack navigator={AppNavigatorObserver.instance.createRootNavigator()} />);
    await act(async () => {
      pushPage(<FavoritePage />).catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(asked).toEqual([1]);
    const scroller = screen.getByTestId("pull-refresh");
    // jsdom lays nothing out: the list is always at its end
    await act(async () => {
      fireEvent.wheel(scroller, { deltaY: 120 });
      await new Promise((r) => setTimeout(r, 10));
    });
    // One turn of the wheel makes one request. The failed page leaves the page index where it was,
    // so the page does not start another load by itself.
    expect(asked).toEqual([1, 2]);
    await act(async () => {
      fireEvent.wheel(scroller, { deltaY: 120 });
      await new Promise((r) => setTimeout(r, 10));
    });
    await act(async () => {});
    // The failed page 2 is asked for again, and page 3 is not tried in its place.
    expect(asked).toEqual([1, 2, 2]);
    // the last page was short: nothing more is asked for
    await act(async () => {
      fireEvent.wheel(scroller, { deltaY: 120 });
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(asked).toEqual([1, 2, 2]);
  });
});
