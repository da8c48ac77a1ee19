// Full-screen preview of the picker's items in a horizontal pager: select, switch "原图",
// play a video, edit a picture ("编辑"), confirm from here.
import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Navigator } from "../app/navigator/navigator";
import { AssetType } from "../platform/photo_library";
import { CustomScreenLoader } from "../widgets/overlays/custom_loader";
import { useNavigator } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import { EditPage } from "./edit_page";
import { type PickImageModel, photoLibrary } from "./pick_image_model";
import type { PickerViewModel } from "./picker_view_model";
import {
  AppBarWrap,
  CheckMark,
  ConfirmButton,
  PageOpacityBottom,
  PickerLoader,
  Tap,
  useBytesUrl,
} from "./theme_constant";

export interface PreviewPageProps {
  vm: PickerViewModel;
  onlySelected: boolean;
  /**
   * Counts within the list that is paged through. With only selected items shown, 0 is the first
   * selected one, not the first in the album.
   */
  initialIndex: number;
  /** The navigator of the picker page, closed after a confirm. */
  picker?: Navigator;
}

/** The items paged through: the album's selected items in grid order, or the whole album. */
export function previewListOf(vm: PickerViewModel, onlySelected: boolean): PickImageModel[] {
  // Both branches give a new array, so the pager's list is separate from the grid's. The filter
  // follows the grid, so tapping p4 and then p1 pages p1 first.
  return onlySelected ? vm.assetEntityList.filter((m) => m.isSelected) : [...vm.assetEntityList];
}

/**
 * Shows the best picture at hand: edited bytes at once if there are any, otherwise the small
 * thumbnail under a loader until the preview bytes arrive.
 */
function ImagePage({ item }: { item: PickImageModel }) {
  const [data, setData] = useState<Uint8Array | null>(item.editedData);
  useEffect(() => {
    // Cleared when the page closes or gets another item, so a late load cannot put old bytes into
    // the state.
    let live = true;
    item
      .fetchPreviewThumbData()
      .then((b) => {
        // An empty result keeps what is already shown.
        if (live && b) setData(b);
      })
      .catch((e) => console.log(`PreviewPage: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [item]);
  const url = useBytesUrl(data);
  // The thumbnail is used only while there are no larger bytes; once data is set this gets null.
  const thumbUrl = useBytesUrl(data ? null : item.thumbData);
  return (
    <div style={{ position: "relative", width: "100%", height: "100%", display: "flex", alignItems: "center" }}>
      {url ? (
        <img
          data-testid="preview-image"
          alt=""
          src={url}
          style={{ width: "100%", height: "100%", objectFit: "contain" }}
        />
      ) : (
        <>
          {thumbUrl && <img alt="" src={thumbUrl} style={{ width: "100%", height: "100%", objectFit: "contain" }} />}
          <CustomScreenLoader backgroundColor={0x00000000} />
        </>
      )}
    </div>
  );
}

/**
 * Asks the library for a playable address and shows an empty box until it comes. If the request
 * fails, the box stays and the error is logged.
 */
function VideoPage({ item }: { item: PickImageModel }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    photoLibrary()
      .mediaUrl(item.entity)
      .then((u) => {
        if (live) setUrl(u);
      })
      .catch((e) => console.log(`PreviewPage: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [item]);
  return url ? <VideoPreviewWidget videoUrl={url} /> : <div />;
}

/** A video that starts paused; a tap plays or pauses it, closing the page stops it. */
export function VideoPreviewWidget({ videoUrl }: { videoUrl: string }) {
  const video = useRef<HTMLVideoElement>(null);
  // Set by the element's own play and pause events and not by the tap, so the play mark is right
  // also when a video ends or the browser refuses to start it.
  const [isPlaying, setPlaying] = useState(false);
  // Turns true once the video's size is known. Until then the element is hidden and the play mark
  // is not drawn.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    console.log(`_VideoPreviewWidgetState: ${videoUrl}`);
    // Taken now because React has already cleared the ref by the time the cleanup runs on unmount.
    const el = video.current;
    return () => {
      if (!el) return;
      if (!el.paused) el.pause();
      // Pausing alone would keep the media loaded. Removing the source and then calling load makes
      // the element let go of it, and the order matters, as load acts on the source present at
      // that moment.
      el.removeAttribute("src");
      el.load();
    };
  }, [videoUrl]);
  return (
    <div
      data-testid="video-preview"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {/* biome-ignore lint/a11y/useMediaCaption: the user's own videos carry no captions */}
      <video
        ref={video}
        src={videoUrl}
        playsInline
        preload="auto"
        onLoadedMetadata={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onClick={() => {
          const el = video.current;
          if (!el) return;
          // play() returns a promise that rejects when the browser blocks playback or a pause
          // interrupts it, so the error is caught here.
          if (el.paused) el.play().catch((e) => console.log(`VideoPreviewWidget: ${String(e)}`));
          else el.pause();
        }}
        style={{ maxWidth: "100%", maxHeight: "100%", visibility: ready ? "visible" : "hidden" }}
      />
      {ready && !isPlaying && (
        <span
          data-testid="video-preview-play"
          style={{
            position: "absolute",
            pointerEvents: "none",
            width: 50,
            height: 50,
            borderRadius: 25,
            border: "2px solid #fff",
            color: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
          }}
        >
          ▶
        </span>
      )}
    </div>
  );
}

function TopCheck({ vm, item }: { vm: PickerViewModel; item: PickImageModel | undefined }) {
  // The value is not used; the subscription is what redraws the tick, because a tap changes the
  // item in place and React sees the same object. A tap refused at the limit leaves the count and
  // the tick as they were.
  useListenable(vm, (m) => m.selectedCount);
  // Videos get no tick here, and neither does an index with no item behind it.
  if (!item || item.isVideo) return null;
  return (
    <Tap
      testId="preview-check"
      onTap={() => vm.pickMedia(item)}
      style={{
        width: 40,
        height: 40,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <CheckMark checked={item.isSelected} />
    </Tap>
  );
}

export function PreviewPage({ vm, onlySelected, initialIndex, picker }: PreviewPageProps) {
  const nav = useNavigator();
  // Worked out once for the page's lifetime, not on each tap. With three selected items, unticking
  // the second leaves all three slides in place, so the index still points at the same item.
  const previewList = useMemo(() => previewListOf(vm, onlySelected), [vm, onlySelected]);
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // With containScroll off, each slide keeps its own snap point, so a snap index can be used
  // directly as an index into the list.
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: initialIndex, containScroll: false });
  const count = useListenable(vm, (m) => m.selectedCount);
  const origin = useListenable(vm, (m) => m.pickOriginFile);
  useEffect(() => {
    // The carousel's API is undefined until its element is mounted; the effect runs again when it
    // arrives.
    if (!embla) return;
    const onSelect = () => setCurrentIndex(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    return () => {
      embla.off("select", onSelect);
    };
  }, [embla]);
  // Undefined when the list is empty or the index lies outside it, which is why the uses below
  // check for it.
  const item = previewList[currentIndex];
  // The item open in the editor, or null. It is kept apart from the current item, so the editor
  // holds on to the picture it was opened with.
  const [editing, setEditing] = useState<PickImageModel | null>(null);
  // a finished edit shows the item's new bytes: its page is made anew
  const [edits, setEdits] = useState(0);
  // Confirms in a fixed order: loader on, files gathered, loader off, preview closed, then the
  // picker closed with the list as its result. The item on screen is passed as the fallback, so
  // confirming with nothing ticked hands on that one.
  const confirm = useCallback(() => {
    // One context object for both loader calls, so hiding refers to the same navigator as showing.
    const ctx = { navigator: nav };
    PickerLoader.instance.showLoader(ctx);
    vm.onCompletePick(item ?? null)
      .then((list) => {
        PickerLoader.instance.hideLoader(ctx);
        nav.pop();
        // The preview has been popped just before, so without a separate picker navigator this
        // second pop closes the page beneath it and gives that page's opener the list.
        (picker ?? nav).pop(list);
      })
      .catch((e) => console.log(`PreviewPage: confirm ${String(e)}`));
  }, [vm, nav, picker, item]);
  // Controls the edit and original buttons. The check for undefined comes first, as reading
  // isVideo on a missing item would throw.
  const isImage = item !== undefined && !item.isVideo;
  return (
    <div data-testid="preview-page" style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}>
      <div ref={emblaRef} data-testid="preview-pager" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <div style={{ display: "flex", height: "100%" }}>
          {previewList.map((m, i) => (
            <div
              key={`${m.entity.id}-${edits}`}
              data-testid="preview-slide"
              data-index={i}
              style={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
            >
              {m.entity.type === AssetType.image ? (
                <ImagePage item={m} />
              ) : m.entity.type === AssetType.video ? (
                <VideoPage item={m} />
              ) : (
                <div />
              )}
            </div>
          ))}
        </div>
      </div>
      <AppBarWrap testId="preview-bar">
        <Tap
          testId="preview-back"
          onTap={() => nav.pop()}
          style={{ color: "#fff", fontSize: 24, padding: "0 14px", cursor: "pointer" }}
        >
          ‹
        </Tap>
        <span style={{ flex: 1 }} />
        <TopCheck vm={vm} item={item} />
        <span style={{ width: 8 }} />
      </AppBarWrap>
      <PageOpacityBottom testId="preview-bottom">
        <div style={{ height: 50, display: "flex", alignItems: "center", padding: "0 16px", gap: 20, color: "#fff" }}>
          {isImage && (
            <button
              type="button"
              data-testid="preview-edit"
              title="编辑"
              onClick={() => item && setEditing(item)}
              style={{ background: "none", border: "none", color: "#fff", fontSize: 15, padding: 0, cursor: "pointer" }}
            >
              编辑
            </button>
          )}
          {isImage && (
            <Tap
              testId="preview-origin"
              onTap={() => vm.setPickOriginFile(!vm.pickOriginFile)}
              style={{ display: "flex", alignItems: "center", gap: 6, cursor: "pointer" }}
            >
              <CheckMark checked={origin} />
              原图
            </Tap>
          )}
          <span style={{ flex: 1 }} />
          <ConfirmButton count={count} onPressed={confirm} testId="preview-confirm" />
        </div>
      </PageOpacityBottom>
      {editing && (
        <EditPage
          viewModel={vm}
          imageModel={editing}
          previewData={editing.editedData}
          onFinish={() => {
            // Closes the editor and changes every slide's key, for instance from p1.png-0 to
            // p1.png-1, so React mounts the slides again. That is needed because an image page
            // reads the edited bytes only when it mounts, and the item is still the same object
            // after an edit.
            setEditing(null);
            setEdits((n) => n + 1);
          }}
        />
      )}
    </div>
  );
}
PreviewPage.routeName = "PreviewPage";
