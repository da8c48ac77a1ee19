// The marking layer: the picture fitted into a layer with the asset's proportions, a drawing
// surface over it that collects free-hand strokes, and the capture of both as a PNG.
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { capturePainting, EditPainter, layerSize, MATERIAL_RED, type Point, type Size } from "./edit_painter";
import type { PickImageModel } from "./pick_image_model";
import { useBytesUrl } from "./theme_constant";

/**
 * The parent drives the layer through this handle. The methods work on refs, so choosing a colour
 * or undoing a stroke does not render the component again.
 */
export interface EditPainterWidgetHandle {
  updateDrawColor(color: string): void;
  undoPainting(): void;
  /** The marked picture as PNG bytes; null when it could not be drawn. */
  getPaintingImageData(): Promise<Uint8Array | null>;
}

/** A touch that moves further than this is a stroke, not a tap. */
const TAP_SLOP = 8;

export interface EditPainterWidgetProps {
  imageModel: PickImageModel;
  imageData: Uint8Array;
  handleRef: Ref<EditPainterWidgetHandle>;
  onTap?: () => void;
  onTapCancel?: () => void;
  /** The finger of a tap lifted, just before `onTap`. */
  onTapUp?: () => void;
}

export function EditPainterWidget({
  imageModel,
  imageData,
  handleRef,
  onTap,
  onTapCancel,
  onTapUp,
}: EditPainterWidgetProps) {
  // The initializer runs once, on mount. The size then stays fixed even if the window changes,
  // which keeps the points already recorded in the same coordinates as the surface and the
  // capture.
  const [paintSize] = useState<Size>(() => {
    const W = window.innerWidth;
    const H = window.innerHeight;
    const { width: w, height: h } = imageModel.entity;
    const size = layerSize(W, H, w, h);
    console.log(`EditPainterWidget: size: ${size.width}x${size.height}, ${w}x${h}, ${W}, ${H}`);
    return size;
  });
  const url = useBytesUrl(imageData);
  const surface = useRef<HTMLCanvasElement>(null);
  // `points` and `colors` run in parallel: the stroke at index i is drawn in the colour at index
  // i. Push to and pop from both together, or the later strokes change colour.
  const points = useRef<Point[][]>([]);
  const colors = useRef<string[]>([]);
  const drawColor = useRef(MATERIAL_RED);
  const paintVersion = useRef(0);
  const picture = useRef<ImageBitmap | null>(null);
  // a capture asked for before the decode finished waits for it, or the marks lose their picture
  const decoded = useRef<Promise<unknown>>(Promise.resolve());
  const touch = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);

  useEffect(() => {
    // A decode can finish after the bytes changed or the component unmounted. The flag makes such
    // a late bitmap close itself instead of replacing the current one.
    let live = true;
    // The stored promise includes the catch, so awaiting it does not reject when decoding fails;
    // `picture` just stays null. The orientation option applies the rotation recorded in the
    // image, so the bitmap's width and height are those of the upright picture.
    decoded.current = createImageBitmap(new Blob([imageData as BlobPart]), { imageOrientation: "from-image" })
      .then((b) => {
        if (live) picture.current = b;
        else b.close();
      })
      .catch((e) => console.log(`EditPainterWidget: ${String(e)}`));
    return () => {
      live = false;
      picture.current?.close();
      picture.current = null;
    };
  }, [imageData]);

  // Only the stroke surface is redrawn while drawing; the picture and the page stay as they are.
  const redraw = () => {
    const el = surface.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas width clears the canvas and resets its context, so the backing store is
    // resized only when its pixel width differs. A 360-wide layer at ratio 3 gets 1080 pixels.
    if (el.width !== Math.round(paintSize.width * ratio)) {
      el.width = Math.round(paintSize.width * ratio);
      el.height = Math.round(paintSize.height * ratio);
    }
    // `setTransform` replaces the matrix, where `scale` would multiply it again on each redraw. It
    // has to follow the resize, which resets it, and come before the clear and the strokes, which
    // are given in layer units.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, paintSize.width, paintSize.height);
    new EditPainter(points.current, colors.current).paint(ctx, paintSize);
  };
  const bump = (by: number) => {
    paintVersion.current += by;
    redraw();
  };

  // Without a dependency list the handle is rebuilt on each render, so its closures belong to the
  // latest one.
  useImperativeHandle(handleRef, () => ({
    updateDrawColor: (c) => {
      drawColor.current = c;
    },
    undoPainting: () => {
      if (points.current.length === 0) return;
      points.current.pop();
      colors.current.pop();
      bump(-1);
    },
    getPaintingImageData: async () => {
      // Wait first and read `picture` afterwards: the ref is filled only when the decode ends. If
      // decoding failed it is null, and the capture holds the strokes alone.
      await decoded.current;
      const b = picture.current;
      return capturePainting(
        document.createElement("canvas"),
        b ? { width: b.width, height: b.height, source: b } : null,
        new EditPainter(points.current, colors.current),
        paintSize,
        window.devicePixelRatio || 1,
      );
    },
  }));

  // Turns window coordinates into layer coordinates. The surface fills the layer, so its top-left
  // corner is 0,0 and the result can be compared with `paintSize` directly.
  const at = (e: React.PointerEvent): Point => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return (
    <div
      data-testid="painter-layer"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: paintSize.width,
        height: paintSize.height,
        transform: "translate(-50%, -50%)",
      }}
    >
      {url && (
        <img
          alt=""
          src={url}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
      <canvas
        ref={surface}
        data-testid="painter-surface"
        onPointerDown={(e) => {
          // With the pointer captured, moves and the release still arrive here after the finger
          // leaves the surface. Points outside the layer are therefore recorded too, and are
          // filtered out when painting.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          const p = at(e);
          touch.current = { id: e.pointerId, x: p.x, y: p.y, moved: false };
          // The stroke opens with one point, which the painter skips, so nothing shows until a
          // second point inside the layer is added.
          points.current.push([p]);
          colors.current.push(drawColor.current);
          bump(1);
        }}
        onPointerMove={(e) => {
          const t = touch.current;
          if (!t || t.id !== e.pointerId) return;
          const p = at(e);
          // The distance is measured from the press, not from the previous point. From 10,10 a
          // move to 16,15 is about 7.8 and still a tap, while 16,16 is about 8.5 and a stroke.
          // Setting `moved` lets `onTapCancel` fire once per touch.
          if (!t.moved && Math.hypot(p.x - t.x, p.y - t.y) > TAP_SLOP) {
            t.moved = true;
            onTapCancel?.();
          }
          const last = points.current.at(-1);
          if (!last) return;
          // Points within the slop are kept as well, so the line begins where the finger went
          // down.
          last.push(p);
          bump(1);
        }}
        onPointerUp={(e) => {
          const t = touch.current;
          touch.current = null;
          // Only the pointer that was being followed, and only if it never passed the slop, counts
          // as a tap.
          if (t && t.id === e.pointerId && !t.moved) {
            onTapUp?.();
            onTap?.();
          }
        }}
        onPointerCancel={() => {
          // A cancelled touch reports no tap; the points collected so far stay in the stroke.
          touch.current = null;
        }}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", touchAction: "none" }}
      />
    </div>
  );
}
