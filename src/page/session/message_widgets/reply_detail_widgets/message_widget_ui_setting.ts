// The geometry of the compact card views (message card, feed card, applet, action card) shared by
// the favourites list and the root of a reply thread.

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const insets = (left: number, top: number, right: number, bottom: number): EdgeInsets => ({
  left,
  top,
  right,
  bottom,
});
const all = (v: number): EdgeInsets => insets(v, v, v, v);

export class MessageWidgetUISetting {
  constructor(
    public avatarSize: { width: number; height: number },
    public avatarRadius: number,
    public avatarMargin: EdgeInsets,
    public minHeight: number,
    public padding: EdgeInsets,
    public contentMargin: EdgeInsets,
    public infoTopSpace: number,
    public infoMaxLines: number,
    public infoFontSize: number,
  ) {}

  /** The set of the favourites list; a new record on every call, so a caller may change it. */
  static getCollectMessageCommonSetting(): MessageWidgetUISetting {
    return new MessageWidgetUISetting(
      { width: 48, height: 48 },
      48,
      insets(3, 14, 11, 14),
      85,
      all(4),
      insets(0, 12, 0, 16),
      6,
      8,
      15,
    );
  }

  /** The set of a reply thread's root; a new record on every call. */
  static getReplyDetailMessageCommonSetting(): MessageWidgetUISetting {
    return new MessageWidgetUISetting(
      { width: 31, height: 31 },
      31,
      insets(4, 7, 14.5, 0),
      45,
      all(0),
      all(0),
      3,
      1,
      11,
    );
  }
}
