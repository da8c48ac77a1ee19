// The album grid: a dark page, a three-column virtualised grid of the current album, the
// album drop-down and the bottom bar. Each element watches one value of the view model, so
// a tick redraws the tile it changes and the bars, never the grid.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { bottomRouteFor } from "../app/navigator/page_routes";
import type { AssetPathEntity, FilterOptions } from "../platform/photo_library";
import { RequestType } from "../platform/photo_library";
import { useMediaQuery } from "../widgets/media_query";
import { useNavigator } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import { type PickImageModel, photoLibrary } from "./pick_image_model";
import { PickerViewModel } from "./picker_view_model";
import { PreviewPage } from "./preview_page";
import {
  AppBarWrap,
  CheckMark,
  ConfirmButton,
  getAppBarHeight,
  getTimeDisplay,
  PAGE_BACKGROUND,
  PickerLoader,
  Tap,
  useBytesUrl,
} from "./theme_constant";

/**
 * Pixels between tiles, across and down. The tile width and the row height are both computed from
 * it.
 */
const GAP = 8;
/**
 * Shown for the album of all assets in place of the name the library gives it.
 */
const ALL_ALBUM_NAME = "最近项目";

/**
 * The page reads pathList, maxCount, requestType and os only to build its own view model; when
 * viewModel is given, that one's values count instead.
 */
export interface PickerPageProps {
  pathList: AssetPathEntity[];
  maxCount: number;
  /**
   * A tap on a tile selects it instead of opening the preview, and the bottom bar loses its
   * preview and original-file buttons. This is also the form in which a tap on the grid can select
   * a video.
   */
  pickOnly: boolean;
  requestType: number;
  /**
   * Adds one cell after the last asset, from which the user can widen the app's access.
   */
  isLimited: boolean;
  /**
   * Must stay the same object while the page is open: it is a dependency of the effect whose
   * cleanup disposes the view model.
   */
  pathFilter: FilterOptions;
  os?: "android" | "ios" | "web";
  /** Built by the page when absent; tests hand one in to watch it. */
  viewModel?: PickerViewModel;
}

/** Told of every tile render (asset id), for tests and benchmarks that count redraws. */
let tileRenderProbe: ((id: string) => void) | null = null;
/**
 * Module state shared by all tiles, so whoever sets a probe has to take it out again with null.
 */
export function setTileRenderProbe(probe: ((id: string) => void) | null): void {
  tileRenderProbe = probe;
}

/** Veiled: selected; or the limit is reached; or a video while anything is selected. */
export function tileVeiled(vm: PickerViewModel, item: PickImageModel): boolean {
  // A selected tile is dimmed too, so "veiled" does not mean "cannot be tapped".
  if (item.isSelected) return true;
  // With maxCount 2 and two picked, every tile is veiled from here on.
  if (vm.selectedCount >= vm.maxCount) return true;
  // With maxCount 9 and one picture picked, videos are veiled and the unpicked pictures are not.
  return item.isVideo && vm.hasSelection;
}

interface ThumbImageWidgetProps {
  vm: PickerViewModel;
  item: PickImageModel;
  size: number;
  /**
   * This callback and onTap must keep their identity between renders. The tile is memoised, and a
   * new function would redraw every visible tile.
   */
  onSelect: (item: PickImageModel) => void;
  onTap: (item: PickImageModel) => void;
}

export const ThumbImageWidget = memo(function ThumbImageWidget({
  vm,
  item,
  size,
  onSelect,
  onTap,
}: ThumbImageWidgetProps) {
  // One number per tile, so that only the tiles whose look changes redraw.
  const look = useListenable(
    vm,
    (m) => (item.isSelected ? 1 : 0) + (tileVeiled(m, item) ? 2 : 0) + (item.isEdited ? 4 : 0),
  );
  // Runs in the render itself and not in an effect, so that each redraw is counted.
  tileRenderProbe?.(item.entity.id);
  // Starts from bytes the item already holds, so a tile scrolled out and back in shows its picture
  // at once.
  const [thumb, setThumb] = useState<Uint8Array | null>(item.editedData ?? item.thumbData);
  // fetchThumbData prefers the edited picture and shares one library request per item, so mounting
  // the tile again does not ask the library twice.
  useEffect(() => {
    let live = true;
    item
      .fetchThumbData()
      .then((b) => {
        // Scrolling can unmount the tile before its bytes arrive; the result is then dropped here,
        // though the item keeps it.
        if (live) setThumb(b);
      })
      .catch((e) => console.log(`ThumbImageWidget: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [item]);
  const url = useBytesUrl(thumb);
  // Unpacks the number from above: 3 is a selected tile, which is always veiled too, 2 a tile that
  // is only veiled, and 4 an edited one that is neither.
  const selected = (look & 1) !== 0;
  // The veil lets pointer events through, so taps still reach a veiled tile. Refusing a pick over
  // the limit is the view model's task.
  const veiled = (look & 2) !== 0;
  const edited = (look & 4) !== 0;
  return (
    <Tap
      attrs={{ "data-asset": item.entity.id, "data-selected": selected ? "1" : "0", "data-veiled": veiled ? "1" : "0" }}
      testId="picker-tile"
      onTap={() => onTap(item)}
      style={{
        position: "relative",
        width: size,
        height: size / 0.95,
        borderRadius: 4,
        overflow: "hidden",
        background: "#1f2329",
        cursor: "pointer",
      }}
    >
      {url && (
        <img
          alt=""
          src={url}
          draggable={false}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {item.isVideo && (
        <div style={{ position: "absolute", left: 6, bottom: 4, color: "#fff", fontSize: 11, display: "flex", gap: 4 }}>
          <span aria-hidden>▶</span>
          <span data-testid="picker-tile-duration">{getTimeDisplay(item.entity.duration)}</span>
        </div>
      )}
      {veiled && (
        <div
          data-testid="picker-tile-veil"
          style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.4)", pointerEvents: "none" }}
        />
      )}
      {!item.isVideo && (
        <Tap
          testId="picker-tile-check"
          stop
          onTap={() => onSelect(item)}
          style={{
            position: "absolute",
            top: 0,
            right: 0,
            width: 40,
            height: 40,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CheckMark checked={selected} />
        </Tap>
      )}
      {!item.isVideo && edited && (
        <span data-testid="picker-tile-edited" style={{ position: "absolute", left: 6, bottom: 4, color: "#fff" }}>
          ▣
        </span>
      )}
    </Tap>
  );
});

function AddMoreTile({ size }: { size: number }) {
  return (
    <Tap
      testId="picker-add-more"
      onTap={() => {
        // Only a failure is handled here. A changed library reaches the grid through the page's
        // change callback.
        photoLibrary()
          .presentLimited()
          .catch((e) => console.log(`PickerPage: presentLimited ${String(e)}`));
      }}
      style={{
        width: size,
        height: size / 0.95,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "rgba(255,255,255,0.5)",
        fontSize: 13,
        textAlign: "center",
        whiteSpace: "pre-line",
        cursor: "pointer",
        background: "#1f2329",
        borderRadius: 4,
      }}
    >
      <span style={{ fontSize: 28, lineHeight: 1 }}>＋</span>
      {"添加更多\n可访问的照片"}
    </Tap>
  );
}

function PickerGrid({
  vm,
  width,
  isLimited,
  onSelect,
  onTap,
}: {
  vm: PickerViewModel;
  width: number;
  isLimited: boolean;
  onSelect: (item: PickImageModel) => void;
  onTap: (item: PickImageModel) => void;
}) {
  // Watches the list itself, so the grid redraws when another album is loaded but not for each
  // tick.
  const list = useListenable(vm, (m) => m.assetEntityList);
  // The value is not used. The call redraws the grid when the first item is picked or the last one
  // dropped.
  useListenable(vm, (m) => m.hasSelection);
  const needScroll = useListenable(vm, (m) => m.needScrollToEnd);
  const scroller = useRef<HTMLDivElement>(null);
  // Three tiles have two gaps between them. A width of 390 gives (390 - 16) / 3, rounded down to
  // 124, so a row never overflows.
  const tile = Math.floor((width - 2 * GAP) / 3);
  // The gap below the row is part of its height, and the row's own box takes it off again. The
  // 0.95 must match the tile's height: 124 / 0.95 + 8 is about 138.5.
  const rowHeight = tile / 0.95 + GAP;
  // Six assets with limited access make seven cells and so three rows; without it they make two.
  const cells = list.length + (isLimited ? 1 : 0);
  const rows = Math.ceil(cells / 3);
  const virtual = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after rendering, so this estimate is their final height and must be
    // exact.
    estimateSize: () => rowHeight,
    overscan: 4,
    initialRect: { width, height: 800 },
  });

  useEffect(() => {
    // The view model raises this flag when the grid should jump to its end, where the ascending
    // sort puts the newest assets.
    if (!needScroll) return;
    // after the current layout, so that the new album's extent is known
    const t = setTimeout(() => {
      const el = scroller.current;
      if (!el) return;
      // With no rows and nothing to scroll the flag stays up, and the effect runs again once the
      // row count changes.
      if (el.scrollHeight - el.clientHeight > 0 || rows > 0) {
        // Lowered before the scroll, so that one request moves the grid once and later redraws
        // leave the user's position alone.
        vm.needScrollToEnd = false;
        if (rows > 0) virtual.scrollToIndex(rows - 1, { align: "end" });
      }
    }, 0);
    // A newer row count replaces a pending jump, which would otherwise aim at the old last row.
    return () => clearTimeout(t);
  }, [needScroll, rows, vm, virtual]);

  return (
    <div
      ref={scroller}
      data-testid="picker-grid"
      style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      <div style={{ height: virtual.getTotalSize() + 60, position: "relative" }}>
        {virtual.getVirtualItems().map((row) => (
          <div
            key={row.key}
            style={{
              position: "absolute",
              top: row.start,
              left: 0,
              right: 0,
              height: rowHeight - GAP,
              display: "flex",
              gap: GAP,
            }}
          >
            {[0, 1, 2].map((c) => {
              // Cells are numbered row by row: the last cell of row 1 is 1 * 3 + 2 = 5.
              const i = row.index * 3 + c;
              const item = list[i];
              if (item)
                return (
                  <ThumbImageWidget
                    key={item.entity.id}
                    vm={vm}
                    item={item}
                    size={tile}
                    onSelect={onSelect}
                    onTap={onTap}
                  />
                );
              // The first index past the assets belongs to the extra tile. With six assets that is
              // 6, the first cell of row 2.
              if (isLimited && i === list.length) return <AddMoreTile key="add" size={tile} />;
              // The last row may be short; its remaining cells stay empty.
              return null;
            })}
          </div>
        ))}
      </div>
    </div>
  );
}

function AlbumList({
  vm,
  open,
  onChoose,
}: {
  vm: PickerViewModel;
  open: boolean;
  onChoose: (p: AssetPathEntity) => void;
}) {
  // The map is changed in place, so its identity tells nothing; the version number is what signals
  // new or removed covers.
  useListenable(vm, (m) => m.pathMapVersion);
  const current = useListenable(vm, (m) => m.currentPathEntity);
  const mq = useMediaQuery();
  // An album has a row only once the map holds a cover for it.
  const entries = [...vm.assetPathEntityMap.entries()];
  return (
    <div
      data-testid="picker-album-list"
      aria-hidden={!open}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        maxHeight: open ? mq.height * 0.6 : 0,
        opacity: open ? 1 : 0,
        overflowY: "auto",
        background: "#3A3F48",
        borderBottomLeftRadius: 10,
        borderBottomRightRadius: 10,
        transition: "max-height 300ms, opacity 300ms",
        zIndex: 2,
      }}
    >
      {entries.map(([p, cover]) => (
        <AlbumRow key={p.id} path={p} cover={cover} current={current?.id === p.id} onChoose={onChoose} />
      ))}
    </div>
  );
}

function AlbumRow({
  path,
  cover,
  current,
  onChoose,
}: {
  path: AssetPathEntity;
  cover: Uint8Array;
  current: boolean;
  onChoose: (p: AssetPathEntity) => void;
}) {
  // The cover is bytes, not an address. Until its URL exists, the row shows a blank of the same
  // width so that the name does not jump.
  const url = useBytesUrl(cover);
  return (
    <Tap
      testId="picker-album-row"
      onTap={() => onChoose(path)}
      style={{ display: "flex", alignItems: "center", height: 60, color: "#fff", cursor: "pointer", gap: 10 }}
    >
      {url ? (
        <img alt="" src={url} style={{ width: 60, height: 60, objectFit: "cover" }} />
      ) : (
        <span style={{ width: 60 }} />
      )}
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
        {path.isAll ? ALL_ALBUM_NAME : path.name}
      </span>
      <span style={{ color: "rgba(255,255,255,0.6)" }}>({path.assetCount})</span>
      <span style={{ flex: 1 }} />
      {current && <span style={{ color: "#00BC56", paddingRight: 16 }}>✓</span>}
    </Tap>
  );
}

function BottomBar({
  vm,
  pickOnly,
  onPreview,
  onConfirm,
}: {
  vm: PickerViewModel;
  pickOnly: boolean;
  onPreview: () => void;
  onConfirm: () => void;
}) {
  // Drives both the number on the confirm button and the veil, which covers the whole bar and
  // takes its taps while the count is 0.
  const count = useListenable(vm, (m) => m.selectedCount);
  // Watched on its own, so the mark follows the view model whoever changes the choice.
  const origin = useListenable(vm, (m) => m.pickOriginFile);
  const mq = useMediaQuery();
  return (
    <div
      data-testid="picker-bottom-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: 50 + mq.padding.bottom,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
        background: "#000",
        display: "flex",
        alignItems: "center",
        padding: `0 16px ${mq.padding.bottom}px`,
        color: "#fff",
        fontSize: 15,
        gap: 20,
        zIndex: 1,
      }}
    >
      {!pickOnly && (
        <>
          <Tap testId="picker-preview" onTap={onPreview} style={{ cursor: "pointer" }}>
            预览
          </Tap>
          <Tap
            testId="picker-origin"
            onTap={() => vm.setPickOriginFile(!vm.pickOriginFile)}
            style={{ display: "flex", alignItems: "center", gap: 6, cursor: "pointer" }}
          >
            <CheckMark checked={origin} />
            原图
          </Tap>
        </>
      )}
      <span style={{ flex: 1 }} />
      <ConfirmButton count={count} onPressed={onConfirm} />
      {count < 1 && (
        <Tap
          testId="picker-bottom-veil"
          stop
          onTap={() => {}}
          style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.53)" }}
        />
      )}
    </div>
  );
}

function Title({ vm, open, onToggle }: { vm: PickerViewModel; open: boolean; onToggle: () => void }) {
  const current = useListenable(vm, (m) => m.currentPathEntity);
  const mq = useMediaQuery();
  // Empty until the view model has settled on a current album.
  const name = current ? (current.isAll ? ALL_ALBUM_NAME : current.name) : "";
  return (
    <Tap
      testId="picker-title"
      onTap={onToggle}
      style={{
        maxWidth: mq.width / 2,
        background: "rgba(255,255,255,0.15)",
        borderRadius: 16,
        padding: "4px 6px 4px 12px",
        display: "flex",
        alignItems: "center",
        gap: 6,
        color: "#fff",
        fontWeight: 600,
        cursor: "pointer",
      }}
    >
      <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</span>
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius: 9,
          background: "#fff",
          color: "#3A3F48",
          fontSize: 10,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          transform: open ? "rotate(180deg)" : undefined,
          transition: "transform 300ms",
        }}
      >
        ▼
      </span>
    </Tap>
  );
}

export function PickerPage(props: PickerPageProps) {
  const { maxCount, pickOnly, requestType, isLimited, pathFilter } = props;
  const nav = useNavigator();
  const mq = useMediaQuery();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view model lives as long as the page
  const vm = useMemo(
    () => props.viewModel ?? new PickerViewModel(props.pathList, maxCount, requestType, photoLibrary, props.os),
    [],
  );
  // Kept here and not in the view model, because the title, the list and both backdrops share it.
  const [albumsOpen, setAlbumsOpen] = useState(false);
  // The number is never read; raising it just redraws the page.
  const [, setRebuild] = useState(0);

  useEffect(() => {
    // Loading starts after the first render, so the page opens with an empty grid that fills in.
    vm.initAssetEntityList().catch((e) => console.log(`PickerPage: init ${String(e)}`));
    const off = photoLibrary().addChangeCallback((call) => {
      // Other library calls are ignored; only a change of content reloads the albums.
      if (call.method !== "change") return;
      photoLibrary()
        .getAssetPathList({ type: RequestType.common, hasAll: true, filter: pathFilter })
        .then((paths) => {
          // Refills the same array, so anything that holds the view model's list sees the new
          // albums.
          vm.pathList.splice(0, vm.pathList.length, ...paths);
          // The covers belong to the old album objects. Opening the drop-down asks the view model
          // to fill the map again.
          vm.assetPathEntityMap.clear();
          return vm.initAssetEntityList(vm.pathList);
        })
        .catch((e) => console.log(`PickerPage: onNotify ${String(e)}`));
    });
    return () => {
      // Unsubscribes first, so that no library change is delivered to a disposed view model.
      off();
      vm.dispose();
    };
  }, [vm, pathFilter]);

  const openPreviewPage = useCallback(
    (index: number, onlySelected: boolean) => {
      // The preview works on the same view model, so ticks made there are already in the grid's
      // state on return. It also gets this page's navigator as picker.
      nav
        .push(bottomRouteFor(<PreviewPage vm={vm} onlySelected={onlySelected} initialIndex={index} picker={nav} />))
        .then(() => setRebuild((n) => n + 1))
        .catch((e) => console.log(`PickerPage: preview ${String(e)}`));
    },
    [nav, vm],
  );
  // Shared by all tiles and kept stable by useCallback, without which the memoised tiles would
  // redraw with the page.
  const onSelect = useCallback((item: PickImageModel) => vm.pickMedia(item), [vm]);
  const onTap = useCallback(
    (item: PickImageModel) => {
      if (pickOnly) {
        vm.pickMedia(item);
        return;
      }
      // This preview covers the whole album, so the tile's position in the list is the page to
      // start at. The preview of the selection starts at 0.
      openPreviewPage(vm.assetEntityList.indexOf(item), false);
    },
    [vm, pickOnly, openPreviewPage],
  );
  const confirm = useCallback(() => {
    // The veil over the bar already blocks taps; this check also holds for a click that reaches
    // the button directly.
    if (vm.selectedCount < 1) return;
    const ctx = { navigator: nav };
    PickerLoader.instance.showLoader(ctx);
    vm.onCompletePick(null)
      .then((list) => {
        PickerLoader.instance.hideLoader(ctx);
        // Popping with the list completes the push that opened the page, which is how the media
        // get back to the caller. The loader is taken off the same navigator first.
        nav.pop(list);
      })
      .catch((e) => console.log(`PickerPage: confirm ${String(e)}`));
  }, [vm, nav]);
  const toggleAlbums = () => {
    // The covers are asked for on opening only, so a user who never opens the drop-down does not
    // wait for them.
    if (!albumsOpen) vm.initAssetPathEntityMap();
    setAlbumsOpen(!albumsOpen);
  };
  const choose = (p: AssetPathEntity) => {
    // Closes at once and lets the new album load behind the sliding list.
    setAlbumsOpen(false);
    vm.switchPathEntity(p).catch((e) => console.log(`PickerPage: switch ${String(e)}`));
  };
  const barH = getAppBarHeight(mq.padding.top);
  // Used twice, over the grid and over the bottom bar, because the two sit in separate boxes.
  // While the list is closed it is transparent and lets taps through. It has the same z-index as
  // the album list, which stays on top by coming later in the grid's box.
  const backdrop = (
    <Tap
      testId="picker-backdrop"
      onTap={() => setAlbumsOpen(false)}
      style={{
        position: "absolute",
        inset: 0,
        background: "#000",
        opacity: albumsOpen ? 0.75 : 0,
        transition: "opacity 300ms",
        pointerEvents: albumsOpen ? "auto" : "none",
        zIndex: 2,
      }}
    />
  );
  return (
    <div
      data-testid="picker-page"
      style={{ position: "absolute", inset: 0, background: PAGE_BACKGROUND, overflow: "hidden" }}
    >
      <AppBarWrap>
        <Tap
          testId="picker-close"
          onTap={() => nav.pop()}
          style={{ color: "#fff", fontSize: 22, padding: "0 14px", cursor: "pointer" }}
        >
          ✕
        </Tap>
        <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>
          <Title vm={vm} open={albumsOpen} onToggle={toggleAlbums} />
        </div>
        <span style={{ width: 50 }} />
      </AppBarWrap>
      <div style={{ position: "absolute", top: barH, left: 0, right: 0, bottom: 50 + mq.padding.bottom }}>
        <PickerGrid vm={vm} width={mq.width} isLimited={isLimited} onSelect={onSelect} onTap={onTap} />
        {backdrop}
        <AlbumList vm={vm} open={albumsOpen} onChoose={choose} />
      </div>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 50 + mq.padding.bottom }}>
        <BottomBar vm={vm} pickOnly={pickOnly} onPreview={() => openPreviewPage(0, true)} onConfirm={confirm} />
        {backdrop}
      </div>
    </div>
  );
}
PickerPage.routeName = "PickerPage";
