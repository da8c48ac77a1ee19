// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkbenchLinkModel } from "../model/workbench_link";
import { setWorkbenchServices } from "../workbench_services";
import {
  BANNER_PAGES,
  BANNER_TICK_MS,
  BannerWidget,
  bannerOfPage,
  fetchBannerLists,
  newsColumns,
  newsDividerHeight,
  smallPictureRows,
} from "./banner_group_widget";

/**
 * Building through `fromJson` puts the sample links through the same strict reading as
 * configuration data.
 */
const link = (n: number) =>
  WorkbenchLinkModel.fromJson({ img_url: `https://p.test/${n}.png`, link_url: "", title: `t${n}` });

describe("the carousel", () => {
  // The fake clock must be in place before rendering, because the carousel starts its interval in
  // an effect on mount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes before the real timers return, so the interval is cleared by the same fake
    // clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  it("pages through i mod n every 4 s and jumps back to page 0 after the last of its pages", () => {
    const view = render(<BannerWidget list={[link(1), link(2), link(3)]} />);
    const carousel = () => view.getByTestId("banner-carousel");
    const seen: [string | null, string | null][] = [];
    for (let tick = 1; tick <= 6; tick++) {
      // `act` flushes the state change of the tick, so the attributes read next already belong to
      // the new page.
      act(() => vi.advanceTimersByTime(BANNER_TICK_MS));
      seen.push([carousel().getAttribute("data-page"), carousel().getAttribute("data-banner")]);
    }
    expect(seen).toEqual([
      ["1", "1"],
      ["2", "2"],
      ["3", "0"],
      ["4", "1"],
      ["5", "2"],
      ["6", "0"],
    ]);
    // Six ticks have led to page 6, and 1000 − 7 = 993 more reach page 999, the last one. The next
    // tick gives (999 + 1) mod 1000 = 0.
    act(() => vi.advanceTimersByTime(BANNER_TICK_MS * (BANNER_PAGES - 7)));
    expect(carousel().getAttribute("data-page")).toBe(String(BANNER_PAGES - 1));
    act(() => vi.advanceTimersByTime(BANNER_TICK_MS));
    expect(carousel().getAttribute("data-page")).toBe("0");
    // the jump back is not animated
    const strip = carousel().firstElementChild as HTMLElement;
    expect(strip.style.transition).toBe("none");
    // Dots that are not selected carry no `data-on` attribute at all, hence the nulls.
    expect(view.getAllByTestId("banner-dot").map((d) => d.getAttribute("data-on"))).toEqual(["1", null, null]);
  });

  it.each([
    [0, 3, 0],
    [3, 3, 0],
    [6, 3, 0],
    [7, 3, 1],
    [999, 3, 0],
    [5, 0, 0],
  ])("page %i of %i banners shows banner %i", (page, n, banner) => {
    // The case of 0 banners guards the modulo, since 5 % 0 would be NaN.
    expect(bannerOfPage(page, n)).toBe(banner);
  });
});

describe("the small pictures and the news titles", () => {
  it.each([
    [5, [2, 2, 1]],
    [4, [2, 2]],
    [1, [1]],
  ])("%i pictures give rows of %j", (n, rows) => {
    expect(smallPictureRows([...Array(n).keys()]).map((r) => r.length)).toEqual(rows);
  });

  it.each([
    [3, [2, 1]],
    [1, [1, 0]],
    [4, [2, 2]],
  ])("%i titles split %j", (n, split) => {
    // The left column takes the odd title: ceil(3 / 2) = 2 leaves one for the right, and a single
    // title leaves the right column empty.
    expect(newsColumns([...Array(n).keys()]).map((c) => c.length)).toEqual(split);
  });

  it("sizes the divider from the rows of the left column", () => {
    // One row gives 30 × 1 − 8 + 0 = 22, two rows give 30 × 2 − 8 + 4 = 56.
    expect([newsDividerHeight(1, 20), newsDividerHeight(2, 20)]).toEqual([22, 56]);
  });
});

describe("fetching the links", () => {
  afterEach(() => setWorkbenchServices(null));

  it.each([
    ["a refused rule", { code: 1 }, { banners: [link(1)] }, null],
    ["no links value", { code: 0 }, {}, null],
    [
      "all three lists",
      { code: 0 },
      { banners: [{ img_url: "a" }], pics: [], txts: { txts: [{ title: "n" }] } },
      [1, 0, 1],
    ],
    ["missing lists", { code: 0 }, { pics: [{ img_url: "b" }] }, [0, 1, 0]],
  ])("%s", async (_name, rule, value, counts) => {
    // A nonzero rule code ends the fetch before the configuration is read, so the banner offered
    // in that case never counts. An empty value also gives null, whereas a value with some lists
    // missing gives empty lists for those. The news titles sit one level deeper, in `txts.txts`.
    setWorkbenchServices({ getRule: async () => rule, getCfgByKey: async () => value as Record<string, unknown> });
    const r = await fetchBannerLists();
    expect(r === null ? null : [r.banners.length, r.pics.length, r.txts.length]).toEqual(counts);
  });

  it("refuses a title of another type", async () => {
    setWorkbenchServices({
      getRule: async () => ({ code: 0 }),
      getCfgByKey: async () => ({ txts: { txts: [{ title: 3 }] } }),
    });
    // One bad item rejects the whole fetch. `fetchBannerLists` does not catch it;
    // `BannerGroupWidget` does, logging the error and keeping its empty lists.
    await expect(fetchBannerLists()).rejects.toThrow();
  });
});
