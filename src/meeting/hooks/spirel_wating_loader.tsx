/*
 * Draws a full-screen waiting layer and remembers the overlay entry that holds it. Showing first
 * hides the remembered entry, then records the new one and inserts it, so a later hide knows what
 * to remove. Hiding with nothing remembered does nothing.
 */
import { type Overlay, OverlayEntry } from "../../app/navigator/overlay";
import { logError } from "../spirel_logger";

/** The blocking waiting layer of the meeting pages: it takes every touch while shown. */
export function CustomScreenLoader() {
  return (
    <div
      data-testid="spirel-loader"
      style={{
        position: "fixed",
        inset: 0,
        background: "rgba(128,128,128,0.15)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 1000,
        // overlay entries let taps through unless their element takes them
        pointerEvents: "auto",
      }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div
        style={{
          width: 150,
          height: 150,
          borderRadius: 12,
          background: "rgba(250,250,250,0.95)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          role="progressbar"
          style={{
            width: 36,
            height: 36,
            border: "4px solid #d0d0d0",
            borderTopColor: "#1f7cf6",
            borderRadius: "50%",
            animation: "spin 0.8s linear infinite",
          }}
        />
      </div>
    </div>
  );
}

export const SpirelWatingLoader = {
  loaderEntry: null as OverlayEntry | null,

  showLoader(overlay: Overlay | null | undefined): void {
    // Returns before the hide below, so a call without an overlay leaves a loader that is already
    // up in place.
    if (!overlay) return;
    SpirelWatingLoader.hideLoader();
    const entry = new OverlayEntry(() => SpirelWatingLoader.buildLoader());
    SpirelWatingLoader.loaderEntry = entry;
    overlay.insert(entry);
  },

  hideLoader(): void {
    const entry = SpirelWatingLoader.loaderEntry;
    if (!entry) return;
    try {
      // An entry that is not mounted is just forgotten. If `remove` throws, the next line is
      // skipped and the reference stays, so a later hide tries again.
      if (entry.mounted) entry.remove();
      SpirelWatingLoader.loaderEntry = null;
    } catch (e) {
      logError(`Exception: ${String(e)}`);
    }
  },

  buildLoader() {
    return <CustomScreenLoader />;
  },
};
