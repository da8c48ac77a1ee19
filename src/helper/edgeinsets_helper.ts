export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The window's insets as the screen reports them. */
export interface ScreenInsets {
  /** Safe-area insets; the bottom shrinks to 0 while the keyboard is up. */
  padding: EdgeInsets;
  /** Parts covered by the keyboard. */
  viewInsets: EdgeInsets;
  /** The system's own insets for bars and cut-outs, which do not shrink under the keyboard. */
  viewPadding: EdgeInsets;
}

export class EdgeinsetsHelper {
  static edgeInsetsBottom(screen: ScreenInsets): EdgeInsets {
    const p = screen.padding;
    if (p.bottom === 0 && screen.viewInsets.bottom !== 0) return { ...p, bottom: screen.viewPadding.bottom };
    return { ...p };
  }
}
