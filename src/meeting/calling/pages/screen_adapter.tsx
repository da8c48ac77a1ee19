// The meeting pages lay out against a 375 × 667 design screen: sizes scale with the
// screen's width (w) or height (h); "scaled in portrait" sizes stay plain in landscape.
import { createContext, type ReactNode, useContext } from "react";
import { useMediaQuery } from "../../../widgets/media_query";

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 667;
const MAX_SCALE = 1.5;

export interface ScreenAdapter {
  width: number;
  height: number;
  top: number;
  bottom: number;
  portrait: boolean;
  w(n: number): number;
  h(n: number): number;
}

export function makeScreenAdapter(width: number, height: number, top = 0, bottom = 0): ScreenAdapter {
  return {
    width,
    height,
    top,
    bottom,
    portrait: height >= width,
    // A pad would blow the phone design up almost threefold: the factor stops at 1.5.
    w: (n) => n * Math.min(width / DESIGN_WIDTH, MAX_SCALE),
    h: (n) => n * Math.min(height / DESIGN_HEIGHT, MAX_SCALE),
  };
}

const Ctx = createContext<ScreenAdapter | null>(null);

/** Rebuilds its subtree when the screen size changes (through the media query). */
export function ScreenAdapterProvider({ children }: { children: ReactNode }) {
  const mq = useMediaQuery();
  return (
    <Ctx.Provider value={makeScreenAdapter(mq.width, mq.height, mq.padding.top, mq.padding.bottom)}>
      {children}
    </Ctx.Provider>
  );
}

export function useScreenAdapter(): ScreenAdapter {
  const mq = useMediaQuery();
  return useContext(Ctx) ?? makeScreenAdapter(mq.width, mq.height, mq.padding.top, mq.padding.bottom);
}
