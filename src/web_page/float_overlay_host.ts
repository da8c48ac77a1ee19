// What the counter bubble and the manage page of the floating windows ask of the overlay host
// that shows them. The host (web_view_overlay_manager.tsx) is the only one that shows them and
// installs itself when its module loads, so they never import it.
import type { FloatData } from "./float_data";

export interface FloatOverlayHost {
  dismissFloatOverEntry(): void;
  showManageOverlay(): void;
  dismissManageOverEntry(): void;
  showChoosedViewAndHideCurrent(record: FloatData): void;
}

let host: (() => FloatOverlayHost) | null = null;

export function floatOverlayHost(): FloatOverlayHost {
  if (!host) throw new Error("[FloatOverlayHost]floatOverlayHost: the overlay host is not loaded");
  return host();
}

export function installFloatOverlayHost(get: () => FloatOverlayHost): void {
  host = get;
}
