import type { ScreenshotFacility } from "../screenshot";

// The browser cannot see the system's screenshot shortcuts, only a print-screen key that reaches
// the page. Its release counts, once: some systems deliver no press for this key at all.
export function webScreenshots(
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): ScreenshotFacility {
  return {
    onScreenshot(listener) {
      const onKeyUp = (e: KeyboardEvent) => {
        if (e.key === "PrintScreen" || e.code === "PrintScreen") listener();
      };
      target.addEventListener("keyup", onKeyUp);
      return () => target.removeEventListener("keyup", onKeyUp);
    },
  };
}
