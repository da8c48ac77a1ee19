/*
 * Draws the tappable closing row of a sheet, with its height and padding both derived from the
 * bottom inset.
 */
import { NoSplashInkWell } from "../widgets/buttons/buttons";
import { color } from "../widgets/theme";

/** The "取消" row closing a more sheet: 64 high, the bottom inset under it. */
export function SheetCancelBar(p: { testId: string; bottom: number; onTap: () => void }) {
  // With an inset of 34 the row is 98 high; border-box counts the padding inside that, so the
  // label centres above the inset.
  return (
    <NoSplashInkWell
      testId={p.testId}
      onTap={p.onTap}
      style={{
        height: 64 + p.bottom,
        paddingBottom: p.bottom,
        boxSizing: "border-box",
        borderTop: `0.5px solid ${color(0xffe5e6eb)}`,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 16,
        color: color(0xff1d2129),
      }}
    >
      取消
    </NoSplashInkWell>
  );
}
