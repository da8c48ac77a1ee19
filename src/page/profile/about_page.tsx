// "关于": logo, name, running version, the about entries and the site-registration line.
import { Fragment } from "react";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { showToast } from "../../helper/utils_ui";
import { AppGlobalConfigManager } from "../../manager/app_global_config_manager";
import { refuseOutside } from "../../manager/outside_open";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { READABLE_WIDTH } from "../../widgets/readable_width";
import { color, ThemeFont } from "../../widgets/theme";
import { AppLogo } from "../common/logo";
import { DebugConsole } from "../debug_page";
import { PageRouter } from "../page_router";
import type { UserCenterItem } from "./profile_vm";

/**
 * Doubles as a key: the tap handler and the tile compare an entry's name with this text exactly.
 * An entry that differs by one character is drawn as a normal row and opens as a web page.
 */
export const LATEST_VERSION_ENTRY = "最新版本下载";

/** The update facts the about page reads; the update helper installs them. */
export const aboutHooks: {
  /**
   * May be null while the config, its update entry or the version name is absent; the tile then
   * shows "V " with nothing after it.
   */
  updateVersionName: () => string | null;
  /**
   * Read at two moments: at render for the red dot, and again at the tap to choose between the
   * update and the toast. This is a plain object, so a changed answer shows up at the next render,
   * not by itself.
   */
  isUpdateLocal: () => boolean;
  /**
   * Reached from the tap handler only after isUpdateLocal has returned true, so with the defaults
   * below the tap ends in the toast.
   */
  onUpdate: (entry: UserCenterItem) => void;
  buildNumber: () => string;
  /**
   * An empty text hides the line altogether; a text with an empty url still draws the button, but
   * a click on it does nothing.
   */
  registration: { text: string; url: string };
} = {
  // The defaults look the singletons up at the time of the call, so a config that arrives after
  // this module has loaded is still found.
  updateVersionName: () => AppGlobalConfigManager.instance.config?.update_entry?.version_name ?? null,
  isUpdateLocal: () => false,
  onUpdate: () => {},
  // Falls back to an empty string when the system info is missing, which leaves the brackets of
  // the version line empty.
  buildNumber: () => Utils.instance.sysInfo?.buildNumber ?? "",
  registration: { text: "", url: "" },
};

/** "V 2.3.1(230)". */
export function versionLine(version: string, build: string): string {
  // Neither part is checked: version "2.3.1" with an empty build gives "V 2.3.1()".
  return `V ${version}(${build})`;
}

/**
 * Shared by the rows of the list: the name alone decides whether a tap goes to the update hook,
 * the toast or the web view.
 */
export function onTapAboutEntry(entry: UserCenterItem): void {
  if (entry.name === LATEST_VERSION_ENTRY) {
    // The update is asked about afresh here, so the outcome follows the hook's present answer even
    // if the row was drawn earlier without its dot. The return below keeps the entry's url from
    // being opened in either case.
    if (aboutHooks.isUpdateLocal()) aboutHooks.onUpdate(entry);
    else showToast("已经是最新版本!");
    return;
  }
  // The tap does not wait for the page to open; the catch keeps a failed opening from becoming an
  // unhandled rejection.
  PageRouter.openWebView(entry.url, { title: entry.name }).catch((e) => logError("[AboutPage]openWebView: ", e));
}

export function AboutPage({ aboutList }: { aboutList: readonly UserCenterItem[] }) {
  // Taken once per render, so the text shown and the url opened by the click come from the same
  // registration object.
  const reg = aboutHooks.registration;
  return (
    <div
      data-testid="about-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xfff7f8fa),
      }}
    >
      <NavigationAppBar title="关于" backgroundColor={0xffffffff} />
      <div style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <div style={{ height: 204, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <AppLogo size={96} />
        </div>
        <div style={{ fontSize: 16, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>Marlu</div>
        <div style={{ height: 8 }} />
        <NoSplashInkWell onDoubleTap={Utils.instance.isDebug ? () => DebugConsole.show() : undefined}>
          <div data-testid="about-version" style={{ fontSize: 14, color: color(0xff86909c) }}>
            {versionLine(Utils.instance.appVersion, aboutHooks.buildNumber())}
          </div>
        </NoSplashInkWell>
        <div style={{ height: 18 }} />
        {aboutList.length > 0 && (
          <div
            data-testid="about-list"
            style={{
              // as wide as the page less its margins, up to a readable width on a pad
              alignSelf: "center",
              width: "calc(100% - 24px)",
              maxWidth: READABLE_WIDTH - 24,
              margin: "0 12px",
              borderRadius: 10,
              overflow: "hidden",
              background: "#fff",
            }}
          >
            {aboutList.map((e, i) => (
              <Fragment key={`${e.name}${i.toString()}`}>
                {i > 0 && <div style={{ height: 1, marginLeft: 12, background: color(0xffe5e6eb) }} />}
                <div data-testid={`about-entry-${i}`}>
                  <TileWidget
                    title={e.name}
                    trailingType={e.name === LATEST_VERSION_ENTRY ? TrailingType.Custom : TrailingType.Normal}
                    trailing={
                      e.name === LATEST_VERSION_ENTRY ? (
                        <span style={{ display: "flex", alignItems: "center", color: color(0xff86909c) }}>
                          {`V ${aboutHooks.updateVersionName() ?? ""}`}
                          {aboutHooks.isUpdateLocal() && (
                            <span
                              style={{ marginLeft: 8, width: 8, height: 8, borderRadius: 4, background: "#F53F3F" }}
                            />
                          )}
                        </span>
                      ) : undefined
                    }
                    onTap={() => onTapAboutEntry(e)}
                  />
                </div>
              </Fragment>
            ))}
          </div>
        )}
        <div style={{ height: 138 }} />
        {reg.text !== "" && (
          <button
            type="button"
            onClick={() => {
              // The order matters: an empty url stops before refuseOutside is asked, and a refused
              // url stops before a window opens. With "noopener" the opened page gets no handle
              // back to this window.
              if (reg.url && !refuseOutside(reg.url, "[AboutPage]registration"))
                window.open(reg.url, "_blank", "noopener");
            }}
            style={{ border: 0, background: "transparent", color: color(0xff86909c), fontSize: 12 }}
          >
            {reg.text} ›
          </button>
        )}
      </div>
    </div>
  );
}
