// A horizontal pager of full-width pages with autoplay, a controller and plug-ins drawn
// over it (the launch pictures' dots, for one).
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ScreenUtils } from "../helper/screen_utils";
import type { BuildContext } from "../helper/utils_ui";
import { indicatorLayout, pageScale, type SwiperLayout, type SwiperOptions, SwiperState } from "./swiper_state";
import { color } from "./theme";
import { useListenable } from "./use_listenable";

export {
  clampIndex,
  indicatorLayout,
  nextIndex,
  pageScale,
  SwiperController,
  SwiperLayout,
  SwiperState,
  settlePage,
} from "./swiper_state";

/** What the swiper hands to a plug-in. */
export interface SwiperPluginConfig {
  activeIndex: number;
  scrollDirection: "horizontal";
  loop: false;
}

/**
 * Base of whatever is drawn over the pages. The swiper calls build on each of its renders, with a
 * null context, and places the result after the pages inside its own box.
 */
export abstract class SwiperPlugin {
  abstract build(context: BuildContext | null, config: SwiperPluginConfig): ReactNode;
}

export class SwiperCustomPagination extends SwiperPlugin {
  constructor(readonly builder: (context: BuildContext | null, config: SwiperPluginConfig) => ReactNode) {
    super();
  }
  build(context: BuildContext | null, config: SwiperPluginConfig): ReactNode {
    return this.builder(context, config);
  }
}

/** Places its plug-in at the bottom centre, 50 above the bottom. */
export class SwiperPagination extends SwiperPlugin {
  /**
   * Takes the callback plug-in and only positions its output. The wrapper ignores pointer events,
   * so a drag that begins over the dots still reaches the pager.
   */
  constructor(readonly builder: SwiperCustomPagination) {
    super();
  }
  build(context: BuildContext | null, config: SwiperPluginConfig): ReactNode {
    return (
      <div
        data-testid="swiper-pagination"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 50,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        {this.builder.build(context, config)}
      </div>
    );
  }
}

/** Draws pages off centre smaller by `scale`; it does not fade them. */
export class ScaleAndFadeTransformer {
  constructor(readonly scale?: number) {}
  /**
   * `position` is the page's signed distance from the centre, in pages. With scale 0.8 a page half
   * a page away is drawn at 0.8 + 0.5 * 0.2 = 0.9, and a page one or more away at 0.8.
   */
  transform(child: ReactNode, info: { position: number }): ReactNode {
    const s = pageScale(info.position, this.scale);
    if (s === 1) return child;
    return <div style={{ width: "100%", height: "100%", transform: `scale(${s})` }}>{child}</div>;
  }
}

export interface SwiperProps extends Omit<SwiperOptions, "itemCount"> {
  itemBuilder: (context: BuildContext | null, index: number) => ReactNode;
  itemCount: number;
  layout?: SwiperLayout;
  pagination?: SwiperPlugin;
  scale?: number;
  style?: CSSProperties;
}

/**
 * Connects SwiperState to the DOM: pointer events and the measured width go in, and the position
 * and active index come back through the listeners to place the pages. The rules of dragging,
 * settling and autoplay stay in the state object.
 */
export function Swiper(props: SwiperProps) {
  // Collected anew on each render, so callbacks written inline by the parent stay current. A new
  // object alone resets nothing: the state compares the item count and the controller, and
  // autoplay restarts only if it should run and does not.
  const options: SwiperOptions = {
    itemCount: props.itemCount,
    autoplay: props.autoplay,
    autoplayDelay: props.autoplayDelay,
    onAutoplayStart: props.onAutoplayStart,
    onAutoplayStop: props.onAutoplayStop,
    onIndexChanged: props.onIndexChanged,
    controller: props.controller,
  };
  // The initialiser keeps one state object across renders, so the position and a running gesture
  // survive them. Options of later renders arrive through update.
  const [state] = useState(() => new SwiperState(options));
  const box = useRef<HTMLDivElement>(null);
  // every render hands the new options over, as a rebuild does
  useLayoutEffect(() => state.update(options));
  // Runs after the layout effects, so the options and width are in place before autoplay starts.
  // Cleanup detaches instead of disposing, which lets the same state be attached again when React
  // reruns the effect.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Drag distances are divided by this width to get pages, and a width of 0 makes a drag leave
    // the position alone, so it is measured before the first paint.
    state.width = el.clientWidth;
    // Without an observer the first measurement simply stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      state.width = el.clientWidth;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [state]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // a drag or a long press ends in a click that is no tap on the page
    const onClick = (e: MouseEvent) => {
      // Reading the flag also clears it, so one drag or long press swallows at most one click.
      if (!state.takeClickSuppression()) return;
      e.stopPropagation();
      e.preventDefault();
    };
    // a held finger must not open the system menu while it pauses the autoplay
    const onMenu = (e: Event) => {
      if (state.autoplay) e.preventDefault();
    };
    // Listening in the capture phase gets hold of the click before it reaches the page's content;
    // in the bubble phase a button inside the page would already have acted.
    el.addEventListener("click", onClick, true);
    el.addEventListener("contextmenu", onMenu);
    return () => {
      el.removeEventListener("click", onClick, true);
      el.removeEventListener("contextmenu", onMenu);
    };
  }, [state]);
  // The position is fractional and moves the pages; the active index switches half way, so at 0.6
  // it is already 1.
  const position = useListenable(state, (s) => s.position);
  const activeIndex = useListenable(state, (s) => s.activeIndex);
  const transformer = props.scale !== undefined ? new ScaleAndFadeTransformer(props.scale) : null;
  const pages: ReactNode[] = [];
  for (let i = 0; i < props.itemCount; i++) {
    // At position 0.5 page 0 gets -0.5 and page 1 gets 0.5, which puts them at -50% and 50% of the
    // width.
    const offset = i - position;
    // pages more than one away are off screen; keeping them mounted keeps their pictures loaded
    const child = props.itemBuilder(null, i);
    pages.push(
      <div
        key={i}
        data-testid="swiper-page"
        data-index={i}
        aria-hidden={i !== activeIndex}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: "100%",
          transform: `translateX(${offset * 100}%)`,
        }}
      >
        {transformer ? transformer.transform(child, { position: offset }) : child}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      data-testid="swiper"
      data-active-index={activeIndex}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "pan-y",
        userSelect: "none",
        ...props.style,
      }}
      onPointerDown={(e) => {
        // Further fingers and the other mouse buttons are ignored, since the state follows a
        // single gesture.
        if (!e.isPrimary || e.button > 0) return;
        // Capture keeps the moves and the release coming when the pointer leaves the box; without
        // the release the gesture would stay open. The optional call allows for environments that
        // lack the method.
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        state.pointerDown(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => e.isPrimary && state.pointerMove(e.clientX, e.clientY)}
      onPointerUp={(e) => e.isPrimary && state.pointerUp()}
      onPointerCancel={(e) => e.isPrimary && state.pointerCancel()}
    >
      {pages}
      {props.pagination?.build(null, { activeIndex, scrollDirection: "horizontal", loop: false })}
    </div>
  );
}

/** A row of dots, the shown page's larger and in the primary colour. */
export function SwiperIndicator({ activeIndex, count }: { activeIndex: number; count: number }) {
  // For three dots the box is 180 design pixels wide, while the dots with their margins take 50 +
  // 54 + 50 = 154; the row is packed to the right, so the spare room is on the left.
  const layout = indicatorLayout(count, activeIndex, (n) => ScreenUtils.px(n));
  return (
    <div
      data-testid="swiper-indicator"
      style={{
        width: layout.width,
        marginRight: layout.marginRight,
        display: "flex",
        justifyContent: "flex-end",
        alignItems: "center",
      }}
    >
      {layout.dots.map((d, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: dots are positions, not items
          key={i}
          data-testid="swiper-dot"
          data-active={i === activeIndex}
          style={{
            flex: "none",
            width: d.size,
            height: d.size,
            margin: `0 ${d.margin}px`,
            borderRadius: 20,
            background: color(d.color),
          }}
        />
      ))}
    </div>
  );
}
