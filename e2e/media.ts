// Pictures and clips the browser tests make in the page with its canvas and MediaRecorder, so
// that each is a real file of its type and no media fixture lies on disk.
import type { JSHandle, Page } from "playwright-core";

/** Paints a canvas once; `arg` is the value the caller handed over with it. */
type Paint<A> = (ctx: CanvasRenderingContext2D, arg: A) => void;
/** Sets up a canvas once and gives the drawing of the frame at `t` ms since the recording began. */
type Animate = (ctx: CanvasRenderingContext2D) => (t: number) => void;

/**
 * A function of the test handed to the page as a handle. As with a function given to
 * `page.evaluate`, its source is what is sent: it must be an arrow or function expression and
 * may use only its parameters and the page's globals, nothing the test file closes over.
 */
async function inPage<F extends Paint<never> | Animate>(page: Page, fn: F): Promise<JSHandle<F>> {
  return (await page.evaluateHandle(`(${fn.toString()})`)) as JSHandle<F>;
}

/** The bytes of a Blob the page made; the page lets go of it. */
async function bytesOf(blob: JSHandle<Blob>): Promise<Buffer> {
  const b64 = await blob.evaluate(async (b) => {
    let s = "";
    for (const x of new Uint8Array(await b.arrayBuffer())) s += String.fromCharCode(x);
    return btoa(s);
  });
  await blob.dispose();
  return Buffer.from(b64, "base64");
}

/**
 * A PNG of `width` × `height` that `paint` draws in the page (see `inPage` for what it may
 * use), handed `arg`, a value that can be sent to the page.
 */
export async function pngFromCanvas<A>(
  page: Page,
  width: number,
  height: number,
  paint: Paint<A>,
  arg: A,
): Promise<Buffer> {
  const painter = await inPage(page, paint);
  const blob = await page.evaluateHandle(
    ([w, h, p, a]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      (p as Paint<unknown>)(canvas.getContext("2d") as CanvasRenderingContext2D, a);
      return new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b as Blob), "image/png"));
    },
    [width, height, painter, arg as unknown] as const,
  );
  await painter.dispose();
  return bytesOf(blob);
}

export interface CanvasClip {
  width: number;
  height: number;
  /** Frames a second the canvas is captured at. */
  fps: number;
  /** Frames are drawn until the first one at or past this many ms, then the recording stops. */
  ms: number;
  /** The recorder's video bit rate; the browser's own when not given. */
  videoBitsPerSecond?: number;
}

/**
 * A WebM that MediaRecorder records from a canvas of the clip's size: `animate` (see `inPage`
 * for what it may use) sets the canvas up once and draws each frame until the clip's length.
 */
export async function webmFromCanvas(page: Page, clip: CanvasClip, animate: Animate): Promise<Buffer> {
  const animator = await inPage(page, animate);
  const blob = await page.evaluateHandle(
    async ([c, start]) => {
      const canvas = document.createElement("canvas");
      canvas.width = c.width;
      canvas.height = c.height;
      const frame = start(canvas.getContext("2d") as CanvasRenderingContext2D);
      const options: MediaRecorderOptions = { mimeType: "video/webm" };
      if (c.videoBitsPerSecond !== undefined) options.videoBitsPerSecond = c.videoBitsPerSecond;
      const recorder = new MediaRecorder(canvas.captureStream(c.fps), options);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise<void>((ok) => {
        recorder.onstop = () => ok();
      });
      recorder.start();
      const t0 = performance.now();
      await new Promise<void>((ok) => {
        const draw = () => {
          const t = performance.now() - t0;
          frame(t);
          if (t < c.ms) requestAnimationFrame(draw);
          else ok();
        };
        draw();
      });
      recorder.stop();
      await stopped;
      return new Blob(chunks, { type: "video/webm" });
    },
    [clip, animator] as const,
  );
  await animator.dispose();
  return bytesOf(blob);
}
