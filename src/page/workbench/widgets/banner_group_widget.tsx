// The promoted links below the workbench's search bar: a carousel of banners, a grid of small
// pictures and two columns of news titles, fetched once from the display rule and the
// configuration value "links".
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { logError } from "../../../helper/logger";
import { NetworkImage } from "../../../widgets/network_image";
import { color } from "../../../widgets/theme";
import { GetWorkbenchLinkResp, type WorkbenchLinkModel } from "../model/workbench_link";
import { workbenchServices } from "../workbench_services";

/** The carousel's pages: page i shows banner i mod n. */
export const BANNER_PAGES = 1000;
export const BANNER_TICK_MS = 4000;
export const BANNER_ANIMATE_MS = 500;
const SWIPE_PX = 30;
/** The line height of a news title, the h of the divider's height. */
const NEWS_LINE = 20;

export function bannerOfPage(page: number, n: number): number {
  return n > 0 ? page % n : 0;
}

/** One tick of the timer: the next page, and whether the carousel slides there or jumps. */
export function nextBannerPage(current: number): { page: number; animate: boolean } {
  const page = (current + 1) % BANNER_PAGES;
  return { page, animate: page !== 0 };
}

/** Rows of two; the last row of an odd count holds one. */
export function smallPictureRows<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

/** The left column takes the first ceil(n / 2) titles, the right one the rest. */
export function newsColumns<T>(list: readonly T[]): [T[], T[]] {
  const r = Math.ceil(list.length / 2);
  return [list.slice(0, r), list.slice(r)];
}

export function newsDividerHeight(rows: number, lineHeight: number): number {
  return (lineHeight + 10) * rows - 8 + 4 * (rows - 1);
}

/** The three lists, or null when the rule or the configuration says to show none. */
export async function fetchBannerLists(): Promise<GetWorkbenchLinkResp | null> {
  const s = workbenchServices();
  const rule = await s.getRule();
  if (rule.code !== 0) return null;
  const value = await s.getCfgByKey("links");
  if (Object.keys(value).length === 0) return null;
  return GetWorkbenchLinkResp.fromJson(value);
}

function openLink(item: WorkbenchLinkModel): void {
  if ((item.linkUrl ?? "") === "") return;
  workbenchServices().openWebView(item.linkUrl, { title: item.title });
}

export function BannerGroupWidget() {
  const [lists, setLists] = useState<GetWorkbenchLinkResp>(() => new GetWorkbenchLinkResp());
  useEffect(() => {
    let live = true;
    fetchBannerLists()
      .then((r) => {
        if (live && r) setLists(r);
      })
      .catch((e) => logError("[BannerGroupWidget]_fetchBannerList: ", e));
    return () => {
      live = false;
    };
  }, []);
  return (
    <div data-testid="banner-group" style={{ background: "#fff" }}>
      <BannerWidget list={lists.banners} />
      {lists.pics.length > 0 && <BannerSmallWidget list={lists.pics} />}
      {lists.txts.length > 0 && <BannerNewsWidget list={lists.txts} />}
    </div>
  );
}

export function BannerWidget({ list }: { list: readonly WorkbenchLinkModel[] }) {
  const [current, setCurrent] = useState({ page: 0, animate: false });
  const page = useRef(0);
  const n = list.length;
  const count = useRef(n);
  count.current = n;
  const start = useRef<number | null>(null);

  useEffect(() => {
    const timer = setInterval(() => {
      const next = nextBannerPage(page.current);
      page.current = next.page;
      // without banners there is no page view to move: only the index goes on
      setCurrent({ page: next.page, animate: next.animate && count.current > 0 });
    }, BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  if (n === 0) return null;
  const go = (to: number) => {
    const p = Math.min(Math.max(to, 0), BANNER_PAGES - 1);
    page.current = p;
    setCurrent({ page: p, animate: true });
  };
  const onDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onUp = (e: PointerEvent) => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    const dx = e.clientX - from;
    if (dx <= -SWIPE_PX) go(current.page + 1);
    else if (dx >= SWIPE_PX) go(current.page - 1);
    else openLink(list[bannerOfPage(current.page, n)]!);
  };
  const shown = [current.page - 1, current.page, current.page + 1].filter((p) => p >= 0 && p < BANNER_PAGES);
  const selected = bannerOfPage(current.page, n);
  return (
    <div style={{ padding: "0 12px" }}>
      <div
        data-testid="banner-carousel"
        data-page={current.page}
        data-banner={selected}
        onPointerDown={onDown}
        onPointerUp={onUp}
        onPointerCancel={() => {
          start.current = null;
        }}
        style={{
          height: 85,
          borderRadius: 8,
          overflow: "hidden",
          position: "relative",
          touchAction: "pan-y",
          cursor: "pointer",
        }}
      >
        <div
          style={{
            position: "absolute",
            inset: 0,
            transform: `translateX(${-current.page * 100}%)`,
            transition: current.animate ? `transform ${BANNER_ANIMATE_MS}ms ease-in-out` : "none",
          }}
        >
          {shown.map((p) => (
            <div key={p} style={{ position: "absolute", top: 0, bottom: 0, width: "100%", left: `${p * 100}%` }}>
              <NetworkImage url={list[bannerOfPage(p, n)]?.imgUrl ?? ""} width={undefined} height={85} fit="cover" />
            </div>
          ))}
        </div>
        <div style={{ position: "absolute", left: 8, bottom: 5, display: "flex", gap: 4 }}>
          {list.map((item, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: places in a list that is replaced whole, never reordered
              key={`${i}-${item.imgUrl ?? ""}`}
              data-testid="banner-dot"
              data-on={i === selected ? "1" : undefined}
              style={{ width: 3, height: 3, background: i === selected ? color(0xff9ee6c8) : "#fff" }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

export function BannerSmallWidget({ list }: { list: readonly WorkbenchLinkModel[] }) {
  return (
    <div data-testid="banner-small" style={{ padding: "8px 12px 0", display: "flex", flexDirection: "column", gap: 4 }}>
      {smallPictureRows(list).map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: places in a list that is replaced whole, never reordered
        <div key={r} style={{ display: "flex", justifyContent: "space-between" }}>
          {row.map((item, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a picture tapped like a link
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: places in a list that is replaced whole, never reordered
              key={`${r}-${i}`}
              data-testid="banner-pic"
              onClick={() => openLink(item)}
              style={{
                width: "calc((100% - 8px) / 2)",
                height: 48,
                borderRadius: 8,
                overflow: "hidden",
                cursor: "pointer",
              }}
            >
              <NetworkImage url={item.imgUrl ?? ""} height={48} fit="cover" />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

function NewsItem({ item }: { item: WorkbenchLinkModel }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a title tapped like a link
    <div
      data-testid="banner-news"
      onClick={() => openLink(item)}
      style={{
        margin: 2,
        padding: "5px 0",
        fontSize: 14,
        lineHeight: `${NEWS_LINE}px`,
        color: color(0xff1d2129),
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        cursor: "pointer",
      }}
    >
      {item.title ?? ""}
    </div>
  );
}

export function BannerNewsWidget({ list }: { list: readonly WorkbenchLinkModel[] }) {
  const [left, right] = newsColumns(list);
  return (
    <div data-testid="banner-news-block" style={{ padding: "8px 12px", display: "flex", alignItems: "flex-start" }}>
      <div data-testid="banner-news-left" style={{ flex: 1, minWidth: 0 }}>
        {left.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: places in a list that is replaced whole, never reordered
          <NewsItem key={i} item={item} />
        ))}
      </div>
      <div
        style={{
          width: 1,
          flex: "none",
          margin: "6px 7.5px 0",
          height: newsDividerHeight(left.length, NEWS_LINE),
          background: color(0xffe5e6eb),
        }}
      />
      <div data-testid="banner-news-right" style={{ flex: 1, minWidth: 0 }}>
        {right.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: places in a list that is replaced whole, never reordered
          <NewsItem key={i} item={item} />
        ))}
      </div>
    </div>
  );
}
