// The picture-over-text button of the device page.
import type { ReactNode } from "react";
import { color } from "../../widgets/theme";

/**
 * Disabled lines keep the colour at 40 percent opacity. The caption below uses the same pair with
 * the opacity in front: 0x66 is 102 of 255, which is 0.4.
 */
const stroke = (enabled: boolean) => (enabled ? "#4C5155" : "rgba(76,81,85,0.4)");

/** The device page's pictures, drawn as our own SVG under their asset names. */
const pictures: Record<string, (enabled: boolean) => ReactNode> = {
  // Only the colours depend on the state; the shapes stay the same, so the button doesn't shift
  // when it is switched on or off.
  file: (on) => (
    <>
      <circle cx="25" cy="25" r="24" fill={on ? "#E8F3EF" : "#F2F3F5"} />
      <path d="M18 14h10l6 6v16H18z M28 14v6h6" fill="none" stroke={stroke(on)} strokeWidth="2" />
    </>
  ),
  back: (on) => (
    <>
      <circle cx="25" cy="25" r="24" fill={on ? "#FDECEC" : "#F2F3F5"} />
      <path d="M25 14v10 M18 18a10 10 0 1014 0" fill="none" stroke={stroke(on)} strokeWidth="2" strokeLinecap="round" />
    </>
  ),
};

function picture(name: string, enabled: boolean): ReactNode {
  // Any name containing "back" gets the back picture and every other name the file one, so the
  // lookup in pictures always finds an entry. The name as passed stays readable in data-asset.
  const kind = name.includes("back") ? "back" : "file";
  return (
    <svg width={50} height={50} viewBox="0 0 50 50" aria-hidden="true" data-asset={`assets/images/${name}`}>
      {pictures[kind]!(enabled)}
    </svg>
  );
}

export function TextImageButtonWidget({
  text,
  image,
  disableImage,
  onTap,
  enable,
  testId,
}: {
  text: string;
  image: string;
  disableImage: string;
  onTap?: () => void;
  enable: boolean;
  testId?: string;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <button
        type="button"
        data-testid={testId}
        aria-disabled={enable ? undefined : true}
        onClick={() => {
          // aria-disabled only announces the state and doesn't block clicks as the disabled
          // attribute would, so this test is what stops the tap.
          if (enable) onTap?.();
        }}
        style={{ border: 0, padding: 0, background: "transparent", cursor: enable ? "pointer" : "default" }}
      >
        {picture(enable ? image : disableImage, enable)}
      </button>
      <div style={{ height: 5 }} />
      <span style={{ fontSize: 14, color: color(enable ? 0xff4c5155 : 0x664c5155) }}>{text}</span>
    </div>
  );
}
