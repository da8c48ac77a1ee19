// "收藏": the user's favourites, filtered by category, searched by keywords (a second instance
// of the page in search mode), removed by a swipe, refreshed by a pull and paged at the end.
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage } from "../../helper/utils_ui";
import type { Favorite } from "../../model/favorite";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { buildPullRefreshController, PullRefreshList } from "../../widgets/pull_refresh";
import { FocusNode, SearchWidget, TextEditingController } from "../../widgets/search_bar";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { CollectMessageWidget } from "./collect_message_widgets/collect_message_widget";
import { FavoriteVM, type MemuModel } from "./favorite_vm";

const PAGE_BACKGROUND = 0xfff7f8fa;
const ACCENT = 0xff31a47a;
/** The revealed "移除" takes this share of the row. */
const REMOVE_EXTENT = 0.15;
const DRAG_SLOP = 8;

export const FAVORITE_EMPTY_TEXT = "没有收藏，可以在聊天中长按消息进行收藏";
export const FAVORITE_SEARCH_EMPTY_TEXT = "没有找到相关信息";

function MenuGrid({ vm }: { vm: FavoriteVM }) {
  const rows = [vm.menus.slice(0, 3), vm.menus.slice(3, 6)];
  const tap = (m: MemuModel) =>
    Utils.debounce(() => {
      vm.menuClick(m).catch((e) => logError("[FavoritePage]menuClick: ", e));
    });
  return (
    <div data-testid="favorite-menus" style={{ background: "#fff", padding: "6px 0" }}>
      {rows.map((row, r) => (
        <div key={r === 0 ? "first" : "second"} style={{ display: "flex", alignItems: "center", height: 40 }}>
          {row.map((m, i) => (
            <div key={m.type} style={{ flex: 1, display: "flex", alignItems: "center" }}>
              {i > 0 && <div style={{ width: 1, height: 14, background: color(0xffe5e6eb) }} />}
              <NoSplashInkWell testId={`favorite-menu-${m.type}`} onTap={() => tap(m)} style={{ flex: 1 }}>
                <div
                  data-selected={m.isSelected ? 1 : 0}
                  style={{
                    textAlign: "center",
                    fontSize: 14,
                    color: color(m.isSelected ? ACCENT : 0xff4e5969),
                  }}
                >
                  {m.title}
                </div>
              </NoSplashInkWell>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** A card that slides left to reveal "移除". */
function FavoriteRow({ favorite, vm, onRemove }: { favorite: Favorite; vm: FavoriteVM; onRemove: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number; base: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const width = box.current?.offsetWidth || 360;
  const extent = Math.round(width * REMOVE_EXTENT);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, base: offset, moved: false };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.max(-extent, Math.min(0, d.base + dx)));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.moved) return;
    setOffset(d.base + (e.clientX - d.x) < -extent / 2 ? -extent : 0);
  };
  return (
    <div
      ref={box}
      data-testid="favorite-row"
      data-open={offset !== 0 ? 1 : 0}
      style={{ position: "relative", overflow: "hidden", margin: "0 12px 8px", borderRadius: 8 }}
    >
      {offset !== 0 && (
        <button
          type="button"
          data-testid="favorite-remove"
          onClick={() => {
            setOffset(0);
            onRemove();
          }}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            bottom: 0,
            width: extent,
            border: "none",
            background: color(0xfff53f3f),
            color: "#fff",
            fontSize: 14,
          }}
        >
          移除
        </button>
      )}
      <div
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          drag.current = null;
        }}
        style={{
          position: "relative",
          background: "#fff",
          padding: 12,
          transform: `translateX(${offset}px)`,
          transition: drag.current?.moved ? "none" : "transform 200ms",
          touchAction: "pan-y",
        }}
      >
        <CollectMessageWidget favorite={favorite} vm={vm} />
      </div>
    </div>
  );
}

export function FavoritePage({ isSearch }: { isSearch?: boolean | null }) {
  const search = isSearch === true;
  const [vm] = useState(() => new FavoriteVM());
  const [controller] = useState(() => (search ? new TextEditingController() : null));
  const [focus, setFocus] = useState(() => new FocusNode());
  const root = useRef<HTMLDivElement>(null);
  useListenable(vm);
  const keywords = () => controller?.text ?? "";

  useEffect(() => {
    if (!search) vm.fetchData().catch((e) => logError("[FavoritePage]fetchData: ", e));
    return () => vm.dispose();
  }, [vm, search]);

  // Load more whenever the list is at its end. A list already at its end scrolls no further, so
  // a page that failed there is asked for again by a further wheel turn or swipe at the end, and
  // a page that left the list too short to scroll is followed by the next one at once.
  useEffect(() => {
    const scroller = root.current?.querySelector<HTMLElement>('[data-testid="pull-refresh"]');
    if (!scroller) return;
    let loading = false;
    let live = true;
    const loadMore = () => {
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (!live || !atEnd || !vm.hasMore || loading || vm.isDisposed) return;
      loading = true;
      const page = vm.pageIndex;
      CustomLoader.instance.showLoader();
      vm.fetchData(false, controller?.text ?? "")
        .catch((e) => logError("[FavoritePage]loadMore: ", e))
        .finally(() => {
          loading = false;
          CustomLoader.instance.hideLoader();
          if (vm.pageIndex !== page) setTimeout(loadMore, 0);
        });
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0) loadMore();
    };
    scroller.addEventListener("scroll", loadMore);
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("touchend", loadMore);
    return () => {
      live = false;
      scroller.removeEventListener("scroll", loadMore);
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("touchend", loadMore);
    };
  }, [vm, controller]);

  const refresh = buildPullRefreshController(async () => {
    vm.clearData();
    await vm.fetchData(false, keywords());
  });

  const onEditingComplete = () => {
    setFocus(new FocusNode());
    (document.activeElement as HTMLElement | null)?.blur?.();
    const text = keywords();
    if (text === "") return;
    Utils.debounce(() => {
      vm.fetchData(true, text).catch((e) => logError("[FavoritePage]search: ", e));
    });
  };
  const onChanged = (text: string) => {
    if (text !== "") vm.clearData();
  };

  const n = vm.favorites.length;
  return (
    <div
      ref={root}
      data-testid={search ? "favorite-search-page" : "favorite-page"}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(PAGE_BACKGROUND),
      }}
    >
      <NavigationAppBar title="收藏" backgroundColor={0xffffffff} />
      <PullRefreshList controller={refresh} style={{ flex: 1, minHeight: 0 }}>
        <div style={{ background: "#fff" }}>
          <SearchWidget
            hintText="搜索"
            textInputAction="search"
            readOnly={!search}
            autofocus={search}
            controller={controller ?? undefined}
            focusNode={focus}
            showCancel={search}
            onCancel={() => {
              popPage().catch((e) => logError("[FavoritePage]cancel: ", e));
            }}
            onTap={
              search
                ? undefined
                : () => {
                    Utils.pushPage(<FavoritePage isSearch />).catch((e: unknown) =>
                      logError("[FavoritePage]openSearch: ", e),
                    );
                  }
            }
            onEditingComplete={search ? onEditingComplete : undefined}
            onChanged={search ? onChanged : undefined}
            testId="favorite-search"
          />
        </div>
        {!search && <MenuGrid vm={vm} />}
        <div style={{ height: 8 }} />
        {n === 0 && (
          <div
            data-testid="favorite-empty"
            style={{ textAlign: "center", color: color(0xff86909c), fontSize: 14, padding: "40px 16px" }}
          >
            {vm.showEmpty ? (search ? FAVORITE_SEARCH_EMPTY_TEXT : FAVORITE_EMPTY_TEXT) : ""}
          </div>
        )}
        {vm.favorites.map((f, i) => (
          <FavoriteRow
            key={f.id}
            favorite={f}
            vm={vm}
            onRemove={() => {
              vm.deleteItem(i).catch((e) => logError("[FavoritePage]deleteItem: ", e));
            }}
          />
        ))}
      </PullRefreshList>
    </div>
  );
}
