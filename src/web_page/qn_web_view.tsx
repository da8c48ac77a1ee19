// The web page screen: the app bar (back arrow, "关闭", title, float and more buttons) over
// the embedded web view, the more sheet, and the state shown when a page never announced
// itself (a site that refuses to be framed shows the browser's error page instead).
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { logError } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { NavigationAppBar } from "../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../widgets/buttons/buttons";
import { showModalBottomSheet } from "../widgets/dialogs/bottom_sheet";
import { frame, type IconProps } from "../widgets/icons/iconfont";
import { edgeInsetsBottom, useMediaQuery } from "../widgets/media_query";
import { useBuildContext, useWillPop } from "../widgets/page_stack";
import { color } from "../widgets/theme";
import { useListenable } from "../widgets/use_listenable";
import type { JSWebViewState } from "./js_web_view_state";
import type { QNWebViewState } from "./qn_web_view_state";
import { SheetCancelBar } from "./sheet_cancel_bar";

/**
 * Shared by the tile in the more sheet and the button in the unconfirmed strip, so a change of
 * wording reaches both.
 */
export const OPEN_IN_BROWSER = "在默认浏览器中打开";
/**
 * Visible text under the sheet's float tile, but only the `label` of the app bar's float button,
 * which draws an icon and no text.
 */
export const FLOAT_TEXT = "浮窗";
// Shown whenever a loaded page did not announce itself: a site that refuses to be framed, but
// also any site without our bridge script, so the text does not claim that the page failed.
export const UNCONFIRMED_TEXT = "网页未能正常显示？";

/** "IconfontNew" 0xE677: the float button. */
function IconFloat(p: IconProps) {
  return frame(
    p,
    0xff1d2129,
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="7" height="5" rx="1" />
    </>,
    "IconfontNew-e677",
  );
}

/** "IconfontNew" 0xE660: the more button. */
function IconMore(p: IconProps) {
  return frame(
    p,
    0xff1d2129,
    <>
      <circle cx="5" cy="12" r="1.2" />
      <circle cx="12" cy="12" r="1.2" />
      <circle cx="19" cy="12" r="1.2" />
    </>,
    "IconfontNew-e660",
  );
}

function IconGlobe(p: IconProps) {
  return frame(
    p,
    0xff1d2129,
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
    </>,
    "open_website",
  );
}

/** The embedded view: a host element the platform's frame is placed in, with the first load's bar. */
export function JSWebView({ state }: { state: JSWebViewState }) {
  // Stays null while the empty placeholder is rendered, because only the full layout below
  // attaches it. The mount effect therefore has to check it.
  const hostRef = useRef<HTMLDivElement>(null);
  const progress = useListenable(state, (s) => s.progress);
  // A layout effect runs once the host div is in the DOM and before the browser paints, so the
  // frame has a parent to go into. With `state` as the only dependency, a change of `progress`
  // re-renders the bar without mounting the view again.
  useLayoutEffect(() => {
    if (hostRef.current) state.mount(hostRef.current);
  }, [state]);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, whichever branch is taken.
  if (!state.initFinish) return <div data-testid="web-view-empty" style={{ flex: 1 }} />;
  // Both -1 and 1 hide the bar; a value such as 0 or 0.4 shows it, at a fixed 30% width that does
  // not follow the value. The condition keeps its own child slot even when it yields false, so the
  // host div after it stays the same element and the frame inside survives the bar's coming and
  // going.
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      {progress !== -1 && progress !== 1 && (
        <div data-testid="web-progress" style={{ height: 2, background: "#fff", overflow: "hidden", flex: "none" }}>
          <div style={{ width: "30%", height: 2, background: color(0xff366ef4) }} />
        </div>
      )}
      <div ref={hostRef} data-testid="web-frame-host" style={{ flex: 1, minHeight: 0, position: "relative" }} />
    </div>
  );
}

/**
 * One tile of the more sheet. `label` is used twice, as the ink well's label and as the text under
 * the icon.
 */
function SheetTile(p: { label: string; icon: ReactNode; onTap: () => void; testId: string }) {
  return (
    <NoSplashInkWell
      testId={p.testId}
      label={p.label}
      onTap={p.onTap}
      style={{ width: 72, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
    >
      <div
        style={{
          width: 50,
          height: 50,
          borderRadius: 8,
          background: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {p.icon}
      </div>
      <span style={{ fontSize: 11, color: color(0xff4e5969), textAlign: "center" }}>{p.label}</span>
    </NoSplashInkWell>
  );
}

/**
 * Content of the more sheet, at a fixed height of 333: the tile row has `flex: 1` and takes what
 * the provider line and the cancel bar leave. The float tile depends on `canFloat`, the same
 * condition as the app bar's float button, so the two appear and vanish together.
 */
function MoreSheet({ state }: { state: QNWebViewState }) {
  const mq = useMediaQuery();
  // The bottom inset goes to the cancel bar instead of being added to the sheet, so a larger inset
  // takes its room from the tile row while the total height stays 333.
  const bottom = edgeInsetsBottom(mq).bottom;
  return (
    <div
      data-testid="web-more-sheet"
      style={{
        height: 333,
        background: color(0xfff7f8fa),
        borderTopLeftRadius: 15,
        borderTopRightRadius: 15,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ padding: "16px 16px 12px", fontSize: 11, color: color(0xff86909c), textAlign: "center" }}>
        {state.providerLine()}
      </div>
      <div style={{ display: "flex", gap: 16, padding: "8px 16px", flex: 1 }}>
        <SheetTile
          testId="web-open-browser"
          label={OPEN_IN_BROWSER}
          icon={<IconGlobe size={26} />}
          onTap={() => state.openInBrowser()}
        />
        {state.params.canFloat && (
          <SheetTile
            testId="web-sheet-float"
            label={FLOAT_TEXT}
            icon={<IconFloat size={26} />}
            onTap={() => state.fuchuangClick()}
          />
        )}
      </div>
      <SheetCancelBar testId="web-sheet-cancel" bottom={bottom} onTap={() => state.popAction()} />
    </div>
  );
}

/**
 * Returns at once without waiting for the sheet to close. The catch is needed because no caller
 * holds the promise: a failure would otherwise surface as an unhandled rejection.
 */
export function showMoreSheet(state: QNWebViewState, context: BuildContext): void {
  showModalBottomSheet(context, () => <MoreSheet state={state} />).catch((e) => logError("[QNWebView]more sheet: ", e));
}

/**
 * A strip laid over the bottom of the page, so showing or dismissing it does not resize the web
 * view. It is positioned against the `position: relative` container in QNWebView. Its button calls
 * `openOutside` where the sheet's tile calls `openInBrowser`: the latter pops a route first to
 * close the sheet, and with no sheet open that pop would hit the screen itself.
 */
function UnconfirmedState({ state }: { state: QNWebViewState }) {
  return (
    <div
      data-testid="web-unconfirmed"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        padding: "12px 16px",
        background: "#fff",
        borderTop: `0.5px solid ${color(0xffe5e6eb)}`,
        display: "flex",
        alignItems: "center",
        gap: 12,
      }}
    >
      <span style={{ flex: 1, fontSize: 14, color: color(0xff4e5969) }}>{UNCONFIRMED_TEXT}</span>
      <NoSplashInkWell
        testId="web-unconfirmed-open"
        onTap={() => state.openOutside()}
        style={{
          padding: "6px 12px",
          borderRadius: 4,
          background: color(0xff366ef4),
          color: "#fff",
          fontSize: 14,
        }}
      >
        {OPEN_IN_BROWSER}
      </NoSplashInkWell>
      <NoSplashInkWell testId="web-unconfirmed-dismiss" label="关闭提示" onTap={() => state.web.dismissUnconfirmed()}>
        <span style={{ fontSize: 18, color: color(0xff86909c), padding: "0 4px" }}>×</span>
      </NoSplashInkWell>
    </div>
  );
}

/**
 * The screen. As a page route it leaves by popping its route; inside the overlay host
 * (`params.floatKey` set) it leaves through the host, and the system back reaches it through
 * the interceptor it registers under its key (no will-pop there).
 */
export function QNWebView({ state }: { state: QNWebViewState }) {
  const context = useBuildContext();
  // Two sources are listened to: the title and the header flag come from the screen's state, the
  // unconfirmed flag from the web view state inside it. Each needs its own subscription, on the
  // object that holds the value.
  const title = useListenable(state, (s) => s.title);
  const headerHidden = useListenable(state, (s) => s.headerHidden);
  const unconfirmed = useListenable(state.web, (w) => w.unconfirmed);
  // Layout effects run before the plain effects of the same commit, so on the first mount
  // `state.context` is set by the time `start()` runs below. JSWebView is a child and its layout
  // effect runs earlier still, so its `mount` call cannot count on the context.
  useLayoutEffect(() => {
    state.context = context;
  }, [state, context]);
  // Ties the state's life to the screen: `dispose` runs on unmount, and also when another state
  // object is passed in, before that one is started. `dispose` also calls `params.didPopAction`.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The hook is called on each render, as React requires, and the second argument switches it: off
  // when a `floatKey` is set, on for a plain route.
  useWillPop(() => state.onWillPop(), !state.params.floatKey);

  // `backLogic` is asynchronous and a tap handler has nobody to await it, so a rejection is logged
  // here. It first tries to step back inside the page's own history and leaves the screen when
  // that is not possible; "关闭" skips this walk and calls `doFloatPop` directly.
  const back = () => {
    state.backLogic(true).catch((e) => logError("[QNWebView]back: ", e));
  };
  // The float button, when present, comes before the more button. The elements sit in an array, so
  // each needs its `key` for React to tell them apart.
  const actions: ReactNode[] = [];
  if (state.params.canFloat) {
    actions.push(
      <NoSplashInkWell key="float" testId="web-float" label={FLOAT_TEXT} onTap={() => state.fuchuangClick()}>
        <div style={{ width: 40, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <IconFloat size={20} />
        </div>
      </NoSplashInkWell>,
    );
  }
  actions.push(
    <NoSplashInkWell key="more" testId="web-more" label="更多" onTap={() => showMoreSheet(state, context)}>
      <div style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <IconMore size={22} />
      </div>
    </NoSplashInkWell>,
  );
  // Hiding the header removes the app bar, and the web view's area grows into the room because it
  // has `flex: 1`. Its `minHeight: 0` lets it shrink below its content's height, so a tall page
  // cannot push the layout past the screen.
  return (
    <div
      data-testid="web-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      {!headerHidden && (
        <NavigationAppBar
          title={
            <span
              data-testid="web-title"
              style={{
                fontSize: 16,
                fontWeight: 500,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {title}
            </span>
          }
          leadingWidth={100}
          leading={
            <div style={{ display: "flex", alignItems: "center", height: 44 }}>
              <NoSplashInkWell testId="web-back" label="返回" onTap={back}>
                <div style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
                  <svg
                    width="18"
                    height="18"
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="#1D2129"
                    strokeWidth="2.4"
                    aria-hidden="true"
                  >
                    <path d="M15 4l-8 8 8 8" strokeLinecap="round" strokeLinejoin="round" />
                  </svg>
                </div>
              </NoSplashInkWell>
              <NoSplashInkWell testId="web-close" label="关闭" onTap={() => state.doFloatPop()}>
                <span style={{ fontSize: 15, color: color(0xff1d2129) }}>关闭</span>
              </NoSplashInkWell>
            </div>
          }
          actions={actions}
        />
      )}
      <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
        {state.web.hasView ? <JSWebView state={state.web} /> : <div data-testid="web-view-empty" style={{ flex: 1 }} />}
        {unconfirmed && <UnconfirmedState state={state} />}
      </div>
    </div>
  );
}
