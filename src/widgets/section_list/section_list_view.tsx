// One virtualised list of fixed-height rows under section titles, with the title of the
// section at the top floating above the rows (computed from the heights, not measured).
import { useVirtualizer } from "@tanstack/react-virtual";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { pullStateFor, pullTriggerDistance, refreshHeaderHeight, showsSpinner } from "../pull_refresh";
import { SmallLoadingProgress } from "../small_loading_progress";
import { color } from "../theme";
import {
  calcuateScrollPostition,
  type FloatingTitle,
  floatingTitleAt,
  initialSuspendState,
  initNoTitleData,
  SECTION_TITLE_HEIGHT,
  type SectionListModel,
  SectionTitle,
} from "./section_list_model";

/**
 * Draws the rows near the viewport from a section model and floats the current section's title
 * over them. The model is flattened into title and item rows; their fixed heights give both the
 * virtualizer's row sizes and the section offsets, so content taller than itemHeight would run
 * into the next row. Scroll events turn the scroll offset into the floating title's text and top.
 * An optional header takes index 0 and shifts the rows by one. With a refresh callback, dragging
 * down from the top opens a strip above the rows.
 */
export interface SectionListViewProps<T> {
  model: SectionListModel<T>;
  showSectionTitle: boolean;
  itemHeight: number;
  itemBuilder: (item: T) => ReactNode;
  onRefresh?: () => Promise<void> | void;
  isShowSuspend: boolean;
  header?: ReactNode;
  headerHeight?: number;
  /** Changes whenever the model's rows changed, so that the list is read again. */
  version?: unknown;
  style?: CSSProperties;
  /**
   * The index counts title rows but not the header. Keys must be unique in the list, and a
   * function built anew on each render makes the virtualizer lay out the rows again.
   */
  getItemKey?: (item: T, index: number) => string | number;
}

/**
 * Drawn both in the list and as the floating title, so the two match when one replaces the other.
 * Its height must stay the value the offsets are computed with.
 */
export function SectionTitleRow({ title }: { title: string }) {
  return (
    <div
      data-testid="section-title"
      style={{
        height: SECTION_TITLE_HEIGHT,
        width: "100%",
        boxSizing: "border-box",
        background: color(0xfff7f8fa),
        padding: "0 12px",
        color: color(0xff86909c),
        fontSize: 14,
        fontWeight: 400,
        lineHeight: `${SECTION_TITLE_HEIGHT}px`,
        textAlign: "left",
        overflow: "hidden",
      }}
    >
      {title}
    </div>
  );
}

export function SectionListView<T>(props: SectionListViewProps<T>) {
  const { model, showSectionTitle, itemHeight, itemBuilder, isShowSuspend, header, onRefresh } = props;
  const headerHeight = header ? (props.headerHeight ?? 0) : 0;
  const scroller = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks a change of the model's rows
  const showList = useMemo(
    () => initNoTitleData(model.getDataList(), showSectionTitle),
    [model, showSectionTitle, props.version],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: offsets follow the number of rows
  const offsets = useMemo(
    () => calcuateScrollPostition(model.sections, itemHeight, headerHeight),
    [model, itemHeight, headerHeight, showList.length],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: titles are read again with the offsets
  const titles = useMemo(() => model.sections.map((s) => s.suspendTitle), [offsets, model]);
  const [suspend, setSuspend] = useState<FloatingTitle>(() => ({
    ...initialSuspendState(titles, isShowSuspend, header !== undefined && header !== null),
    suspendTop: 0,
  }));
  // Starts over when rows, titles or header change, then applies the present scroll offset, since
  // such a change need not raise a scroll event. The second update sees the reset state. The
  // header is compared by identity, so one built inline runs this on each parent render; the state
  // set here leaves the props alone and cannot loop.
  useEffect(() => {
    setSuspend({
      ...initialSuspendState(titles, isShowSuspend, header !== undefined && header !== null),
      suspendTop: 0,
    });
    const y = scroller.current?.scrollTop ?? 0;
    if (y > 0) setSuspend((prev) => floatingTitleAt(y, offsets, titles, isShowSuspend, prev.suspendTop));
  }, [offsets, titles, isShowSuspend, header]);

  const hasHeader = Boolean(header);
  const rowCount = showList.length + (hasHeader ? 1 : 0);
  const estimateSize = useCallback(
    (i: number) => {
      // With a header, index 3 stands for showList[2]. The sizes returned are exact, since no row
      // is measured after drawing.
      if (hasHeader && i === 0) return headerHeight;
      const row = showList[hasHeader ? i - 1 : i];
      return row instanceof SectionTitle ? SECTION_TITLE_HEIGHT : itemHeight;
    },
    [showList, hasHeader, headerHeight, itemHeight],
  );
  // The list lays out every row again whenever this function changes: a new one on each
  // render (each scroll frame) walked all of a long list's keys per frame.
  const itemKey = props.getItemKey;
  const getItemKey = useCallback(
    (i: number) => {
      if (hasHeader && i === 0) return "header";
      const j = hasHeader ? i - 1 : i;
      const row = showList[j];
      // The index keeps two titles with the same text apart.
      if (row instanceof SectionTitle) return `t:${row.title}:${j}`;
      return itemKey ? itemKey(row as T, j) : j;
    },
    [showList, hasHeader, itemKey],
  );
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 10,
    initialRect: { width: 390, height: 844 },
    getItemKey,
  });
  // heights are fixed per row kind; a change of rows must not keep stale measurements
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure on new rows
  useEffect(() => virtualizer.measure(), [showList, itemHeight, headerHeight]);

  const pull = usePull(onRefresh, scroller);
  const onScroll = () => {
    const y = scroller.current?.scrollTop ?? 0;
    // Returning prev when nothing changed lets React skip the update: between two offsets well
    // inside a section the state stays the same object, while each pixel of a push changes the
    // top. The previous top matters only for a list without sections; otherwise the offset loop
    // sets it anew.
    setSuspend((prev) => {
      const next = floatingTitleAt(y, offsets, titles, isShowSuspend, prev.suspendTop);
      return next.isShowSuspend === prev.isShowSuspend &&
        next.suspendTitle === prev.suspendTitle &&
        next.suspendTop === prev.suspendTop
        ? prev
        : next;
    });
  };

  // The floating title sits outside the scroller, so it stays put while rows move, and the outer
  // overflow clips it: at top -4, 14 of its 18 pixels remain visible. It takes no pointer events,
  // so touches reach the row beneath.
  return (
    <div style={{ position: "relative", overflow: "hidden", ...props.style }} data-testid="section-list">
      <div
        ref={scroller}
        onScroll={onScroll}
        {...pull.handlers}
        style={{ height: "100%", overflowY: "scroll", position: "relative", WebkitOverflowScrolling: "touch" }}
      >
        {onRefresh && (
          <div
            data-testid="section-list-refresh"
            style={{
              height: pull.offset,
              overflow: "hidden",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {showsSpinner(pull.state) && <SmallLoadingProgress />}
          </div>
        )}
        <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => {
            const isHeader = header && v.index === 0;
            const row = isHeader ? null : showList[header ? v.index - 1 : v.index];
            return (
              <div
                key={v.key}
                data-index={v.index}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  right: 0,
                  height: v.size,
                  transform: `translateY(${v.start}px)`,
                }}
              >
                {isHeader ? (
                  header
                ) : row instanceof SectionTitle ? (
                  <SectionTitleRow title={row.title} />
                ) : (
                  itemBuilder(row as T)
                )}
              </div>
            );
          })}
        </div>
      </div>
      {suspend.isShowSuspend && (
        <div
          data-testid="floating-title"
          style={{ position: "absolute", left: 0, right: 0, top: suspend.suspendTop, pointerEvents: "none" }}
        >
          <SectionTitleRow title={suspend.suspendTitle} />
        </div>
      )}
    </div>
  );
}

function usePull(onRefresh: (() => Promise<void> | void) | undefined, scroller: { current: HTMLDivElement | null }) {
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const [state, setState] = useState<ReturnType<typeof pullStateFor> | "refresh">("idle");
  // The hooks run before this return, so their number stays the same when onRefresh comes or goes.
  if (!onRefresh) return { offset: 0, state: "idle" as const, handlers: {} };
  const finish = async () => {
    setState("refresh");
    setPulled(refreshHeaderHeight);
    // The strip closes whether the refresh succeeds or fails; onPointerUp swallows the rejection.
    try {
      await onRefresh();
    } finally {
      setPulled(0);
      setState("idle");
    }
  };
  return {
    offset: state === "refresh" ? refreshHeaderHeight : pulled,
    state,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // A drag counts only from the very top, and not while a refresh runs; elsewhere it is
        // ordinary scrolling.
        if (state === "refresh" || (scroller.current?.scrollTop ?? 0) > 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        // The strip opens by half the pointer's travel: 80 pixels down give 40, and a position
        // above the start gives 0.
        const d = Math.max(0, (e.clientY - s.y) * 0.5);
        setPulled(d);
        setState(pullStateFor(d));
      },
      onPointerUp: () => {
        if (!start.current) return;
        // Cleared before the refresh starts, so later moves of this pointer cannot change the
        // strip while it is held open.
        start.current = null;
        if (pulled >= pullTriggerDistance) finish().catch(() => {});
        else {
          setPulled(0);
          setState("idle");
        }
      },
      onPointerCancel: () => {
        // A cancelled pointer, as when the browser takes the gesture for scrolling, closes the
        // strip without a refresh.
        start.current = null;
        setPulled(0);
        setState("idle");
      },
    },
  };
}
