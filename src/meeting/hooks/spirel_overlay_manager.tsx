import type { ReactNode } from "react";
import { type Overlay, OverlayEntry } from "../../app/navigator/overlay";
import { WebViewOverlayManager } from "../../web_page/web_view_overlay_manager";
import { logError } from "../spirel_logger";

/**
 * The meeting pages (invite, room, minimised window, shared screen) are shown one at a
 * time in one entry of the app's root overlay, above every route.
 */
export class SpirelOverlayManager {
  private static shared?: SpirelOverlayManager;
  static get instance(): SpirelOverlayManager {
    return (SpirelOverlayManager.shared ??= new SpirelOverlayManager());
  }

  /** The app's overlay; by default the one the web overlay host puts its pages into. */
  getCurrentOverlay: (() => Overlay | null) | null = () => WebViewOverlayManager.instance.getCurrentOverlay?.() ?? null;
  currentEntry: OverlayEntry | null = null;

  get isShowing(): boolean {
    return this.currentEntry?.mounted === true;
  }

  showPage(page: ReactNode): void {
    this.dismissPage();
    const entry = new OverlayEntry(() => page);
    this.currentEntry = entry;
    const overlay = this.getCurrentOverlay?.() ?? null;
    if (overlay) overlay.insert(entry);
  }

  dismissPage(): void {
    const entry = this.currentEntry;
    this.currentEntry = null;
    if (!entry?.mounted) return;
    try {
      entry.remove();
    } catch (e) {
      logError("[spirel] [overlay] dismissPage: ", e);
    }
  }
}
