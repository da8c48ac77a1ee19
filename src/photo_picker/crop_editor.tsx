// The crop editor over picture bytes: the picture moves and zooms under a fixed frame, turns by
// quarter turns, and tells its frame in the picture's pixels.
import { type Ref, useCallback, useImperativeHandle, useRef, useState } from "react";
import Cropper, { type Area, type Size } from "react-easy-crop";
import type { ImageEditOption } from "../platform/media";
import { centredArea, cropOptions } from "./crop_options";
import { useBytesUrl } from "./theme_constant";

export interface CropEditorHandle {
  /** A quarter turn counter-clockwise. */
  rotateLeft(): void;
  /** Frame, zoom and turn back to their start. */
  reset(): void;
  /** Whether the frame or the turn change the picture. */
  needsEdit(): boolean;
  options(): ImageEditOption[];
  /** Whether the picture is loaded, so that `options` knows its frame. */
  ready(): boolean;
  readonly rawBytes: Uint8Array;
}

export interface CropEditorProps {
  bytes: Uint8Array;
  /** Width over height of the frame; the picture's own when absent. */
  aspect?: number;
  maxZoom: number;
  /** Space between the frame and the view's edges. */
  inset: number;
  handleRef: Ref<CropEditorHandle>;
  frameColor?: string;
}

export function CropEditor({ bytes, aspect, maxZoom, inset, handleRef, frameColor }: CropEditorProps) {
  const url = useBytesUrl(bytes);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const area = useRef<Area | null>(null);
  const rotationRef = useRef(0);
  rotationRef.current = rotation;
  // A free frame is the user's: its corners resize it within the picture's fitted rectangle.
  const [frameSize, setFrameSize] = useState<Size | null>(null);
  const [fitted, setFitted] = useState<Size | null>(null);

  useImperativeHandle(handleRef, () => {
    // a fixed-ratio frame is centred on the picture until the cropper reports where it is
    const frame = () =>
      area.current ?? (aspect !== undefined && natural ? centredArea(aspect, natural.w, natural.h) : null);
    return {
      rotateLeft: () => {
        setFrameSize(null);
        setRotation((r) => r - 90);
      },
      reset: () => {
        setCrop({ x: 0, y: 0 });
        setZoom(1);
        setFrameSize(null);
        setRotation(0);
      },
      needsEdit: () => cropOptions(rotationRef.current, frame(), natural?.w ?? 0, natural?.h ?? 0).length > 0,
      options: () => cropOptions(rotationRef.current, frame(), natural?.w ?? 0, natural?.h ?? 0),
      ready: () => natural !== null,
      rawBytes: bytes,
    };
  }, [bytes, natural, aspect]);

  const onComplete = useCallback((_p: Area, pixels: Area) => {
    area.current = pixels;
  }, []);

  const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const own = natural ? (quarter ? natural.h / natural.w : natural.w / natural.h) : 1;
  if (!url) return null;
  return (
    <div data-testid="crop-editor" style={{ position: "absolute", inset: 0 }}>
      <Cropper
        image={url}
        crop={crop}
        zoom={zoom}
        rotation={rotation}
        aspect={aspect ?? own}
        cropSize={aspect === undefined ? (frameSize ?? undefined) : undefined}
        onCropSizeChange={(size) => {
          // the cropper's own fit of the picture; a size set by the corners is not one
          if (frameSize === null) setFitted(size);
        }}
        maxZoom={maxZoom}
        onCropChange={setCrop}
        onZoomChange={setZoom}
        onCropComplete={onComplete}
        onMediaLoaded={(m) => setNatural({ w: m.naturalWidth, h: m.naturalHeight })}
        showGrid={false}
        style={{
          containerStyle: { margin: inset, background: "transparent" },
          cropAreaStyle: {
            border: `0.6px solid ${frameColor ?? "rgba(255,255,255,0.8)"}`,
            color: "rgba(58,63,72,0.5)",
          },
        }}
      />
      {aspect === undefined && natural && (
        <FrameCorners inset={inset} size={frameSize ?? fitted} limit={fitted} onResize={setFrameSize} />
      )}
    </div>
  );
}

const HANDLE_COLOR = "#17BC7A";
const HANDLE_LONG = 30;
const HANDLE_THICK = 5;
const HANDLE_HIT = 20;
const SMALLEST_FRAME = 40;
const CORNERS = [
  { id: "tl", sx: -1, sy: -1 },
  { id: "tr", sx: 1, sy: -1 },
  { id: "bl", sx: -1, sy: 1 },
  { id: "br", sx: 1, sy: 1 },
] as const;

/**
 * The corner handles of a free frame. The cropper keeps its frame centred, so a corner dragged
 * by d changes the frame's side by 2d.
 */
function FrameCorners({
  inset,
  size,
  limit,
  onResize,
}: {
  inset: number;
  size: Size | null;
  limit: Size | null;
  onResize: (s: Size) => void;
}) {
  const drag = useRef<{ id: number; x: number; y: number; start: Size } | null>(null);
  const current = size;
  if (!current) return null;
  return (
    <div style={{ position: "absolute", inset, pointerEvents: "none" }}>
      {CORNERS.map((c) => (
        <div
          key={c.id}
          data-testid={`crop-corner-${c.id}`}
          onPointerDown={(e) => {
            e.stopPropagation();
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
            drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, start: current };
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            const max = limit;
            if (!d || d.id !== e.pointerId || !max) return;
            e.stopPropagation();
            const clamp = (v: number, hi: number) => Math.max(Math.min(SMALLEST_FRAME, hi), Math.min(hi, v));
            onResize({
              width: clamp(d.start.width + 2 * c.sx * (e.clientX - d.x), max.width),
              height: clamp(d.start.height + 2 * c.sy * (e.clientY - d.y), max.height),
            });
          }}
          onPointerUp={() => {
            drag.current = null;
          }}
          onPointerCancel={() => {
            drag.current = null;
          }}
          style={{
            position: "absolute",
            left: `calc(50% + ${(c.sx * current.width) / 2}px - ${HANDLE_HIT}px)`,
            top: `calc(50% + ${(c.sy * current.height) / 2}px - ${HANDLE_HIT}px)`,
            width: HANDLE_HIT * 2,
            height: HANDLE_HIT * 2,
            pointerEvents: "auto",
            touchAction: "none",
            cursor: c.sx === c.sy ? "nwse-resize" : "nesw-resize",
          }}
        >
          <span style={bar(c.sx, c.sy, true)} />
          <span style={bar(c.sx, c.sy, false)} />
        </div>
      ))}
    </div>
  );
}

/** One arm of a corner's L, lying along the frame's edges outside its line. */
function bar(sx: number, sy: number, across: boolean): React.CSSProperties {
  const w = across ? HANDLE_LONG : HANDLE_THICK;
  const h = across ? HANDLE_THICK : HANDLE_LONG;
  return {
    position: "absolute",
    width: w,
    height: h,
    background: HANDLE_COLOR,
    // the corner point sits at the hit box's centre; the arms run inwards along the edges
    left: sx < 0 ? HANDLE_HIT - HANDLE_THICK : HANDLE_HIT + HANDLE_THICK - w,
    top: sy < 0 ? HANDLE_HIT - HANDLE_THICK : HANDLE_HIT + HANDLE_THICK - h,
  };
}
