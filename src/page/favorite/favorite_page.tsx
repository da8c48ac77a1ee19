// "收藏": the user's favourites, filtered by category, searched by keywords (a second instance
// of the page in search mode), removed by a swipe, refreshed by a pull and paged at the end.
import { useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage } from "../../helper/utils_ui";
import type { Favorite } from "../../model/favorite";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { buildPullRefreshController, PullRefreshList } from "../../widgets/pull_refresh";
import { FocusNode, SearchWidget, TextEditingController } from "../../widgets/search_bar";
import { SwipeActionRow } from "../../widgets/swipe_action_row";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { CollectMessageWidget } from "./collect_message_widgets/collect_message_widget";
import { FavoriteVM, type MemuModel } from "./favorite_vm";

const PAGE_BACKGROUND = 0xfff7f8fa;
const ACCENT = 0xff31a47a;
/** The revealed "移除" takes this share of the row. */
const REMOVE_EXTENT = 0.15;

export const FAVORITE_EMPTY_TEXT = "没有收藏，可以在聊天中长按消息进行收藏";
export const FAVORITE_SEARCH_EMPTY_TEXT = "没有找到相关信息";

function MenuGrid({ vm }: { vm: FavoriteVM }) {
  // Two rows of three: entries 0 to 2 and 3 to 5. A seventh menu entry would not be drawn without
  // a further row here.
  const rows = [vm.menus.slice(0, 3), vm.menus.slice(3, 6)];
  // Goes through the debounce so that quick repeated taps do not each start a fetch. This matters
  // because a second tap on a selected category takes the filter off again.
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
  return (
    <SwipeActionRow
      enabled
      label="移除"
      onAction={onRemove}
      extent={REMOVE_EXTENT}
      minActionWidth={0}
      testId="favorite-row"
      actionTestId="favorite-remove"
      style={{ margin: "0 12px 8px", borderRadius: 8 }}
      contentStyle={{ background: "#fff", padding: 12 }}
    >
      <CollectMessageWidget favorite={favorite} vm={vm} />
    </SwipeActionRow>
  );
}

export function FavoritePage({ isSearch }: { isSearch?: boolean | null }) {
  // A missing or null flag means the ordinary page.
  const search = isSearch === true;
  // The initialiser runs once per mounted page, so the search page has a view model of its own and
  // its results leave the list beneath it untouched.
  const [vm] = useState(() => new FavoriteVM());
  const [controller] = useState(() => (search ? new TextEditingController() : null));
  const [focus, setFocus] = useState(() => new FocusNode());
  const root = useRef<HTMLDivElement>(null);
  // The list, the menus and the empty flag are read straight from the view model while rendering,
  // so the page has to render again whenever the model notifies.
  useListenable(vm);
  const keywords = () => controller?.text ?? "";

  useEffect(() => {
    // The search page loads nothing on opening; its first request comes when the keywords are
    // submitted. Leaving the page disposes the view model.
    if (!search) vm.fetchData().catch((e) => logError("[FavoritePage]fetchData: ", e));
    return () => vm.dispose();
  }, [vm, search]);

  // Load more whenever the list is at its end. A list already at its end scrolls no further, so
  // a page that failed there is asked for again by a further wheel turn or swipe at the end, and
  // a page that left the list too short to scroll is followed by the next one at once.
  useEffect(() => {
    // The scrolling element is created inside PullRefreshList, so it is looked up by its test id
    // once mounted. If that id changed, this effect would return here and paging would stop
    // without an error.
    const scroller = root.current?.querySelector<HTMLElement>('[data-testid="pull-refresh"]');
    if (!scroller) return;
    // Allows one load at a time, since scroll events arrive far more often than pages do.
    let loading = false;
    let live = true;
    const loadMore = () => {
      // scrollTop can be fractional, so one pixel of slack is allowed: 599.5 + 400 is short of a
      // height of 1000 but still counts as the end.
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (!live || !atEnd || !vm.hasMore || loading || vm.isDisposed) return;
      loading = true;
      // Remembered to tell afterwards whether the load moved on. A failed page and a short last
      // page both leave the index as it was.
      const page = vm.pageIndex;
      CustomLoader.instance.showLoader();
      vm.fetchData(false, controller?.text ?? "")
        .catch((e) => logError("[FavoritePage]loadMore: ", e))
        .finally(() => {
          loading = false;
          CustomLoader.instance.hideLoader();
          // After a full page the position is checked again, in a later task so that the new rows
          // can be laid out first. With an unchanged index nothing is scheduled; otherwise a
          // failing server would be asked over and over.
          if (vm.pageIndex !== page) setTimeout(loadMore, 0);
        });
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0) loadMore();
    };
    scroller.addEventListener("scroll", loadMore);
    // Passive, because the handler never cancels the event and the browser need not wait for it
    // before scrolling.
    scroller.addEventListener("wheel", onWheel, { passive: true });
    scroller.addEventListener("touchend", loadMore);
    return () => {
      // A load may still be running when the page goes away. Its finally block then hides the
      // loader, and this flag stops the check it may schedule.
      live = false;
      scroller.removeEventListener("scroll", loadMore);
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("touchend", loadMore);
    };
  }, [vm, controller]);

  // Fetches with the current keywords, so a pull on the search page repeats the search. The fetch
  // is awaited, so the refresh ends when the answer is in and not before.
  const refresh = buildPullRefreshController(async () => {
    vm.clearData();
    await vm.fetchData(false, keywords());
  });

  const onEditingComplete = () => {
    // A new focus node together with the blur takes the focus off the field once the search is
    // submitted.
    setFocus(new FocusNode());
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Read before the debounce, so the search uses the text as it was when submitted, even if
    // typing goes on meanwhile.
    const text = keywords();
    if (text === "") return;
    Utils.debounce(() => {
      vm.fetchData(true, text).catch((e) => logError("[FavoritePage]search: ", e));
    });
  };
  const onChanged = (text: string) => {
    // Typing drops the results of the former search, so they do not stand under new keywords.
    // Emptying the field leaves them in place.
    if (text !== "") vm.clearData();
  };

  // While the list is empty the text area stays blank until the view model sets showEmpty, so the
  // page does not claim there are no favourites before an answer has come.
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
              // Removal goes by position in the list just rendered, while the row's key is the
              // favourite's id. The rows that move up after a removal therefore keep their own
              // swipe state.
              vm.deleteItem(i).catch((e) => logError("[FavoritePage]deleteItem: ", e));
            }}
          />
        ))}
      </PullRefreshList>
    </div>
  );
}
