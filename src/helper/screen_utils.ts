import { platform } from "../platform/platform";

/** Sizes of the 750-wide design drafts, scaled to the window's width. */
export class ScreenUtils {
  private static scale: number | undefined;

  /** Fixed at first use; later rotations keep it. */
  static get scaleFactor(): number {
    ScreenUtils.scale ??= platform().device.windowMetrics().width / 750;
    return ScreenUtils.scale;
  }

  static px(size: number): number {
    return size * ScreenUtils.scaleFactor;
  }
}
