// The page of the full-screen effect: our own canvas animation behind a player seam.
import { useEffect, useRef } from "react";
import { SessionEffect, sessionEffectHooks } from "./session_effect";

/** Plays one animation on the canvas; calls `onEnd` once when it is over. Returns a stop. */
export interface EffectPlayer {
  play(canvas: HTMLCanvasElement, onEnd: () => void): () => void;
}

const EFFECT_MS = 2200;

/** Our own burst of coins and confetti, falling from the middle of the screen. */
export const canvasEffectPlayer: EffectPlayer = {
  play(canvas, onEnd) {
    const ctx = canvas.getContext("2d");
    const w = (canvas.width = canvas.clientWidth || 390);
    const h = (canvas.height = canvas.clientHeight || 700);
    const colours = ["#F7BA1E", "#F53F3F", "#31A47A", "#3491FA", "#FF7D00"];
    const bits = Array.from({ length: 90 }, (_, i) => ({
      x: w / 2,
      y: h * 0.4,
      vx: (Math.random() - 0.5) * 9,
      vy: -Math.random() * 11 - 3,
      r: 4 + Math.random() * 6,
      spin: Math.random() * Math.PI,
      coin: i % 3 === 0,
      colour: colours[i % colours.length] as string,
    }));
    const start = performance.now();
    let frame = 0;
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      cancelAnimationFrame(frame);
      onEnd();
    };
    const draw = (now: number) => {
      const t = now - start;
      if (!ctx || t >= EFFECT_MS) {
        ctx?.clearRect(0, 0, w, h);
        end();
        return;
      }
      ctx.clearRect(0, 0, w, h);
      ctx.globalAlpha = t > EFFECT_MS - 500 ? (EFFECT_MS - t) / 500 : 1;
      for (const b of bits) {
        b.vy += 0.32;
        b.x += b.vx;
        b.y += b.vy;
        b.spin += 0.15;
        ctx.fillStyle = b.colour;
        ctx.beginPath();
        if (b.coin) ctx.ellipse(b.x, b.y, b.r * Math.abs(Math.cos(b.spin)) + 1, b.r, 0, 0, Math.PI * 2);
        else ctx.rect(b.x, b.y, b.r, b.r * 0.5);
        ctx.fill();
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      over = true;
      cancelAnimationFrame(frame);
    };
  },
};

export const effectPlayerHooks: { player: EffectPlayer } = { player: canvasEffectPlayer };

export function EffectPage() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    return effectPlayerHooks.player.play(c, () => SessionEffect.dismiss());
  }, []);
  return (
    <div
      data-testid="session-effect"
      style={{ position: "fixed", inset: 0, pointerEvents: "none", background: "transparent", zIndex: 2000 }}
    >
      <canvas ref={canvas} style={{ width: "100%", height: "100%", display: "block" }} />
    </div>
  );
}

/** Lets the effect show: until then a request for it is dropped. */
export function installEffectPage(): void {
  sessionEffectHooks.build = () => <EffectPage />;
}
