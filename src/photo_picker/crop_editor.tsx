// The crop editor over picture bytes: the picture moves and zooms under a fixed frame, turns by
// quarter turns, and tells its frame in the picture's pixels.
import { type Ref, useCallback, useImperativeHandle, useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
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

  useImperativeHandle(handleRef, () => {
    // a fixed-ratio frame is centred on the picture until the cropper reports where it is
    const frame = () =>
      area.current ?? (aspect !== undefined && natural ? centredArea(aspect, natural.w, natural.h) : null);
    return {
      rotateLeft: () => setRotation((r) => r - 90),
      reset: () => {
        setCrop({ x: 0, y: 0 });
        setZoom(1);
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
    </div>
  );
}
