// @vitest-environment jsdom
// The join-code card: draws that overlap while their pictures load must not mix two cards.
import { describe, expect, it } from "vitest";
import { drawGroupCodeCard } from "./group_code_page";

/** A 2D context that only records what is painted on it. */
function recordingCanvas() {
  const painted: string[] = [];
  const ctx = new Proxy(
    {},
    {
      get: (_t, prop) => {
        // A width of 0 fits any limit, so `ellipsize` returns its text unchanged and never enters
        // its loop.
        if (prop === "measureText") return () => ({ width: 0 });
        return (...args: unknown[]) => painted.push(`${String(prop)}:${args.length}`);
      },
      // Accepts assignments such as `fillStyle` without recording them; a false here would throw
      // in strict mode.
      set: () => true,
    },
  );
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, painted };
}

/**
 * An open card is also a loaded one. The photo begins with "http", so `load` really is called and
 * can hold the draw back.
 */
const card = (isOpen: boolean) => ({
  sizes: { cardWidth: 300, cardHeight: 420, codeSize: 240 },
  name: "研发群",
  photo: "http://127.0.0.1/p.png",
  isOpen,
  isLoaded: isOpen,
  codeData: "http://127.0.0.1/join?code=abc",
  hintText: "该二维码7天内有效",
});

describe("the join-code card", () => {
  it("an older draw whose picture arrives after a newer one paints nothing over it", async () => {
    const { canvas, painted } = recordingCanvas();
    let gen = 0;
    let releaseOld: (img: HTMLImageElement | null) => void = () => {};
    // Each draw captures its own number: 1 here, 2 for the newer one. Once the second has been
    // started, `gen` is 2 and this check answers false. The loader is called before the first
    // await suspends, so `releaseOld` is already set when the call returns.
    const older = drawGroupCodeCard(
      canvas,
      card(true),
      1,
      (
        (g) => () =>
          g === gen
      )(++gen),
      () => new Promise((r) => (releaseOld = r)),
    );
    const newer = drawGroupCodeCard(
      canvas,
      card(false),
      1,
      (
        (g) => () =>
          g === gen
      )(++gen),
      async () => null,
    );
    expect(await newer).toBe(true);
    const closedCard = painted.length;
    expect(closedCard).toBeGreaterThan(0);
    // Null is a valid answer of the loader, so only the outdated number can stop this draw.
    releaseOld(null);
    expect(await older).toBe(false);
    expect(painted).toHaveLength(closedCard);
  });
});
