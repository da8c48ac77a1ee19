// Glyphs of the conversation screen, drawn by us in place of the icon fonts the screens were
// designed with; each is named after the glyph it stands for.
import type { IconProps } from "../../../widgets/icons/iconfont";
import { color as css } from "../../../widgets/theme";

function frame(p: IconProps, fallback: number, label: string, body: React.ReactNode) {
  const size = p.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={css(p.color ?? fallback)}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={label}
      style={{ display: "inline-block", verticalAlign: "middle", ...p.style }}
    >
      {body}
    </svg>
  );
}

/** 0xE648: a ticked box after a mention that member has read. */
export const TickedBox = (p: IconProps) =>
  frame(p, 0xff366ef4, "e648", [
    <rect key="r" x="3" y="3" width="18" height="18" rx="3" />,
    <path key="p" d="M7 12l3.5 3.5L17 9" />,
  ]);
/** 0xE649: an empty box after a mention not read yet. */
export const EmptyBox = (p: IconProps) =>
  frame(p, 0xff366ef4, "e649", <rect x="3" y="3" width="18" height="18" rx="3" />);
/** 0xE662: the resend mark of a failed message. */
export const ResendMark = (p: IconProps) =>
  frame(p, 0xfff53f3f, "e662", [<circle key="c" cx="12" cy="12" r="9" />, <path key="p" d="M12 7v6M12 16.5v.5" />]);
/** 0xE665 / 0xE676: the peer's desktop client. */
export const DesktopMark = (p: IconProps) =>
  frame(p, 0xff31a47a, "e665", [
    <rect key="r" x="3" y="4" width="18" height="12" rx="2" />,
    <path key="p" d="M8 20h8M12 16v4" />,
  ]);
/** The jump arrow of the unread buttons (pointing up). */
export const ArrowUp = (p: IconProps) => frame(p, 0xff31a47a, "arrow", <path d="M12 19V5M6 11l6-6 6 6" />);
/** 0xE660: "more". */
export const MoreMark = (p: IconProps) =>
  frame(p, 0xff1d2129, "e660", [
    <circle key="a" cx="5" cy="12" r="1" />,
    <circle key="b" cx="12" cy="12" r="1" />,
    <circle key="c" cx="19" cy="12" r="1" />,
  ]);
/** 0xE635 / 0xE651: the emoji button. */
export const EmojiMark = (p: IconProps) =>
  frame(p, 0xff1d2129, "e635", [
    <circle key="c" cx="12" cy="12" r="9" />,
    <path key="m" d="M8 14c1 1.5 2.4 2 4 2s3-.5 4-2" />,
    <path key="e" d="M9 9.5v.5M15 9.5v.5" />,
  ]);
/** 0xE629 / 0xE652: the "+" button. */
export const PlusMark = (p: IconProps) =>
  frame(p, 0xff1d2129, "e629", [<circle key="c" cx="12" cy="12" r="9" />, <path key="p" d="M12 8v8M8 12h8" />]);
/** The back chevron. */
export const BackChevron = (p: IconProps) => frame(p, 0xff000000, "back", <path d="M15 5l-7 7 7 7" />);
