// Buttons and the splash-free tappable area. Taps show no ink and no highlight anywhere.
import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef } from "react";
import { AppTheme, color } from "../theme";

const longPressMs = 500;

export interface NoSplashInkWellProps {
  child?: ReactNode;
  children?: ReactNode;
  onTap?: () => void;
  onDoubleTap?: () => void;
  onLongPress?: () => void;
  style?: CSSProperties;
  label?: string;
  testId?: string;
}

export function NoSplashInkWell(p: NoSplashInkWellProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const interactive = p.onTap || p.onDoubleTap || p.onLongPress;
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: role is set when it reacts to taps
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the label goes with the button role
    <div
      role={interactive ? "button" : undefined}
      tabIndex={p.onTap ? 0 : undefined}
      aria-label={p.label}
      data-testid={p.testId}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        p.onTap?.();
      }}
      onDoubleClick={p.onDoubleTap}
      onKeyDown={(e: KeyboardEvent) => {
        if (p.onTap && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          p.onTap();
        }
      }}
      onPointerDown={() => {
        longPressed.current = false;
        if (!p.onLongPress) return;
        clear();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          navigator.vibrate?.(10);
          p.onLongPress?.();
        }, longPressMs);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onPointerCancel={clear}
      onContextMenu={p.onLongPress ? (e) => e.preventDefault() : undefined}
      style={{
        WebkitTapHighlightColor: "transparent",
        cursor: p.onTap ? "pointer" : undefined,
        outline: "none",
        userSelect: p.onLongPress ? "none" : undefined,
        ...p.style,
      }}
    >
      {p.child ?? p.children}
    </div>
  );
}

/** The style of the filled button: one set of values for every state of the button. */
function buildRaisedButtonStyle(background: number, radius: number, foreground: number): CSSProperties {
  return {
    background: color(background),
    color: color(foreground),
    borderRadius: radius,
    padding: 0,
    border: "none",
    boxShadow: "none",
    font: "inherit",
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    WebkitTapHighlightColor: "transparent",
    outline: "none",
  };
}

export interface HighlightButtonProps {
  child?: ReactNode;
  children?: ReactNode;
  onPressed?: () => void;
  radius?: number;
  /** 0xAARRGGBB, default the theme's primary colour */
  color?: number;
  style?: CSSProperties;
}

export function HighlightButton(p: HighlightButtonProps) {
  const s = buildRaisedButtonStyle(
    p.color ?? AppTheme.primaryColor,
    p.radius ?? 0,
    AppTheme.labelLargeColor ?? 0xff000000,
  );
  return (
    <button
      type="button"
      aria-disabled={p.onPressed ? undefined : true}
      onClick={() => p.onPressed?.()}
      style={{ ...s, cursor: p.onPressed ? "pointer" : "default", ...p.style }}
    >
      {p.child ?? p.children}
    </button>
  );
}

export function getBorderSideColor(borderColor?: number): number {
  return borderColor ?? AppTheme.primaryColor;
}

export interface HighlightOutlineButtonProps {
  child?: ReactNode;
  children?: ReactNode;
  onPressed?: () => void;
  radius?: number;
  borderColor?: number;
  style?: CSSProperties;
}

export function HighlightOutlineButton(p: HighlightOutlineButtonProps) {
  return (
    <button
      type="button"
      aria-disabled={p.onPressed ? undefined : true}
      onClick={() => p.onPressed?.()}
      style={{
        background: color(AppTheme.labelLargeColor),
        color: color(AppTheme.primaryColor),
        padding: 0,
        border: `1px solid ${color(getBorderSideColor(p.borderColor))}`,
        borderRadius: p.radius ?? 0,
        font: "inherit",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: p.onPressed ? "pointer" : "default",
        WebkitTapHighlightColor: "transparent",
        outline: "none",
        ...p.style,
      }}
    >
      {p.child ?? p.children}
    </button>
  );
}

export const switchActiveTrackColor = 0xff00b42a;

/** The iOS-style switch. */
export function SwitchButton({ value, onChanged }: { value: boolean; onChanged?: (v: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      onClick={() => onChanged?.(!value)}
      style={{
        position: "relative",
        width: 51,
        height: 31,
        borderRadius: 16,
        border: "none",
        padding: 0,
        background: value ? color(switchActiveTrackColor) : color(0xffe9e9ea),
        transition: "background 200ms",
        cursor: onChanged ? "pointer" : "default",
        WebkitTapHighlightColor: "transparent",
        flex: "none",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: "50%",
          background: "#fff",
          boxShadow: "0 3px 8px rgba(0,0,0,0.15), 0 1px 1px rgba(0,0,0,0.16)",
          transition: "left 200ms",
        }}
      />
    </button>
  );
}
