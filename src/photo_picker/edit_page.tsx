// The picture editor of the picker: crop and turn, draw coloured marks, take steps back and
// finish. Every finished step is stored on the item: its new bytes as `editedData`, the bytes
// they replaced on its history.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "../platform/platform";
import { useMediaQuery } from "../widgets/media_query";
import { useWillPop } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import { CropEditor, type CropEditorHandle } from "./crop_editor";
import { PAINTER_COLORS } from "./edit_painter";
import { EditPainterWidget, type EditPainterWidgetHandle } from "./edit_painter_widget";
import type { PickImageModel } from "./pick_image_model";
import type { PickerViewModel } from "./picker_view_model";
import { SelectPainterColorWidget } from "./select_painter_color_widget";
import { BAR_BACKGROUND, getAppBarHeight, useBytesUrl } from "./theme_constant";

/**
 * The values also appear in the page's `data-mode` attribute. Draw can go straight to crop once
 * its marks are stored; crop returns only to none.
 */
export enum EditType {
  none = "none",
  crop = "crop",
  draw = "draw",
}

export interface EditPageProps {
  viewModel: PickerViewModel;
  imageModel: PickImageModel;
  /** The bytes to show when the editor ends with "完成"; nothing when the user goes back. */
  onFinish: (bytes: Uint8Array | null) => void;
  previewData: Uint8Array | null;
}

const GREEN = "#17BC7A";
/**
 * With border-box sizing a bar's height includes its safe-area padding. Without it both bars would
 * grow by that padding beyond the heights set below.
 */
const bar: CSSProperties = {
  background: BAR_BACKGROUND,
  backdropFilter: "blur(5px)",
  WebkitBackdropFilter: "blur(5px)",
  position: "absolute",
  left: 0,
  right: 0,
  boxSizing: "border-box",
  zIndex: 3,
};
const plain: CSSProperties = { background: "none", border: "none", padding: 0, cursor: "pointer", color: "#fff" };

function Icon({ d, size = 24, label }: { d: ReactNode; size?: number; label: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth={2} aria-label={label}>
      {d}
    </svg>
  );
}

const BACK = <path d="M15 4l-8 8 8 8" />;
const UNDO = (
  <>
    <path d="M8 5L3 10l5 5" />
    <path d="M3 10h11a6 6 0 010 12h-3" />
  </>
);
const ROTATE = (
  <>
    <path d="M4 4v6h6" />
    <path d="M4.5 10A8 8 0 1112 20" />
  </>
);
const CLOSE = <path d="M6 6l12 12M18 6L6 18" />;
const DONE = <path d="M4 12l5 5L20 6" />;

/** Reads the bytes of the item's prepared file (nothing when it has none). */
async function fileBytes(item: PickImageModel): Promise<Uint8Array | null> {
  const file = await item.fetchFile();
  if (!file) return null;
  return platform().files.readBytes(file);
}

/**
 * The stored result lives on `imageModel`; the state here holds only the mode, the picture being
 * drawn on and the file bytes read as a fallback. Crop and draw are carried out through the
 * handles in `editorKey` and `painterKey`, which are filled only while their editors are mounted.
 * That is why a step has to be stored before the mode changes.
 */
export function EditPage({ viewModel, imageModel, onFinish, previewData }: EditPageProps) {
  const mq = useMediaQuery();
  const toolbar = useListenable(viewModel, (m) => m.toolbarState);
  const [editType, setEditType] = useState(EditType.none);
  const [drawImageData, setDrawImageData] = useState<Uint8Array | null>(null);
  const [fileData, setFileData] = useState<Uint8Array | null>(null);
  // Undo changes `imageModel` in place, which React does not notice, so `rebuild` bumps this
  // number to render again.
  const [, setVersion] = useState(0);
  // Mirrors the toolbar state on each render, so `onTap` reads the latest value even from an older
  // render's callback.
  const showTools = useRef(true);
  showTools.current = toolbar;
  const editorKey = useRef<CropEditorHandle>(null);
  const painterKey = useRef<EditPainterWidgetHandle>(null);
  // A ref rather than state: it has to block a second tap at once, before any new render.
  const busy = useRef(false);
  const rebuild = () => setVersion((v) => v + 1);

  // A stored edit wins over the preview, and the preview over the file's bytes. The crop editor
  // works on this same picture.
  const source = imageModel.editedData ?? previewData ?? fileData;
  useEffect(() => {
    if (imageModel.editedData || previewData) return;
    // Once the page is gone or shows another item, a late read must not put its bytes into the
    // state.
    let live = true;
    fileBytes(imageModel)
      .then((b) => {
        if (live) setFileData(b);
      })
      .catch((e) => console.log(`EditPage: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [imageModel, previewData]);

  const hideToolBar = () => {
    if (editType === EditType.draw) viewModel.updateToolbarState(false);
  };

  const savePainting = async () => {
    const marked = await painterKey.current?.getPaintingImageData();
    // Without marked bytes nothing is stored and the history stays as it is. Otherwise the
    // unmarked picture goes on the history and the marked one becomes `editedData`.
    if (marked && drawImageData) imageModel.saveEditor(drawImageData, marked);
  };

  // one step at a time: a second tap while the marked picture is captured does nothing
  const guarded = (run: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    // Each `run` is async, so even its early errors arrive as rejections. They are logged first,
    // and `busy` is then released on success and failure alike, or the buttons sharing it would
    // stay dead.
    run()
      .catch((e) => console.log(`EditPage: ${String(e)}`))
      .finally(() => {
        busy.current = false;
      });
  };

  // The capture must finish while the painter is still mounted, so callers change the mode only
  // afterwards. The bars return because a tap while drawing may have hidden them.
  const leaveDraw = async () => {
    await savePainting();
    viewModel.updateToolbarState(true);
  };

  const onCrop = guarded(async () => {
    if (editType === EditType.draw) await leaveDraw();
    setEditType(EditType.crop);
  });
  const onMark = guarded(async () => {
    if (editType === EditType.draw) {
      await leaveDraw();
      setEditType(EditType.none);
      return;
    }
    // Marks are drawn on the stored edit or, without one, on the item's file rather than on
    // `previewData`. Without any bytes the mode stays unchanged.
    const data = imageModel.isEdited ? imageModel.editedData : await fileBytes(imageModel);
    if (!data) return;
    setDrawImageData(data);
    setEditType(EditType.draw);
  });
  const onDone = guarded(async () => {
    if (editType === EditType.draw) await leaveDraw();
    // Read from the model after the await, so marks stored a moment ago are included. It falls
    // back to the picture opened for drawing when nothing was stored.
    onFinish(imageModel.editedData ?? drawImageData);
  });
  const onBack = () => {
    viewModel.updateToolbarState(true);
    imageModel.undoEditor();
    onFinish(null);
  };
  // the system back while editing takes back the last stored step and closes the preview as well
  useWillPop(() => {
    viewModel.updateToolbarState(true);
    imageModel.undoEditor();
    onFinish(null);
    return true;
  });
  const onUndo = () => {
    // The model accepts an undo with an empty history too and then drops `editedData` altogether,
    // so this check keeps the bytes from before the first step.
    if (imageModel.editHistory.length === 0) return;
    imageModel.undoEditor();
    rebuild();
  };
  const onCropDone = guarded(async () => {
    const editor = editorKey.current;
    if (!editor) return;
    const options = editor.options();
    // No steps means the frame and turn leave the picture as it was: the crop ends without a
    // history entry. A failed edit stays in crop mode with the frame untouched, so the user can
    // try again.
    if (options.length > 0 && !(await imageModel.saveClip(editor.rawBytes, options))) return;
    setDrawImageData(imageModel.editedData);
    setEditType(EditType.none);
  });
  const onCropClose = () => {
    editorKey.current?.reset();
    setEditType(EditType.none);
  };

  const top = getAppBarHeight(mq.padding.top);
  // The hook must run on every render, so the other modes pass null instead of skipping it.
  const url = useBytesUrl(editType === EditType.none ? source : null);
  const undoActive = imageModel.editHistory.length > 0;

  let picture: ReactNode = null;
  if (editType === EditType.none) {
    picture = url ? (
      <img
        data-testid="edit-image"
        alt=""
        src={url}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
    ) : null;
  } else if (editType === EditType.crop && source) {
    // No `aspect` is given, so the frame is free and gets its corner handles. These bytes come
    // back as `rawBytes` and become the history entry when the crop is stored.
    picture = (
      <div style={{ position: "absolute", left: 0, right: 0, top, bottom: 100 + mq.padding.bottom }}>
        <CropEditor bytes={source} maxZoom={3} inset={20} handleRef={editorKey} frameColor={GREEN} />
      </div>
    );
  } else if (editType === EditType.draw && drawImageData) {
    picture = (
      <EditPainterWidget
        handleRef={painterKey}
        imageModel={imageModel}
        imageData={drawImageData}
        onTap={() => {
          const next = !showTools.current;
          console.log("event=====onTap");
          if (next) viewModel.updateToolbarState(true);
          else viewModel.updateToolbarState(false);
        }}
        onTapUp={() => console.log("event=====onTapUp")}
        onTapCancel={() => {
          console.log("event=====onTapCancel");
          hideToolBar();
        }}
      />
    );
  }

  const title =
    editType === EditType.crop ? (
      <button
        type="button"
        data-testid="edit-rotate"
        onClick={() => editorKey.current?.rotateLeft()}
        style={{ ...plain, padding: "0 14px" }}
      >
        <Icon d={ROTATE} label="旋转" />
      </button>
    ) : (
      <>
        <button type="button" data-testid="edit-back" onClick={onBack} style={{ ...plain, padding: "0 14px" }}>
          <Icon d={BACK} label="返回" />
        </button>
        {editType === EditType.none && (
          <>
            <span style={{ flex: 1, textAlign: "center", color: "#fff", fontSize: 17, fontWeight: 700 }}>编辑图片</span>
            <button
              type="button"
              data-testid="edit-undo"
              disabled={!undoActive}
              onClick={onUndo}
              style={{ ...plain, padding: "0 14px", opacity: undoActive ? 1 : 0 }}
            >
              <Icon d={UNDO} label="撤销" />
            </button>
          </>
        )}
      </>
    );

  // Shared by the none and draw modes, which is why the crop, mark and done handlers first deal
  // with marks in progress.
  const noneRow = (
    <div style={{ height: 50, display: "flex", alignItems: "center", padding: "0 16px" }}>
      <button type="button" data-testid="edit-crop" onClick={onCrop} style={{ ...plain, fontSize: 15 }}>
        裁剪
      </button>
      <button type="button" data-testid="edit-mark" onClick={onMark} style={{ ...plain, fontSize: 15, marginLeft: 25 }}>
        标记
      </button>
      <span style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="edit-done"
        onClick={onDone}
        style={{ ...plain, background: GREEN, borderRadius: 30, height: 32, padding: "0 14px", fontSize: 17 }}
      >
        完成
      </button>
    </div>
  );
  const bottom =
    editType === EditType.crop ? (
      <div
        style={{
          height: 50,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: "0 16px",
        }}
      >
        <button type="button" data-testid="crop-close" onClick={onCropClose} style={plain}>
          <Icon d={CLOSE} size={30} label="取消" />
        </button>
        <button
          type="button"
          data-testid="crop-reset"
          onClick={() => editorKey.current?.reset()}
          style={{ ...plain, fontSize: 17, fontWeight: 700 }}
        >
          还原
        </button>
        <button type="button" data-testid="crop-done" onClick={onCropDone} style={plain}>
          <Icon d={DONE} size={30} label="完成" />
        </button>
      </div>
    ) : editType === EditType.draw ? (
      <>
        <SelectPainterColorWidget
          onColorSelected={(i) => {
            // The value -1 is the widget's undo and goes to the painter's `undoPainting`, not to
            // `undoEditor`; an index without a colour is ignored.
            if (i === -1) painterKey.current?.undoPainting();
            else {
              const c = PAINTER_COLORS[i];
              if (c) painterKey.current?.updateDrawColor(c);
            }
          }}
        />
        {noneRow}
      </>
    ) : (
      noneRow
    );
  // Room for the colour row: with a bottom padding of 34 the bar is 84 high, and 134 while
  // drawing.
  const extra = editType === EditType.draw ? 50 : 0;

  return (
    <div
      data-testid="edit-page"
      data-mode={editType}
      style={{ position: "absolute", inset: 0, background: "#000", zIndex: 5 }}
    >
      {picture}
      {toolbar && (
        <div
          data-testid="edit-title-bar"
          style={{ ...bar, top: 0, height: top, paddingTop: mq.padding.top, display: "flex", alignItems: "center" }}
        >
          {title}
        </div>
      )}
      {toolbar && (
        <div
          data-testid="edit-bottom-bar"
          style={{ ...bar, bottom: 0, height: 50 + extra + mq.padding.bottom, paddingBottom: mq.padding.bottom }}
        >
          {bottom}
        </div>
      )}
    </div>
  );
}
