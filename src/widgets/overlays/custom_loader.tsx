// The two app-wide blocking loaders, each one overlay entry on the root navigator's
// overlay above every page. A second show replaces the first; one hide removes it.
import { type ReactNode, useEffect, useState } from "react";
import type { Observable } from "rxjs";
import { AppNavigatorObserver } from "../../app/navigator/app_navigator_observer";
import { type Overlay, OverlayEntry } from "../../app/navigator/overlay";
import { logError } from "../../helper/logger";
import { assetUrl, LOGO_GIF } from "../assets";
import { useMediaQuery } from "../media_query";
import { CircularProgress } from "../small_loading_progress";
import { color, ThemeFont } from "../theme";

/**
 * Holds at most one current entry. The subclasses supply what to draw, and each shared instance
 * has its own slot, so showing or hiding one loader leaves the other alone.
 */
abstract class LoaderSlot {
  /** The overlay it last inserted into. */
  overlay: Overlay | null = null;
  /** Present while a loader is shown, or after a failed removal. */
  entry: OverlayEntry | null = null;

  protected insert(build: () => unknown): void {
    // Makes a second show a replacement. `hideLoader` logs a failed removal instead of throwing,
    // so the new loader is still inserted.
    if (this.entry) this.hideLoader();
    const nav = AppNavigatorObserver.instance.navigator;
    // Showing a loader before the root navigator exists is an error for the caller, unlike hiding,
    // which never throws for a failed removal.
    if (!nav) throw new Error("[CustomLoader]showLoader: the root navigator is not attached");
    this.overlay = nav.overlay;
    this.entry = new OverlayEntry(build);
    this.overlay.insert(this.entry);
  }

  hideLoader(): void {
    try {
      if (this.entry) this.entry.remove();
      // Reached after `remove()` has succeeded, or when there was no entry. Hiding twice, or
      // without a show, therefore does nothing.
      this.entry = null;
    } catch (e) {
      // The entry is kept, so the next show tries the removal again.
      logError(`[CustomLoader]hiderLoader Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

export class CustomLoader extends LoaderSlot {
  private static shared?: CustomLoader;
  static get instance(): CustomLoader {
    // Created on first use and then shared. Show and hide must go through the same instance,
    // because the entry to remove is stored on it.
    return (CustomLoader.shared ??= new CustomLoader());
  }

  static buildLoader() {
    return <CustomScreenLoader backgroundColor={0x80a8a8a8} />;
  }

  showLoader(): void {
    this.insert(() => <FullScreen>{CustomLoader.buildLoader()}</FullScreen>);
  }
}

export class CustomLoaderNew extends LoaderSlot {
  private static shared?: CustomLoaderNew;
  static get instance(): CustomLoaderNew {
    return (CustomLoaderNew.shared ??= new CustomLoaderNew());
  }

  static buildLoader(progress: Observable<number | null | undefined>) {
    return <CustomScreenLoaderNew backgroundColor={0x80000000} progress={progress} />;
  }

  showLoader(progress: Observable<number | null | undefined>): void {
    // The stream is bound to this entry. To follow another one, call `showLoader` again, which
    // replaces the loader.
    this.insert(() => <FullScreen>{CustomLoaderNew.buildLoader(progress)}</FullScreen>);
  }
}

/**
 * Takes the size from the media query, but the 100% maximum keeps it from growing past the overlay
 * that contains it.
 */
function FullScreen({ children }: { children: ReactNode }) {
  const mq = useMediaQuery();
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: mq.width,
        height: mq.height,
        maxWidth: "100%",
        maxHeight: "100%",
      }}
    >
      {children}
    </div>
  );
}

/**
 * The platform is inferred from the theme's medium font weight, so changing that weight also
 * changes which spinner the loader draws.
 */
const isIOS = () => ThemeFont.medium === 500;

/**
 * The full-size layer takes pointer events itself, which is what blocks the page below while the
 * loader is up.
 */
export function CustomScreenLoader({ backgroundColor }: { backgroundColor: number }) {
  return (
    <div
      data-testid="custom-loader"
      aria-busy="true"
      style={{
        position: "absolute",
        inset: 0,
        background: color(backgroundColor),
        pointerEvents: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ background: color(0xbff8f8f8), borderRadius: 10, padding: 30, lineHeight: 0 }}>
        {isIOS() ? (
          <CircularProgress size={36} strokeWidth={3} valueColor={0xff8e8e93} />
        ) : (
          <CircularProgress size={36} strokeWidth={2} valueColor={0xff17bc7a} />
        )}
      </div>
    </div>
  );
}

/** The latest percentage, rounded; 0 before the first value and for an empty one. */
export function progressText(value: number | null | undefined): string {
  // NaN is caught here as well, since rounding it would put "NaN%" on screen.
  if (value === null || value === undefined || Number.isNaN(value)) return "0%";
  // Rounds to the nearest whole number, so 99.6 already reads "100%". The value is not limited:
  // 120 would read "120%".
  return `${Math.round(value)}%`;
}

export function CustomScreenLoaderNew(props: {
  backgroundColor: number;
  progress: Observable<number | null | undefined>;
}) {
  const [value, setValue] = useState<number | null | undefined>(undefined);
  useEffect(() => {
    // The empty error handler keeps RxJS from reporting a failed stream as an unhandled error.
    // After an error or completion the last percentage stays up, and the loader remains until
    // `hideLoader` is called.
    const sub = props.progress.subscribe({ next: setValue, error: () => {} });
    // Ends the subscription on unmount or when another stream is passed in, so an old stream can't
    // write into this view.
    return () => sub.unsubscribe();
  }, [props.progress]);
  return (
    <div
      data-testid="custom-loader-new"
      aria-busy="true"
      style={{
        position: "absolute",
        inset: 0,
        background: color(props.backgroundColor),
        pointerEvents: "auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: 160,
          height: 160,
          borderRadius: 8,
          background: "#fff",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 20px",
          boxSizing: "border-box",
        }}
      >
        <img src={assetUrl(LOGO_GIF)} alt="" width={80} height={80} />
        <span
          data-testid="loader-progress"
          style={{ color: color(0xff31a47a), fontSize: 17, fontWeight: 700, textDecoration: "none" }}
        >
          {progressText(value)}
        </span>
      </div>
    </div>
  );
}
