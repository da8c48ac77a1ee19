// Buttons and the splash-free tappable area. Taps show no ink and no highlight anywhere.
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
} from "react";
import { AppTheme, color } from "../theme";

const longPressMs = 500;
// a finger that travels further than this is scrolling, not holding
const longPressSlop = 10;

/**
 * A press held still for half a second, or the browser's context-menu gesture (a right click, or
 * the long press of a touch screen), whichever comes first; one gesture fires once. The click that
 * ends a long press is no tap: `takeLongPress` tells the tap handler so.
 */
export function useLongPress(onLongPress: (() => void) | undefined, enabled = true) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  const active = enabled && onLongPress !== undefined;
  const fire = () => {
    fired.current = true;
    navigator.vibrate?.(10);
    onLongPress?.();
  };
  return {
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        cancel();
        fired.current = false;
        if (!active || e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fire();
        }, longPressMs);
      },
      onPointerMove: (e: PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > longPressSlop) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: active
        ? (e: MouseEvent) => {
            e.preventDefault();
            const already = fired.current;
            cancel();
            if (!already) fire();
          }
        : undefined,
    },
    /** True once after a press that fired as a long press. */
    takeLongPress: (): boolean => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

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
  const press = useLongPress(p.onLongPress);
  const interactive = p.onTap || p.onDoubleTap || p.onLongPress;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: role is set when it reacts to taps
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the label goes with the button role
    <div
      role={interactive ? "button" : undefined}
      tabIndex={p.onTap ? 0 : undefined}
      aria-label={p.label}
      data-testid={p.testId}
      onClick={() => {
        if (press.takeLongPress()) return;
        p.onTap?.();
      }}
      onDoubleClick={p.onDoubleTap}
      onKeyDown={(e: KeyboardEvent) => {
        if (p.onTap && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          p.onTap();
        }
      }}
      {...press.handlers}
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
export function SwitchButton({
  value,
  onChanged,
  labelledBy,
}: {
  value: boolean;
  onChanged?: (v: boolean) => void;
  /** The id of the row title that names the switch. */
  labelledBy?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={labelledBy}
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
        // without a handler of its own it stands in a tappable row and takes the row's cursor
        cursor: onChanged ? "pointer" : "inherit",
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
