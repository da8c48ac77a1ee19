// The common layout of the sign-in form pages and their labelled input rows.
import { type CSSProperties, type ReactNode, type RefObject, useState } from "react";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { HighlightButton, HighlightOutlineButton } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { AppTheme, color } from "../../widgets/theme";

export interface AuthInputPageProps {
  title: string;
  fields: ReactNode;
  button: ReactNode;
  footer?: ReactNode;
  /**
   * Placed directly above the button in the lower block, not at the top of the page.
   */
  header?: ReactNode;
}

/**
 * The fields stay at the top and the button block is pushed to the bottom by the space between
 * them. When the content is taller than the page, this area scrolls while the app bar stays put.
 */
export function AuthInputPage(p: AuthInputPageProps) {
  // The bottom inset is added to a fixed 80 pixels, so an inset of 34 gives 114 pixels below the
  // last block.
  const mq = useMediaQuery();
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}>
      <NavigationAppBar title={p.title} />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          paddingBottom: mq.padding.bottom + 80,
          overflowY: "auto",
        }}
      >
        <div>{p.fields}</div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          {p.header}
          <div style={{ height: 10 }} />
          {p.button}
          <div style={{ height: 10 }} />
          {p.footer}
        </div>
      </div>
    </div>
  );
}

export interface AuthInputFieldProps {
  /**
   * Shown as the label and also used as the input's accessible name.
   */
  title: string;
  keyboardType?: "text" | "phone";
  hintText?: string;
  autofocus?: boolean;
  /**
   * Only an explicit false disables the input; leaving it out keeps it enabled.
   */
  enabled?: boolean;
  /**
   * Takes precedence over keyboardType for the input type, so a phone field that is obscured
   * becomes a password input but still asks for the telephone keypad.
   */
  obscureText?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  onChanged?: (text: string) => void;
  suffix?: ReactNode;
  /**
   * When given, even as an empty string, the parent owns the text and must update it from
   * onChanged, or typing has no visible effect. When absent, the field keeps its own text.
   */
  value?: string;
  /**
   * Required, and counted by the browser in UTF-16 units, so a character outside the basic plane
   * uses two.
   */
  maxLength: number;
  testId?: string;
}

/**
 * Shared by the label and the typed text so that both keep the same size and colour.
 */
const headlineSmall = { color: color(0xff191f25), fontSize: 17 } as const;

export function AuthInputField(p: AuthInputFieldProps) {
  const [own, setOwn] = useState("");
  // The test is for null or undefined, not for emptiness, so a parent can clear the field by
  // passing "".
  const value = p.value ?? own;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        margin: "20px 33px 0 33px",
        borderBottom: `1px solid ${color(0xfff0f7f7)}`,
      }}
    >
      <span style={{ ...headlineSmall, flex: "none" }}>{p.title}</span>
      <input
        ref={p.inputRef}
        data-testid={p.testId}
        aria-label={p.title}
        type={p.obscureText ? "password" : p.keyboardType === "phone" ? "tel" : "text"}
        inputMode={p.keyboardType === "phone" ? "tel" : "text"}
        // biome-ignore lint/a11y/noAutofocus: the first field of a form page takes the focus as it opens
        autoFocus={p.autofocus}
        disabled={p.enabled === false}
        placeholder={p.hintText}
        maxLength={p.maxLength}
        autoComplete="off"
        value={value}
        onChange={(e) => {
          // The own copy is updated even while the parent supplies the value; it is simply not
          // displayed then. If the parent stops passing a value, the last typed text appears.
          setOwn(e.target.value);
          p.onChanged?.(e.target.value);
        }}
        style={{
          ...headlineSmall,
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          padding: "12px 12px",
          fontFamily: "inherit",
        }}
      />
      {p.suffix}
    </div>
  );
}

/** The filled pill button of the forms. */
export function AuthMainButton(p: {
  text: string;
  /**
   * Leaving this out is how a form disables the button; there is no separate flag.
   */
  onPressed?: () => void;
  horizontalPadding: number;
  testId?: string;
  maxWidth?: number;
}) {
  // Here this selects just the paler fill; the missing handler itself is passed on to the button
  // below.
  const disabled = !p.onPressed;
  return (
    <HighlightButton
      radius={40}
      color={disabled ? 0xff73d6ad : AppTheme.primaryColor}
      onPressed={p.onPressed}
      style={{
        padding: `10px ${p.horizontalPadding}px`,
        fontSize: 17,
        fontWeight: 400,
        maxWidth: p.maxWidth ?? "calc(100% - 24px)",
        boxSizing: "border-box",
        whiteSpace: "nowrap",
      }}
    >
      <span data-testid={p.testId}>{p.text}</span>
    </HighlightButton>
  );
}

/**
 * The caller's style is spread after the default padding and can therefore replace it. Unlike the
 * filled button, the look set here does not change when no handler is given.
 */
export function AuthOutlineButton(p: { text: string; onPressed?: () => void; style?: CSSProperties; testId?: string }) {
  return (
    <HighlightOutlineButton radius={40} onPressed={p.onPressed} style={{ padding: "10px 0", ...p.style }}>
      <span data-testid={p.testId} style={{ fontSize: 17, fontWeight: 400 }}>
        {p.text}
      </span>
    </HighlightOutlineButton>
  );
}
