// The scrolling list of a conversation's messages, virtualised: it pages older messages in near
// the top (the rows on screen keep their place, anchored by their keys) and newer ones at the
// bottom, follows new messages while it stands at its newest end, jumps to and highlights rows,
// and reports which rows were seen.
import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { logDebug, logError } from "../../../helper/logger";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { useMediaQuery } from "../../../widgets/media_query";
import { messageDataSourceServices } from "../data_source/message_data_source_services";
import { MessageListEvent } from "../data_source/message_list_all";
import { MessageRow } from "../message_widgets/message_widget";
import { ListScrollState, type SessionVM } from "../view_model/session_vm";

/** Distance from the newest end under which the list counts as at its bottom. */
export const IN_BOTTOM_PX = 150;
/** How near the top the next older page is asked for; the web has no overscroll to pull. */
export const OLDER_PAGE_PX = 600;
export const OLDER_SPACING_MS = 1000;
const HIGHLIGHT_MS = 3000;
/** The guess for a row before any row of its kind was measured. */
const FIRST_ESTIMATE_PX = 76;

/** A display index from a row index: -(k + 1) for the older half, k for the newer. */
export function displayIndexOf(rowIndex: number, frontLength: number): number {
  return frontLength + rowIndex;
}

function keyOf(items: readonly DisplayMessage[], i: number): string {
  const m = items[i] as DisplayMessage;
  if (m.id !== undefined) return `m${m.id}`;
  const next = items[i + 1];
  return `t${next?.id ?? `end${m.messageTime ?? i}`}`;
}

/** Rows of one kind tend to share a height: time lines apart from messages, and by message type. */
function kindOf(m: DisplayMessage | undefined): string {
  if (!m) return "";
  return m.id === undefined ? "time" : `m${m.type}`;
}

/**
 * Row heights learnt from the rows measured so far. A row that has not been drawn yet is guessed
 * at the most common height of its kind: the virtualiser only corrects the scroll position for
 * rows above the top of the view, so rows drawn for the first time inside the view (a page that
 * went in above, reached by a long scroll) would push the rows under them down by every pixel
 * the guess was off. A row keeps the first guess it was given until it is measured, as a guess
 * changed behind the virtualiser's back would move the rows below it just the same.
 */
class RowSizes {
  private readonly measured = new Map<string, { kind: string; size: number }>();
  private readonly tally = new Map<string, Map<number, number>>();
  private readonly guesses = new Map<string, number>();

  note(key: string, kind: string, size: number): void {
    const before = this.measured.get(key);
    if (before && before.kind === kind && before.size === size) return;
    if (before) this.count(before.kind, before.size, -1);
    this.measured.set(key, { kind, size });
    this.count(kind, size, 1);
  }

  estimate(key: string, kind: string): number {
    const known = this.guesses.get(key);
    if (known !== undefined) return known;
    const guess = this.typical(kind) ?? FIRST_ESTIMATE_PX;
    this.guesses.set(key, guess);
    return guess;
  }

  private count(kind: string, size: number, by: number): void {
    let sizes = this.tally.get(kind);
    if (!sizes) {
      sizes = new Map();
      this.tally.set(kind, sizes);
    }
    const n = (sizes.get(size) ?? 0) + by;
    if (n > 0) sizes.set(size, n);
    else sizes.delete(size);
  }

  private typical(kind: string): number | undefined {
    let best: number | undefined;
    let most = 0;
    for (const [size, n] of this.tally.get(kind) ?? []) {
      if (n > most) {
        best = size;
        most = n;
      }
    }
    return best;
  }
}

/** At most this many messages arriving at once are read out; more came from paging, not from people. */
const SPOKEN_AT_ONCE = 5;

/** How an incoming message is read out: its sender and its text, or that a message came. */
export function spokenIncoming(m: DisplayMessage): string {
  const what = m.type === DisplayMessageType.Text && m.message ? m.message : "新消息";
  return m.nickname ? `${m.nickname}：${what}` : what;
}

/**
 * The text of the list's polite live region: the newest message from someone else, once it
 * arrives at the newest end. The list itself is virtualised, its rows come and go as it scrolls,
 * so it cannot be the live region: only arrivals are read, never the rows scrolled into view,
 * the first page or older pages.
 */
function useIncomingAnnouncement(items: readonly DisplayMessage[]): string {
  const seenNewest = useRef<number | null>(null);
  const [spoken, setSpoken] = useState("");
  let newestAt = items.length - 1;
  while (newestAt >= 0 && items[newestAt]?.id === undefined) newestAt--;
  const newest = newestAt >= 0 ? items[newestAt] : undefined;
  useEffect(() => {
    const before = seenNewest.current;
    const id = newest?.id ?? null;
    seenNewest.current = id;
    if (before === null || id === null || id <= before || !newest || newest.isFromMe) return;
    const arrived = items.filter((m) => (m.id ?? 0) > before).length;
    if (arrived > SPOKEN_AT_ONCE || !items.some((m) => m.id === before)) return;
    setSpoken(spokenIncoming(newest));
  }, [items, newest]);
  return spoken;
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** What the page reaches of the list. */
export interface MessageListHandle {
  /** Set when the keyboard or a panel opens: the next change of the list's height scrolls to the newest row. */
  keepBottomOnResize: boolean;
}

export function MessageListView({ vm, handle }: { vm: SessionVM; handle?: MessageListHandle }) {
  const ds = vm.messageDataSource;
  const [version, setVersion] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read again on each rebuild
  const snapshot = useMemo(
    () => ({ items: ds.messageList.all(), front: ds.messageList.showFrontMessageList.length }),
    [ds, version],
  );
  const items = snapshot.items;
  // The list draws again for its own events and for the width; the rows listen to the view model
  // each for what it shows, so a keystroke (a view-model change) draws no row.
  const width = useMediaQuery().width;
  const [avatarEpoch, setAvatarEpoch] = useState(0);
  useEffect(() => {
    const sub = messageDataSourceServices()
      .avatarStream()
      .subscribe(() => setAvatarEpoch((e) => e + 1));
    return () => sub.unsubscribe();
  }, []);
  const parentRef = useRef<HTMLDivElement>(null);
  const state = useRef(ListScrollState.none);
  const lastScroll = useRef(0);
  const lastOlderLoad = useRef(0);
  const maxVisibleId = useRef(0);
  const pendingEnd = useRef(ds.initialMessageid === null);
  // Opened at a given message, the list starts with that message at its top: the first row of
  // the newer half. Without this the list, empty at its first render and so "at its end", would
  // follow the first page down to its end.
  const pendingStart = useRef(ds.initialMessageid !== null);
  const pendingIndex = useRef<number | null>(null);
  const [highlight, setHighlight] = useState<string | null>(null);

  const spoken = useIncomingAnnouncement(items);
  const getItemKey = useCallback((i: number) => keyOf(items, i), [items]);
  // the virtualiser asks for guesses of the rows of the latest render
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const rowSizes = useRef<RowSizes | null>(null);
  rowSizes.current ??= new RowSizes();
  const sizes = rowSizes.current;
  const estimateSize = useCallback(
    (i: number) => sizes.estimate(keyOf(itemsRef.current, i), kindOf(itemsRef.current[i])),
    [sizes],
  );
  const measureRow = useCallback(
    (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) => {
      const size = measureElement(el, entry, instance);
      const i = Number((el as HTMLElement).dataset.index);
      const list = itemsRef.current;
      if (Number.isInteger(i) && i >= 0 && i < list.length) sizes.note(keyOf(list, i), kindOf(list[i]), size);
      return size;
    },
    [sizes],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => parentRef.current,
    estimateSize,
    measureElement: measureRow,
    getItemKey,
    overscan: 10,
    paddingStart: 20,
    followOnAppend: !pendingStart.current,
    anchorTo: pendingStart.current ? "start" : "end",
    scrollEndThreshold: IN_BOTTOM_PX,
  });

  const rebuild = useCallback(() => setVersion((v) => v + 1), []);

  const checkInBottom = useCallback((): boolean => {
    const el = parentRef.current;
    // a list opened at a message is not at its end before that message is placed at its top,
    // even while its rows are not drawn yet
    if (!el || pendingStart.current) return false;
    const delta = el.scrollHeight - el.clientHeight - el.scrollTop;
    logDebug(`delta======>${delta}`);
    return delta < IN_BOTTOM_PX;
  }, []);

  const scrollToEnd = useCallback(() => {
    pendingEnd.current = true;
    rebuild();
  }, [rebuild]);

  // list events of the data source
  useEffect(() => {
    const sub = ds.subscribe((event) => {
      logDebug(`[MessageListView]_onMessageListListener: ${event}`);
      switch (event) {
        case MessageListEvent.initialBottom:
          ds.setListViewIsInBottom(true);
          state.current = ListScrollState.none;
          scrollToEnd();
          break;
        case MessageListEvent.initialTop:
          ds.setListViewIsInBottom(false);
          pendingIndex.current = 0;
          state.current = ListScrollState.none;
          rebuild();
          break;
        case MessageListEvent.refresh: {
          const atEnd = checkInBottom();
          state.current = ListScrollState.none;
          if (atEnd) {
            ds.setListViewIsInBottom(true);
            scrollToEnd();
          } else rebuild();
          break;
        }
        case MessageListEvent.refreshKeep:
          state.current = ListScrollState.none;
          rebuild();
          break;
        case MessageListEvent.jumpToTop:
          pendingIndex.current = 0;
          state.current = ListScrollState.none;
          rebuild();
          break;
        case MessageListEvent.jumpToIndex:
        case MessageListEvent.jumpToSetTopIndex: {
          const row = event === MessageListEvent.jumpToIndex ? vm.atIndex : vm.setTopIndex;
          pendingIndex.current = displayIndexOf(row, ds.messageList.showFrontMessageList.length);
          rebuild();
          break;
        }
        case MessageListEvent.jumpToBottom:
          if (checkInBottom()) scrollToEnd();
          break;
      }
    });
    // the view model starts after this list first rendered: its first page is read again here,
    // as no event announces it
    rebuild();
    return () => sub?.unsubscribe();
  }, [ds, vm, rebuild, scrollToEnd, checkInBottom]);

  // the keyboard or a panel took height from the list: the newest message comes back into view
  useEffect(() => {
    const el = parentRef.current;
    if (!el || !handle || typeof ResizeObserver === "undefined") return;
    let height = el.clientHeight;
    const observer = new ResizeObserver(() => {
      const next = el.clientHeight;
      if (next === height) return;
      const before = height;
      height = next;
      if (!handle.keepBottomOnResize) return;
      handle.keepBottomOnResize = false;
      logDebug(`didUpdateWidget: ${before}, ${next}`);
      scrollToEnd();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [handle, scrollToEnd]);

  // pending jumps, after the rebuilt rows are laid out
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each rebuild
  useLayoutEffect(() => {
    if (pendingStart.current && items.length > 0) {
      pendingStart.current = false;
      virtualizer.scrollToIndex(Math.min(snapshot.front, items.length - 1), { align: "start" });
      ds.setListViewIsInBottom(false);
    }
    if (pendingEnd.current && items.length > 0) {
      pendingEnd.current = false;
      virtualizer.scrollToIndex(items.length - 1, { align: "end" });
      ds.setListViewIsInBottom(true);
    }
    const target = pendingIndex.current;
    if (target !== null && items.length > 0) {
      pendingIndex.current = null;
      const i = Math.max(0, Math.min(items.length - 1, target));
      virtualizer.scrollToIndex(i, { align: "start" });
      const key = keyOf(items, i);
      if (target !== 0 || snapshot.front > 0) {
        setHighlight(key);
        setTimeout(() => setHighlight((h) => (h === key ? null : h)), HIGHLIGHT_MS);
      }
    }
  }, [version, items]);

  const seen = useCallback(() => {
    const el = parentRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const bottom = top + el.clientHeight;
    let changed = false;
    for (const v of virtualizer.getVirtualItems()) {
      const visible = Math.min(v.end, bottom) - Math.max(v.start, top);
      if (v.size > 0 && visible / v.size > 0.5) {
        const id = items[v.index]?.id ?? 0;
        if (id > maxVisibleId.current) {
          maxVisibleId.current = id;
          changed = true;
        }
      }
    }
    if (changed) ds.calculateUnreadCount(maxVisibleId.current);
  }, [virtualizer, items, ds]);

  const onRefresh = useCallback(async () => {
    state.current = ListScrollState.refresh;
    try {
      if (await ds.fetchForwardMessage()) rebuild();
    } catch (e) {
      logError("[MessageListView]_onRefresh: ", e);
    }
    state.current = ListScrollState.none;
  }, [ds, rebuild]);

  const onLoad = useCallback(async () => {
    logDebug("MessageListView _onLoad");
    state.current = ListScrollState.loading;
    try {
      if (await ds.fetchBackwordMessage()) rebuild();
    } catch (e) {
      logError("[MessageListView]_onLoad: ", e);
    }
    state.current = ListScrollState.none;
  }, [ds, rebuild]);

  const onScroll = useCallback(() => {
    const el = parentRef.current;
    if (!el) return;
    seen();
    if (state.current !== ListScrollState.none) return;
    const cur = el.scrollTop;
    const up = lastScroll.current > cur;
    const down = lastScroll.current < cur;
    lastScroll.current = cur;
    const max = el.scrollHeight - el.clientHeight;
    if (down && cur >= max - 50 && !ds.containLastPage()) {
      logDebug("_onScrollbarNotification: onLoad");
      onLoad().catch(() => undefined);
    }
    // An empty list has no oldest row to page back from: it is being refilled (a jump clears
    // it first), and a page asked for now would be the newest one, put in above the rows of
    // the jump.
    if ((up || cur === 0) && cur <= OLDER_PAGE_PX && ds.hasForwardMessage && !ds.messageList.isEmpty) {
      // Rows are asked for before the top is reached, one page at a time; only a list held at its
      // very top, the pull past the oldest row, is spaced out.
      const now = Date.now();
      if (cur > 0 || now - lastOlderLoad.current > OLDER_SPACING_MS) {
        logDebug("_onScrollbarNotification: onrefresh___");
        lastOlderLoad.current = now;
        onRefresh().catch(() => undefined);
      }
    }
    ds.setListViewIsInBottom(checkInBottom());
  }, [ds, seen, onLoad, onRefresh, checkInBottom]);

  // a short first page that does not fill the view asks for older messages at once
  // biome-ignore lint/correctness/useExhaustiveDependencies: after each rebuild
  useEffect(() => {
    const el = parentRef.current;
    seen();
    if (!el || !ds.hasForwardMessage || items.length === 0 || state.current !== ListScrollState.none) return;
    // still near the top after a page went in: the next one follows without another scroll
    const nearTop = el.scrollTop > 0 && el.scrollTop <= OLDER_PAGE_PX;
    if (nearTop || el.scrollHeight <= el.clientHeight + OLDER_PAGE_PX) {
      const now = Date.now();
      if (nearTop || now - lastOlderLoad.current > OLDER_SPACING_MS) {
        lastOlderLoad.current = now;
        onRefresh().catch(() => undefined);
      }
    }
  }, [version]);

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <div
      ref={parentRef}
      data-testid="message-list"
      data-count={items.length}
      onScroll={onScroll}
      style={{ height: "100%", overflowY: "auto", overflowAnchor: "none", position: "relative", background: "#F2F3F5" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), width: "100%", position: "relative" }}>
        {virtualItems.map((v) => {
          const m = items[v.index] as DisplayMessage;
          const key = String(v.key);
          return (
            <div
              key={key}
              data-index={v.index}
              data-key={key}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${v.start}px)`,
                background: highlight === key ? "rgba(250, 172, 22, 0.157)" : undefined,
                transition: "background 300ms",
              }}
            >
              <div style={{ margin: "5px 12px" }}>
                <MessageRow message={m} width={width} avatarEpoch={avatarEpoch} />
              </div>
            </div>
          );
        })}
      </div>
      <div role="status" aria-live="polite" data-testid="message-live" style={{ ...visuallyHidden, top: 0, left: 0 }}>
        {spoken}
      </div>
    </div>
  );
}
