// The glyphs of the conversation list, drawn as our own SVG; each stands for one glyph of
// the app's icon fonts and carries its code point for tests and screenshots.
import type { ReactNode } from "react";
import { color as css } from "../../widgets/theme";

interface GlyphProps {
  size?: number;
  color?: number;
}

function glyph(code: string, body: ReactNode, p: GlyphProps, fill = false) {
  const size = p.size ?? 24;
  const c = css(p.color ?? 0xff1d2129);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? c : "none"}
      stroke={fill ? "none" : c}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={code}
      style={{ display: "block", flex: "none" }}
    >
      {body}
    </svg>
  );
}

/** 58968: the authenticator button. */
export const AuthenticatorIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58968",
    <>
      <path d="M12 3l7 3v5c0 4.4-3 8.2-7 10-4-1.8-7-5.6-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </>,
    p,
  );

/** 58921: the "+" button. */
export const PlusIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58921",
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </>,
    p,
  );

/** 58966: "扫一扫". */
export const ScanIcon = (p: GlyphProps) =>
  glyph("IconfontNew-58966", <path d="M4 9V5h4M16 5h4v4M20 15v4h-4M8 19H4v-4M4 12h16" />, p);

/** 58934: "发起群聊". */
export const GroupChatIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58934",
    <>
      <path d="M4 6a2 2 0 012-2h12a2 2 0 012 2v9a2 2 0 01-2 2h-7l-4 3v-3H6a2 2 0 01-2-2z" />
      <path d="M9 10.5h6" />
    </>,
    p,
  );

/** 58983: "添加朋友". */
export const AddFriendIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58983",
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 20c.8-4 3.6-6 7-6 1.5 0 2.9.4 4 1.2M18 14v6M15 17h6" />
    </>,
    p,
  );

/** 58980: the pad of the device chip. */
export const PadIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58980",
    <>
      <rect x="6" y="4" width="12" height="16" rx="2" />
      <path d="M11 17h2" />
    </>,
    p,
  );

/** 58981: the PC of the device chip. */
export const PcIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58981",
    <>
      <rect x="4" y="5" width="16" height="11" rx="1.5" />
      <path d="M9 20h6M12 16v4" />
    </>,
    p,
  );

/** 58969: the chip's arrow. */
export const ChipArrowIcon = (p: GlyphProps) => glyph("IconfontNew-58969", <path d="M9 6l6 6-6 6" />, p);

/** 58949: the muted mark. */
export const MutedIcon = (p: GlyphProps) =>
  glyph(
    "IconfontNew-58949",
    <>
      <path d="M6 16V11a6 6 0 019.5-4.9M18 11v5l1.5 2H7" />
      <path d="M10 20.5a2 2 0 004 0M4 4l16 16" />
    </>,
    p,
  );

/** "Iconfont" 58951: a call in progress in the group. */
export const IncallIcon = (p: GlyphProps) =>
  glyph(
    "Iconfont-58951",
    <path d="M15 10.5l5-3v9l-5-3zM3 7.5A1.5 1.5 0 014.5 6h9A1.5 1.5 0 0115 7.5v9a1.5 1.5 0 01-1.5 1.5h-9A1.5 1.5 0 013 16.5z" />,
    p,
    true,
  );

/** The double arrow of a message still being sent. */
export const SendingIcon = (p: GlyphProps) => glyph("sending", <path d="M5 7l5 5-5 5M12 7l5 5-5 5" />, p);

/** "assets/images/top_flag_icon.png": the pinned corner. */
export function TopFlagIcon() {
  return (
    <svg
      width={12}
      height={12}
      viewBox="0 0 12 12"
      aria-hidden="true"
      data-testid="top-flag"
      style={{ position: "absolute", left: 0, top: 0 }}
    >
      <path d="M0 0h12L0 12z" fill="#31A47A" />
    </svg>
  );
}
