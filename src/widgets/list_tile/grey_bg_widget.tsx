import { type ReactNode, useState } from "react";
import { color } from "../theme";

/**
 * A row wrapper that shows the pressed colour from touch-down; a cancelled touch goes
 * back to the normal colour, a completed tap runs `onTap` and then goes back (without
 * `onTap` the row keeps the pressed colour after the tap).
 */
export function GreyBgWidget({
  onTap,
  children,
  normalColor = 0xffffffff,
  pressedColor = 0xfff7f8fa,
  aroundControl = false,
}: {
  onTap?: () => void;
  children: ReactNode;
  normalColor?: number;
  pressedColor?: number;
  /**
   * The row holds the control a tap turns (a switch): the control is what the keyboard and
   * assistive technology reach, so the row is only a wider tap area and no button of its own.
   */
  aroundControl?: boolean;
}) {
  const [pressed, setPressed] = useState(false);
  const asButton = onTap !== undefined && !aroundControl;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tappable area around it carries the role
    <div
      role={asButton ? "button" : undefined}
      tabIndex={asButton ? 0 : undefined}
      onKeyDown={(e) => {
        if (asButton && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onTap();
        }
      }}
      data-testid="grey-bg"
      data-pressed={pressed ? "1" : undefined}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        if (!onTap) return;
        onTap();
        setPressed(false);
      }}
      style={{
        background: color(pressed ? pressedColor : normalColor),
        cursor: onTap ? "pointer" : undefined,
        WebkitTapHighlightColor: "transparent",
        outline: "none",
      }}
    >
      {children}
    </div>
  );
}
