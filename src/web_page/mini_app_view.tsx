// The screen of one running mini app in its window of the overlay host: the title bar the
// page may restyle or hide, the web view, the loading and error views, the capsule of
// float, more and close over everything, and the more sheet.
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { logError } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { pushPage } from "../helper/utils_ui";
import { NoSplashInkWell } from "../widgets/buttons/buttons";
import { showModalBottomSheet } from "../widgets/dialogs/bottom_sheet";
import { frame, type IconProps } from "../widgets/icons/iconfont";
import { edgeInsetsBottom, useMediaQuery } from "../widgets/media_query";
import { useBuildContext } from "../widgets/page_stack";
import { AppTheme, color } from "../widgets/theme";
import { useListenable } from "../widgets/use_listenable";
import { MiniAppLoadingModel, MiniAppLoadingWdiget } from "./mini_app_loading";
import {
  INVALID_APP_TEXT,
  type MiniAppServices,
  type MiniAppViewInputs,
  MiniAppViewState,
  MiniAppWebViewLoadState,
} from "./mini_app_view_state";
import { MiniappAboutPage } from "./miniapp_about_page";
import { JSWebView } from "./qn_web_view";
import { SheetCancelBar } from "./sheet_cancel_bar";

/**
 * Handed to `frame` by the icons below, except for share, which takes the theme's primary colour.
 */
const GREY = 0xff4e5969;

/** "Iconfont" 0xE752: float. */
function IconFloat(p: IconProps) {
  return frame(
    p,
    GREY,
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="7" height="5" rx="1" />
    </>,
    "Iconfont-e752",
  );
}

/** "Iconfont" 0xE751: more. */
function IconMore(p: IconProps) {
  return frame(
    p,
    GREY,
    <>
      <circle cx="5" cy="12" r="1.4" />
      <circle cx="12" cy="12" r="2.4" />
      <circle cx="19" cy="12" r="1.4" />
    </>,
    "Iconfont-e751",
  );
}

/** "Iconfont" 0xE750: close. */
function IconClose(p: IconProps) {
  return frame(
    p,
    GREY,
    <>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3" />
    </>,
    "Iconfont-e750",
  );
}

/** "Iconfont" 0xE685: share. */
function IconShare(p: IconProps) {
  return frame(p, AppTheme.primaryColor, <path d="M14 5l6 6-6 6M20 11H10a6 6 0 00-6 6v2" />, "Iconfont-e685");
}

/** "Iconfont" 0xE684: reload. */
function IconReload(p: IconProps) {
  return frame(p, GREY, <path d="M20 12a8 8 0 11-2.3-5.7M20 4v5h-5" />, "Iconfont-e684");
}

/** "Iconfont" 0xE65C: about. */
function IconAbout(p: IconProps) {
  return frame(
    p,
    GREY,
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5v.5" />
    </>,
    "Iconfont-e65c",
  );
}

/**
 * One button of the capsule, with a divider after it unless it is the last. Three buttons of 40
 * and two dividers of 1 make 122, the width the capsule is given, so a change to one of these
 * sizes or a fourth button needs a new capsule width.
 */
function HeaderButton(p: { last: boolean; icon: ReactNode; onTap: () => void; testId: string; label: string }) {
  return (
    <>
      <NoSplashInkWell testId={p.testId} label={p.label} onTap={p.onTap}>
        <div style={{ width: 40, height: 28, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {p.icon}
        </div>
      </NoSplashInkWell>
      {!p.last && <div style={{ width: 1, height: 19, background: color(0xffdcdee3) }} />}
    </>
  );
}

/**
 * Float and more go through `canAct`, but close does not, so the user can leave the app while it
 * is loading or after it has failed.
 */
function Capsule({ state, top }: { state: MiniAppViewState; top: number }) {
  const context = useBuildContext();
  // The outer box is 44 high, like the title bar below the status bar, and centres the 28 high
  // pill in it with 8 above and 8 below. Both start from the same status bar height, so the pill
  // lines up with the title.
  return (
    <div
      data-testid="mini-capsule"
      style={{ position: "absolute", top, right: 12, width: 122, height: 44, display: "flex", alignItems: "center" }}
    >
      <div
        style={{
          width: 122,
          height: 28,
          borderRadius: 50,
          background: color(0xf2f2f3f5),
          border: `0.5px solid ${color(0x33000000)}`,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <HeaderButton
          last={false}
          testId="mini-float"
          label="浮窗"
          icon={<IconFloat size={17} />}
          onTap={() => {
            // `canAct` is read at the moment of the tap, so the check holds even if the state has
            // changed since the capsule was last rendered.
            if (state.canAct) state.fuchuangClick();
          }}
        />
        <HeaderButton
          last={false}
          testId="mini-more"
          label="更多"
          icon={<IconMore size={17} />}
          onTap={() => {
            if (state.canAct) openMoreSheet(state, context);
          }}
        />
        <HeaderButton
          last
          testId="mini-close"
          label="关闭"
          icon={<IconClose size={17} />}
          onTap={() => state.close()}
        />
      </div>
    </div>
  );
}

/**
 * The fixed width of 60 applies to the tile and its label alike, so a longer label wraps under the
 * icon and does not push the neighbouring items apart.
 */
function AboutItem(p: { icon: ReactNode; label: string; onTap: () => void; testId: string }) {
  return (
    <NoSplashInkWell
      testId={p.testId}
      label={p.label}
      onTap={p.onTap}
      style={{ width: 60, display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
    >
      <div
        style={{
          width: 60,
          height: 60,
          borderRadius: 12,
          background: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {p.icon}
      </div>
      <span style={{ maxWidth: 60, fontSize: 11, color: color(0xff86909c), textAlign: "center" }}>{p.label}</span>
    </NoSplashInkWell>
  );
}

/**
 * Does nothing until the record has arrived. The record is handed to the page together with the
 * id, and a failed push is only logged, since the tap handlers do not wait for it.
 */
function openAbout(state: MiniAppViewState, context: BuildContext): void {
  if (!state.appModel) return;
  pushPage(<MiniappAboutPage appModel={state.appModel} appId={state.appId} fromMiniApp />, { context }).catch((e) =>
    logError("[MiniAppView]about: ", e),
  );
}

/**
 * Reads the record once per render and does not listen to the state, so a record that changes
 * while the sheet is open does not by itself redraw it. A missing record gives an empty title and
 * no share item.
 */
function MoreSheet({ state, sheet }: { state: MiniAppViewState; sheet: BuildContext }) {
  const mq = useMediaQuery();
  const bottom = edgeInsetsBottom(mq).bottom;
  const app = state.appModel;
  // The about page is opened from the mini app's window, because the sheet's own context belongs
  // to a sheet that has been popped by then. The sheet's context is used only when the window has
  // not set one.
  const window = state.context ?? sheet;
  // The sheet goes first and the action follows. In the other order, the pop could take away the
  // page the action had just opened and leave the sheet standing.
  const closeThen = (then: () => void) => {
    sheet.navigator.pop();
    then();
  };
  // The bottom inset is added to the height and also passed to the cancel bar, so the space for
  // the items stays the same on every device: an inset of 34 gives a sheet of 367.
  return (
    <div
      data-testid="mini-more-sheet"
      style={{
        height: 333 + bottom,
        background: color(0xfff7f8fa),
        borderTopLeftRadius: 15,
        borderTopRightRadius: 15,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "18px 16px 8px" }}>
        {app?.iconHeader ? (
          <img alt="" src={app.iconHeader} width={24} height={24} style={{ borderRadius: 4 }} />
        ) : (
          <div style={{ width: 24, height: 24 }} />
        )}
        <span data-testid="mini-sheet-title" style={{ flex: 1, fontSize: 15, color: color(0xff1d2129) }}>
          {app?.title ?? ""}
        </span>
        <NoSplashInkWell
          testId="mini-sheet-dev"
          onTap={() => closeThen(() => openAbout(state, window))}
          style={{ display: "flex", alignItems: "center", gap: 2 }}
        >
          <span style={{ fontSize: 12, color: color(0xff86909c) }}>{app?.devTypeText ?? ""}</span>
          <span style={{ fontSize: 15, color: color(0xff86909c) }}>›</span>
        </NoSplashInkWell>
      </div>
      <div style={{ display: "flex", gap: 10, padding: "16px 16px", flex: 1 }}>
        {app?.rights && (
          <AboutItem
            testId="mini-sheet-share"
            label="分享"
            icon={<IconShare size={25} />}
            onTap={() =>
              closeThen(() => {
                // shareMiniApp checks the share right again by itself, so hiding the item is not
                // the only guard. Its promise is not awaited by the tap, so a failure is caught
                // and logged here.
                state.share.shareMiniApp().catch((e) => logError("[MiniAppView]shareMiniApp: ", e));
              })
            }
          />
        )}
        <AboutItem
          testId="mini-sheet-reload"
          label="重新载入"
          icon={<IconReload size={25} />}
          onTap={() => closeThen(() => state.reload())}
        />
        <AboutItem
          testId="mini-sheet-float"
          label="浮窗"
          icon={<IconFloat size={25} />}
          onTap={() => state.fuchuangClick()}
        />
        <AboutItem
          testId="mini-sheet-about"
          label="关于"
          icon={<IconAbout size={25} />}
          onTap={() => closeThen(() => openAbout(state, window))}
        />
      </div>
      <SheetCancelBar testId="mini-sheet-cancel" bottom={bottom} onTap={() => sheet.navigator.pop()} />
    </div>
  );
}

/**
 * The context has to be taken by a component rendered inside the sheet, so that
 * `sheet.navigator.pop()` closes the sheet. Taken in openMoreSheet, it would be the one of the
 * window below.
 */
function SheetHost({ state }: { state: MiniAppViewState }) {
  const sheet = useBuildContext();
  return <MoreSheet state={state} sheet={sheet} />;
}

export function openMoreSheet(state: MiniAppViewState, context: BuildContext): void {
  // The promise is not returned, so callers cannot wait for the sheet to close; a failure ends in
  // the log.
  showModalBottomSheet(context, () => <SheetHost state={state} />).catch((e) => logError("[MiniAppView]more: ", e));
}

/**
 * Draws the bar from the `header` value of the state, which the running page can change, so it
 * listens to that value alone and redraws without the web view beside it.
 */
function TitleBar({ state, statusBar }: { state: MiniAppViewState; statusBar: number }) {
  const header = useListenable(state, (s) => s.header);
  // With no bar in the column, the web view takes the full height, status bar area included. The
  // capsule stays, since MiniAppView draws it outside this body.
  if (header.hideHeader) return null;
  // The status bar height is padding inside the bar, and border-box keeps it within the total: a
  // status bar of 47 gives a bar of 91 with 44 left for the title. Colours are tested against
  // undefined, so a colour of 0 still counts as one the page has set.
  return (
    <div
      data-testid="mini-title-bar"
      data-bar-color={header.appbarColor !== undefined ? header.appbarColor.toString(16) : ""}
      style={{
        flex: "none",
        height: statusBar + 44,
        paddingTop: statusBar,
        boxSizing: "border-box",
        background: header.appbarColor !== undefined ? color(header.appbarColor) : "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span
        data-testid="mini-title"
        style={{
          maxWidth: "50%",
          fontSize: 17,
          fontWeight: 500,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: header.appbarTextColor !== undefined ? color(header.appbarTextColor) : color(0xff1d2129),
        }}
      >
        {header.title}
      </span>
    </div>
  );
}

/**
 * Rendered only once there is a record that may be loaded. It puts the title bar over the web view
 * and lays the loading or error view on top of the latter.
 */
function LoadedBody({ state, statusBar }: { state: MiniAppViewState; statusBar: number }) {
  const context = useBuildContext();
  // This is a finer state than `loadState`, which picks the body in MiniAppView: it decides only
  // whether the overlay covers the web view.
  const overlay = useListenable(state, (s) => s.loadStateNotifier);
  const model = useListenable(state, (s) => s.loadingModel);
  // A layout effect sets the context before the browser paints, so the state has it by the time
  // the user can touch the page.
  useLayoutEffect(() => {
    state.bodyContext = context;
  }, [state, context]);
  const web = state.web;
  // The web view is mounted as soon as it has a view, even while the overlay is up, so the page
  // can load underneath. Mounting it only on success would leave nothing to load. The overlay
  // shows for every value but success, errors included.
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <TitleBar state={state} statusBar={statusBar} />
      <div style={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        {web?.hasView ? <JSWebView state={web} /> : <div data-testid="web-view-empty" style={{ flex: 1 }} />}
        {overlay !== MiniAppWebViewLoadState.success && <MiniAppLoadingWdiget model={model} />}
      </div>
    </div>
  );
}

/**
 * Built once for the module, since the text does not depend on the app and each screen with an
 * empty id can show the same model.
 */
const invalidModel = MiniAppLoadingModel.loadError(INVALID_APP_TEXT);

/** The screen; its state lives as long as its window. */
export function MiniAppView(p: MiniAppViewInputs & { services: MiniAppServices }) {
  // The initialiser runs only on the first render, so later changes of the props do not reach the
  // state; another app needs a newly mounted view.
  const [state] = useState(
    () =>
      new MiniAppViewState(
        { appId: p.appId, url: p.url, subAppId: p.subAppId, params: p.params, windowKey: p.windowKey },
        p.services,
      ),
  );
  const context = useBuildContext();
  const mq = useMediaQuery();
  const statusBar = mq.padding.top;
  // The result is not used: the call is there to render again when `loadState` changes, because
  // the choice of body below reads the state directly.
  useListenable(state, (s) => s.loadState);
  // Keeps the window's context and the insets current, for example after a rotation. Layout
  // effects run before the effect below, so both are set when `start` is first called.
  useLayoutEffect(() => {
    state.context = context;
    state.insets = { top: mq.padding.top, bottom: edgeInsetsBottom(mq).bottom };
  }, [state, context, mq]);
  // The lookup begins after mounting and not during render, and unmounting disposes the state;
  // this pair ties its life to the window.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  let body: ReactNode;
  // The order of these tests matters. An empty id comes first because its state stays at waiting,
  // which would show a blank body for good. Waiting comes before `canLoad`, so the no-permission
  // view is not shown while the record is still on its way.
  if (state.appId === "") body = <MiniAppLoadingWdiget model={invalidModel} />;
  else if (state.loadState === MiniAppWebViewLoadState.waiting) body = null;
  else if (!state.canLoad()) body = <MiniAppLoadingWdiget model={MiniAppLoadingModel.noLoadPermission()} />;
  else body = <LoadedBody state={state} statusBar={statusBar} />;
  // The capsule comes after the body, so it is painted over it, and it is there in every case:
  // even with an empty body the user can close the window.
  return (
    <div
      data-testid="mini-app-view"
      data-app-id={state.appId}
      data-load-state={state.loadState}
      style={{ position: "absolute", inset: 0, background: "#fff" }}
    >
      {body}
      <Capsule state={state} top={statusBar} />
    </div>
  );
}
