// The page app bar, the tab app bar and the theme's small red dot.

import type { ReactNode } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { popPage } from "../../helper/utils_ui";
import { NoSplashInkWell } from "../buttons/buttons";
import { IconfontNewE65A } from "../icons/iconfont";
import { useBuildContext, useDocumentTitle } from "../page_stack";
import { AppTheme, color, ThemeAppBar, ThemeFont } from "../theme";

/**
 * The full height with the divider: in NavigationAppBar the row takes 44 - 1 = 43 pixels and the
 * line below it 1. HomeAppBar has no divider and uses all 44.
 */
export const appBarHeight = 44;

export interface NavigationAppBarProps {
  /**
   * A plain string gets the bar's text style, is cut with an ellipsis when too long, and is also
   * handed to the document title. Any other node is drawn as it is and gets none of this.
   */
  title?: ReactNode;
  /**
   * Applies to a string title only.
   */
  titleColor?: number;
  backgroundColor?: number;
  /**
   * Drawn as an array, so its elements need React keys.
   */
  actions?: ReactNode[];
  /**
   * Replaces the whole back button, so `showArrow`, `showBackText`, `arrowColor` and `onBack` then
   * have no effect.
   */
  leading?: ReactNode;
  /**
   * Also insets the title by the same width on both sides, which keeps it centred in the bar: at
   * the default 80, a bar 360 wide leaves the title 200.
   */
  leadingWidth?: number;
  /**
   * Shown unless exactly false. False hides the back text as well, but the tap area itself is
   * still rendered.
   */
  showArrow?: boolean;
  /**
   * Off by default, and it needs the arrow to be shown too.
   */
  showBackText?: boolean;
  arrowColor?: number;
  dividerColor?: number;
  /**
   * Runs in place of the normal pop, not before it, so a handler that should leave the page must
   * do so itself.
   */
  onBack?: (context: BuildContext) => void;
}

export function NavigationAppBar(p: NavigationAppBarProps) {
  const context = useBuildContext();
  // Called at every render, with null for a title that is not a string, because a hook must not
  // sit behind a condition.
  useDocumentTitle(typeof p.title === "string" ? p.title : null);
  const leadingWidth = p.leadingWidth ?? 80;
  const showArrow = p.showArrow !== false;
  const title =
    typeof p.title === "string" ? (
      <span
        style={{
          color: color(p.titleColor ?? 0xff1d2129),
          fontSize: 16,
          fontWeight: ThemeFont.medium,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {p.title}
      </span>
    ) : (
      p.title
    );
  // `??` means null and undefined both bring the default button. To show nothing, pass false or an
  // empty fragment.
  const leading = p.leading ?? (
    <NoSplashInkWell
      label="返回"
      testId="app-bar-back"
      onTap={() => {
        // The pop is asynchronous and nobody waits for it, so a failure is logged here and does
        // not become an unhandled rejection.
        if (p.onBack) p.onBack(context);
        else popPage().catch((e) => logError("[NavigationAppBar]back: ", e));
      }}
      style={{ height: 44, paddingLeft: 16, display: "flex", alignItems: "center", background: "transparent" }}
    >
      {showArrow && <IconfontNewE65A size={24} color={p.arrowColor ?? 0xff4e5969} />}
      {showArrow && p.showBackText === true && (
        <span style={{ color: color(0xff1d2129), fontSize: 14, fontWeight: 400 }}>返回</span>
      )}
    </NoSplashInkWell>
  );
  // The title lies in an absolute box under the row. Leading and actions have a higher `zIndex`,
  // so they stay on top and can be tapped where actions wider than `leadingWidth` reach over the
  // title's box.
  return (
    <header
      data-testid="navigation-app-bar"
      style={{ background: color(p.backgroundColor ?? AppTheme.appBarBackground), flex: "none" }}
    >
      <div style={{ position: "relative", height: appBarHeight - 1, display: "flex", alignItems: "center" }}>
        <div style={{ width: leadingWidth, flex: "none", zIndex: 1 }}>{leading}</div>
        <div
          style={{
            position: "absolute",
            left: leadingWidth,
            right: leadingWidth,
            top: 0,
            bottom: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {title}
        </div>
        <div
          style={{
            marginLeft: "auto",
            display: "flex",
            alignItems: "center",
            color: color(0xff1d2129),
            fontSize: 14,
            fontWeight: 400,
            zIndex: 1,
          }}
        >
          {p.actions}
        </div>
      </div>
      <div style={{ height: 1, background: color(p.dividerColor ?? 0xfff2f3f5) }} />
    </header>
  );
}

export interface HomeAppBarProps {
  /**
   * A string takes the theme's title style; unlike in NavigationAppBar, it does not set the
   * document title.
   */
  title?: ReactNode;
  backgroundColor?: number;
  actions?: ReactNode[];
}

export function HomeAppBar(p: HomeAppBarProps) {
  // The theme's medium weight decides the alignment: 500 centres the title, any other value puts
  // it at the start after 16 pixels of padding. Centring is within the space the actions leave: in
  // a bar 360 wide with 60 of actions, the middle is 16 + 284 / 2 = 158, not 180.
  const centred = ThemeFont.medium === 500;
  const title = typeof p.title === "string" ? <span style={ThemeAppBar.titleTextStyle}>{p.title}</span> : p.title;
  return (
    <header
      data-testid="home-app-bar"
      style={{
        height: appBarHeight,
        background: color(p.backgroundColor ?? 0xfff7f8fa),
        display: "flex",
        alignItems: "center",
        position: "relative",
        flex: "none",
      }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          paddingLeft: 16,
          display: "flex",
          justifyContent: centred ? "center" : "flex-start",
        }}
      >
        {title}
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>{p.actions}</div>
    </header>
  );
}

/** The shared red dot marking something new. */
export const ThemeSmallRedHint = {
  // A getter, so each read builds a new element. Use it as a value in braces, not as a component
  // tag.
  get widget() {
    return (
      <span
        data-testid="small-red-hint"
        style={{ display: "inline-block", width: 10, height: 10, borderRadius: 10, background: color(0xffcb2634) }}
      />
    );
  },
};
