// Glyphs of the conversation screen, drawn by us in place of the icon fonts the screens were
// designed with; each is named after the glyph it stands for.
import { frame, type IconProps } from "../../../widgets/icons/iconfont";
import { color as css } from "../../../widgets/theme";

// the conversation's glyphs stand in lines of text
function glyph(p: IconProps, fallback: number, label: string, body: React.ReactNode) {
  return frame(p, fallback, body, label, true);
}

/** 0xE648: a ticked box after a mention that member has read. */
export const TickedBox = (p: IconProps) =>
  glyph(p, 0xff366ef4, "e648", [
    <rect key="r" x="3" y="3" width="18" height="18" rx="3" />,
    <path key="p" d="M7 12l3.5 3.5L17 9" />,
  ]);
/** 0xE649: an empty box after a mention not read yet. */
export const EmptyBox = (p: IconProps) =>
  glyph(p, 0xff366ef4, "e649", <rect x="3" y="3" width="18" height="18" rx="3" />);
/** 0xE662: the resend mark of a failed message. */
export const ResendMark = (p: IconProps) =>
  glyph(p, 0xfff53f3f, "e662", [<circle key="c" cx="12" cy="12" r="9" />, <path key="p" d="M12 7v6M12 16.5v.5" />]);
/** 0xE665 / 0xE676: the peer's desktop client. */
export const DesktopMark = (p: IconProps) =>
  glyph(p, 0xff31a47a, "e665", [
    <rect key="r" x="3" y="4" width="18" height="12" rx="2" />,
    <path key="p" d="M8 20h8M12 16v4" />,
  ]);
/** The jump arrow of the unread buttons (pointing up). */
export const ArrowUp = (p: IconProps) => glyph(p, 0xff31a47a, "arrow", <path d="M12 19V5M6 11l6-6 6 6" />);
/** 0xE660: "more". */
export const MoreMark = (p: IconProps) =>
  glyph(p, 0xff1d2129, "e660", [
    <circle key="a" cx="5" cy="12" r="1" />,
    <circle key="b" cx="12" cy="12" r="1" />,
    <circle key="c" cx="19" cy="12" r="1" />,
  ]);
/** 0xE635 / 0xE651: the emoji button. */
export const EmojiMark = (p: IconProps) =>
  glyph(p, 0xff1d2129, "e635", [
    <circle key="c" cx="12" cy="12" r="9" />,
    <path key="m" d="M8 14c1 1.5 2.4 2 4 2s3-.5 4-2" />,
    <path key="e" d="M9 9.5v.5M15 9.5v.5" />,
  ]);
/** 0xE629 / 0xE652: the "+" button. */
export const PlusMark = (p: IconProps) =>
  glyph(p, 0xff1d2129, "e629", [<circle key="c" cx="12" cy="12" r="9" />, <path key="p" d="M12 8v8M8 12h8" />]);
/** The back chevron. */
export const BackChevron = (p: IconProps) => glyph(p, 0xff000000, "back", <path d="M15 5l-7 7 7 7" />);

/** 0xE661: the selection mark of a selected message. */
export const SelectedMark = (p: IconProps) =>
  glyph(p, 0xff31a47a, "e661", [
    <circle key="c" cx="12" cy="12" r="10" fill={css(p.color ?? 0xff31a47a)} />,
    <path key="p" d="M7.5 12.5l3 3 6-6.5" stroke="#FFFFFF" />,
  ]);
/** 0xE663: the selection mark of a message not selected. */
export const UnselectedMark = (p: IconProps) =>
  glyph(p, 0xff31a47a, "e663", <circle cx="12" cy="12" r="9.5" strokeWidth={1.5} />);
/** 0xE646: the selection mark of a message that cannot be selected. */
export const UnselectableMark = (p: IconProps) =>
  glyph(p, 0xffc9cdd4, "e646", [
    <circle key="c" cx="12" cy="12" r="10" fill={css(p.color ?? 0xffc9cdd4)} />,
    <path key="p" d="M8 12h8" stroke="#FFFFFF" />,
  ]);
/** 0xE64D: the call-end mark of a call message. */
export const CallEndMark = (p: IconProps) =>
  glyph(
    p,
    0xff31a47a,
    "e64d",
    <path d="M3 14.5c5-4.6 13-4.6 18 0l-2.3 2.6-3.6-1.6v-2.3a11 11 0 0 0-6.2 0v2.3l-3.6 1.6z" />,
  );

const MENU_GLYPHS: Record<number, React.ReactNode> = {
  // copy
  58985: [
    <rect key="a" x="8" y="8" width="12" height="12" rx="2" />,
    <path key="b" d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />,
  ],
  // delete
  58987: [<path key="a" d="M4 6h16M9 6V4h6v2M6 6l1 14h10l1-14" />, <path key="b" d="M10 10v6M14 10v6" />],
  // forward
  58990: <path d="M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6" />,
  // multi-select
  58989: [<path key="a" d="M4 6l1.5 1.5L8 5M4 13l1.5 1.5L8 12" />, <path key="b" d="M11 6h9M11 13h9M4 19h16" />],
  // revoke
  58996: <path d="M9 5L4 10l5 5M4 10h10a6 6 0 0 1 0 12h-3" />,
  // cloud disk
  58993: <path d="M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9z" />,
  // sticker
  58986: [
    <circle key="a" cx="12" cy="12" r="9" />,
    <path key="b" d="M8 14c1 1.5 2.4 2 4 2s3-.5 4-2M9 9.5v.5M15 9.5v.5" />,
  ],
  // save
  58992: <path d="M12 4v11M7 10l5 5 5-5M4 20h16" />,
  // reply
  58934: <path d="M10 5L3 12l7 7M3 12h11a7 7 0 0 1 7 7" />,
  // reply thread
  58994: [<path key="a" d="M4 5h16v11H9l-5 4z" />, <path key="b" d="M8 9h8M8 12h5" />],
  // favourite
  58958: <path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />,
  // pin
  58988: <path d="M5 4h14M12 20V8M7 13l5-5 5 5" />,
  // unpin
  58995: [<path key="a" d="M5 4h14M12 20V8M7 13l5-5 5 5" />, <path key="b" d="M4 20L20 6" />],
  // more emoji
  58991: <path d="M7 10l5 5 5-5" />,
};

/** The glyphs of the long-press menu, by their code point. */
export const MenuGlyph = ({ code, ...p }: IconProps & { code: number }) =>
  glyph(p, 0xffffffff, code.toString(16), MENU_GLYPHS[code]);

/** 0xE64E / the warning sign of a failed file message whose file is no longer valid. */
export const WarningMark = (p: IconProps) =>
  glyph(p, 0xfff53f3f, "warning", [
    <path key="t" d="M12 3.5L2.5 20h19z" fill={css(p.color ?? 0xfff53f3f)} />,
    <path key="l" d="M12 10v4.5M12 17.2v.3" stroke="#FFFFFF" />,
  ]);

// The pictures below stand for app assets by their path; the artwork is ours.

/** "assets/images/burning_chat_tag.png": the flame beside a whisper message's countdown. */
export const BurningChatTag = (p: IconProps) =>
  frame(
    p,
    0xffff7d00,
    [
      <path
        key="o"
        d="M12 2.5c.6 3.2 5.5 6.3 5.5 11a5.5 5.5 0 0 1-11 0c0-2.4 1.2-4 2.4-5.2.1 1.5.8 2.6 1.8 3.1C10.6 8.4 11.2 5 12 2.5z"
        fill={css(p.color ?? 0xffff7d00)}
        stroke="none"
      />,
      <path
        key="i"
        d="M12 12c.3 1.4 2.2 2.3 2.2 4a2.2 2.2 0 0 1-4.4 0c0-1.6 1.6-2.5 2.2-4z"
        fill="#FFD28A"
        stroke="none"
      />,
    ],
    "assets/images/burning_chat_tag.png",
    true,
  );

/** "assets/images/red_packet_sys.png": the packet before a red-packet notice. */
export const RedPacketSysIcon = (p: IconProps) =>
  frame(
    p,
    0xfff53f3f,
    [
      <rect key="r" x="5" y="3" width="14" height="18" rx="2" fill={css(p.color ?? 0xfff53f3f)} stroke="none" />,
      <path key="f" d="M5 8.5c4 2.5 10 2.5 14 0" stroke="#FFD28A" strokeWidth={1.5} />,
      <circle key="c" cx="12" cy="11" r="2" fill="#FFD28A" stroke="none" />,
    ],
    "assets/images/red_packet_sys.png",
    true,
  );

/** "assets/images/emoji/png/emoji_default.png": a reaction whose emoji has no picture. */
export const EmojiDefault = (p: IconProps) =>
  frame(
    p,
    0xffffb31a,
    [
      <circle key="c" cx="12" cy="12" r="9.5" fill={css(p.color ?? 0xffffc53d)} stroke="#E5A00D" strokeWidth={1} />,
      <path key="m" d="M8 14c1 1.5 2.4 2 4 2s3-.5 4-2" stroke="#7A4A00" strokeWidth={1.6} />,
      <path key="e" d="M9 9.5v.5M15 9.5v.5" stroke="#7A4A00" strokeWidth={2} />,
    ],
    "assets/images/emoji/png/emoji_default.png",
    true,
  );
