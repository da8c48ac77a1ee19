// @vitest-environment jsdom
// The watermark tile: digits as numerals, the turned tile's geometry, when it is drawn again,
// and a layer that never takes a touch.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ChatMask,
  FILE_MASK_STYLE,
  TextWaterMarkPainter,
  WaterMark,
  type WaterMarkCanvas,
  type WaterMarkPainter,
} from "./water_mark";

// Trees left in the shared document would add their elements to later lookups, and getByTestId
// throws on more than one match.
afterEach(cleanup);

/** A canvas whose every character is 10 wide; it records the moves and the drawn texts. */
function fakeCanvas() {
  // One list for all three kinds of call keeps their order, so a test can check that the move
  // comes before the turn.
  const calls: string[] = [];
  const canvas: WaterMarkCanvas = {
    font: "",
    fillStyle: "",
    textBaseline: "alphabetic",
    measureText: (t) => ({ width: t.length * 10 }),
    translate: (x, y) => calls.push(`translate ${x.toFixed(2)} ${y.toFixed(2)}`),
    rotate: (a) => calls.push(`rotate ${a.toFixed(4)}`),
    fillText: (t, x, y) => calls.push(`text ${t} ${x} ${y}`),
  };
  return { canvas, calls };
}

describe("the tile painter", () => {
  // Zero has no entry in the painter's replacement table, so it stays a digit in both replaced
  // cases.
  it.each([
    { text: "1024", replace: true, drawn: "一0二四" },
    { text: "1024", replace: false, drawn: "1024" },
    { text: "90567", replace: true, drawn: "九0五六七" },
  ])("draws $text as $drawn (numerals: $replace)", ({ text, replace, drawn }) => {
    const { canvas, calls } = fakeCanvas();
    new TextWaterMarkPainter(0, text, { isReplaceNumber: replace }).paintUnit(canvas);
    expect(calls.filter((c) => c.startsWith("text"))).toEqual([`text ${drawn} 0 0`]);
  });

  it("an unturned tile is the text plus 4 on every side, the text at (4, 4)", () => {
    const { canvas, calls } = fakeCanvas();
    const size = new TextWaterMarkPainter(0, "1003").paintUnit(canvas);
    // The painter rounds 28 * 1.2 = 33.6 up to 34 and four characters measure 40, so the tile is
    // 48 by 42.
    const h = Math.ceil(28 * 1.2);
    expect(size).toEqual({ width: 40 + 8, height: h + 8 });
    expect(calls.slice(0, 2)).toEqual(["translate 4.00 4.00", "rotate 0.0000"]);
    expect(canvas.font.startsWith('900 28px "WM"')).toBe(true);
    // Alpha 0x01 is 1/255, which this painter writes out unrounded.
    expect(canvas.fillStyle).toBe("rgba(0, 0, 0, 0.00392156862745098)");
  });

  // The painter's angle is rotate * π / 100, so -15 means -27 degrees. A negative turn lifts the
  // end of the text, and the lowered origin makes room for it: 60 * 0.454 + 4 = 31.24. With a text
  // box of 60 by 17, the tile comes to about 69.2 by 50.4.
  it("a tile turned by -15 keeps the text inside: the origin moves down by w sin 27°", () => {
    const { canvas, calls } = fakeCanvas();
    const size = new TextWaterMarkPainter(-15, "abcdef", { textStyle: FILE_MASK_STYLE }).paintUnit(canvas);
    const w = 60;
    const h = Math.ceil(14 * 1.2);
    const a = (27 * Math.PI) / 180;
    expect(calls[0]).toBe(`translate 4.00 ${(w * Math.sin(a) + 4).toFixed(2)}`);
    expect(calls[1]).toBe(`rotate ${(-a).toFixed(4)}`);
    expect(size.width).toBeCloseTo(w * Math.cos(a) + h * Math.sin(a) + 8, 6);
    expect(size.height).toBeCloseTo(w * Math.sin(a) + h * Math.cos(a) + 8, 6);
  });

  it("a text over two lines is drawn line under line, the tile as wide as the longer", () => {
    const { canvas, calls } = fakeCanvas();
    const size = new TextWaterMarkPainter(0, "ab\nabcd", { isReplaceNumber: false }).paintUnit(canvas);
    // The second line sits at the unrounded line height; only the total height is rounded up.
    expect(calls.filter((c) => c.startsWith("text"))).toEqual(["text ab 0 0", `text abcd 0 ${28 * 1.2}`]);
    expect(size.width).toBe(48);
  });

  it.each([
    { change: "nothing", other: new TextWaterMarkPainter(0, "7"), repaint: false },
    {
      change: "the numerals only",
      other: new TextWaterMarkPainter(0, "7", { isReplaceNumber: false }),
      repaint: false,
    },
    { change: "the text", other: new TextWaterMarkPainter(0, "8"), repaint: true },
    { change: "the angle", other: new TextWaterMarkPainter(-15, "7"), repaint: true },
    { change: "the style", other: new TextWaterMarkPainter(0, "7", { textStyle: FILE_MASK_STYLE }), repaint: true },
  ])("a painter that changes $change repaints: $repaint", ({ other, repaint }) => {
    // The new painter is asked about the old one. The numerals flag is not part of the comparison,
    // so a change of that flag alone counts as equal.
    expect(other.shouldRepaint(new TextWaterMarkPainter(0, "7"))).toBe(repaint);
  });
});

describe("the layer", () => {
  it("shows nothing until the tile is drawn, keeps it for an equal painter and draws a new one for a new text", async () => {
    let finish: (url: string) => void = () => {};
    const renderTile = vi.fn(
      (_p: WaterMarkPainter) =>
        new Promise<string | null>((r) => {
          // Keeping the resolver lets the test decide when the tile is ready, so the state before
          // it can be checked.
          finish = r;
        }),
    );
    const view = render(<WaterMark painter={new TextWaterMarkPainter(0, "7")} repeat="repeat" render={renderTile} />);
    expect(screen.getByTestId("water-mark").dataset.tile).toBe("0");
    // The async act lets the promise callback and its state update finish before the next lines
    // read the style.
    await act(async () => finish("data:image/png;base64,AA"));
    expect(screen.getByTestId("water-mark").style.backgroundImage).toContain("data:image/png;base64,AA");
    expect(screen.getByTestId("water-mark").style.backgroundRepeat).toBe("repeat");
    view.rerender(
      <WaterMark
        painter={new TextWaterMarkPainter(0, "7", { isReplaceNumber: false })}
        repeat="repeat"
        render={renderTile}
      />,
    );
    // An equal painter leaves the already drawn one as the effect's dependency, so the effect does
    // not run again. The same renderTile must be passed each time, since it is a dependency too.
    expect(renderTile).toHaveBeenCalledTimes(1);
    view.rerender(<WaterMark painter={new TextWaterMarkPainter(0, "8")} repeat="repeat" render={renderTile} />);
    expect(renderTile).toHaveBeenCalledTimes(2);
  });

  it("lets taps reach the screen beneath", () => {
    const tapped = vi.fn();
    render(
      <div style={{ position: "relative" }}>
        <button type="button" onClick={tapped}>
          下面
        </button>
        <ChatMask text="1003" />
      </div>,
    );
    // fireEvent sends the click straight to the button without hit testing, so this style check is
    // what covers the layer itself.
    expect(screen.getByTestId("chat-mask").style.pointerEvents).toBe("none");
    fireEvent.click(screen.getByText("下面"));
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
