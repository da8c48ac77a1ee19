// The pictures and videos of one conversation: a dark grid by month, a select mode and the
// strip of forward, save and delete.
import { type ReactNode, useEffect, useMemo } from "react";
import { logError } from "../../../helper/logger";
import type { StackTransitionBuilder } from "../../../helper/page_stack_hooks";
import { Utils } from "../../../helper/utils";
import { pushPageWithTransition, showCommonDialog, showToast } from "../../../helper/utils_ui";
import { ClientMessageType } from "../../../im_engine/model/message_content";
import { DisplayMessageType } from "../../../model/display_message";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { assetUrl } from "../../../widgets/assets";
import { useMediaQuery } from "../../../widgets/media_query";
import { NetworkImage } from "../../../widgets/network_image";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { ownLocalPath, useLocalFileUrl } from "../../session/message_widgets/image_message_widget";
import { messageSearchServices, NOT_OPEN_YET, pushMessageSearchPage } from "../message_search/message_search_services";
import type { SearchSessionVM } from "../message_search/search_session";
import { classifyMedia } from "./classify_services";
import { type PicVideOutModel, type PicVideoModel, PicVideoViewModel } from "./pic_video_vm";

export const PIC_VIDEO_TITLE = "图片及视频";
export const DELETE_CONFIRM = "确定要删除吗？";

export interface PicVideoPageProps {
  topicLocalid: string;
  sessionVM: SearchSessionVM;
  /**
   * A view model passed in belongs to the caller and is not disposed with the page.
   */
  viewModel?: PicVideoViewModel;
}

/** The thumbnail comes from the network once the picture (or the video) is uploaded. */
export function showImage(model: PicVideoModel): boolean {
  const d = model.displayMessage;
  // The prefix also covers "https". A picture still waiting for upload holds a local path here and
  // fails the test.
  if ((d.imageData?.image ?? "").startsWith("http")) return true;
  // Reached by videos, and by pictures without a network address; without file data the thumbnail
  // address is not considered.
  return d.fileData !== undefined && model.thumbnailUrl.startsWith("http");
}

/**
 * Opens the viewer that fits the item. Viewers are looked up at the tap, and when the needed one
 * is not installed the user gets a toast instead.
 */
function openItem(model: PicVideoModel, group: PicVideOutModel): void {
  const media = classifyMedia();
  const d = model.displayMessage;
  // Videos are singled out; every other kind in the grid is treated as a picture.
  if (model.clientType === ClientMessageType.Video) {
    // A video message without file data has nothing to play and ends in the same toast as a
    // missing player.
    if (!media.fullScreenVideoPage || !d.fileData) {
      showToast(NOT_OPEN_YET);
      return;
    }
    pushMessageSearchPage(
      media.fullScreenVideoPage({ displayMessage: d, url: d.fileData.url ?? "", fileData: d.fileData }),
    );
    return;
  }
  if (!media.fullScreenImagePage) {
    showToast(NOT_OPEN_YET);
    return;
  }
  // the pager swipes within the tapped month's pictures only
  const images = group.models
    .filter((m) => m.displayMessage.type === DisplayMessageType.Image)
    .map((m) => m.displayMessage);
  // The position counts pictures only, not grid cells. In a month of a video, picture A and
  // picture B, a tap on B gives index 1, although B is the third cell. A picture that is not found
  // gives -1, which is raised to 0 below.
  const found = images.findIndex((m) => m.id === model.id);
  // paths and images come from the same filtered list in the same order, so one index fits both.
  const page = media.fullScreenImagePage({
    tag: `${d.imageData?.image ?? ""}${d.uniqueid ?? ""}`,
    paths: images.map((m) => m.imageData?.image ?? ""),
    index: Math.max(found, 0),
    displayMessage: d,
    images,
    showSaveInSheet: false,
  });
  // Nobody waits for the push, so a failure is caught here and only logged.
  pushPageWithTransition(page, fade).catch((e) => logError("[PicVideoPage]push: ", e));
}

/**
 * Takes its opacity straight from the animation's value, so the viewer fades in over the grid. The
 * casts are needed because the builder type does not describe React nodes.
 */
const fade = ((animation: { value: number }, child: unknown) => (
  <div style={{ position: "absolute", inset: 0, opacity: animation.value }}>{child as ReactNode}</div>
)) as unknown as StackTransitionBuilder;

/**
 * One square of the grid. The thumbnail comes from the first source that works: the network once
 * uploaded, then the app's own local file, then a placeholder. The check mark is drawn in select
 * mode only, and the same tap either ticks or opens, depending on that mode.
 */
function Cell({ vm, model, group }: { vm: PicVideoViewModel; model: PicVideoModel; group: PicVideOutModel }) {
  const mq = useMediaQuery();
  const isVideo = model.clientType === ClientMessageType.Video;
  // Serves both as the picture when there is no source at all and as the fallback when the network
  // image fails.
  const placeholder = isVideo ? "assets/images/placeholder_video_error.png" : "assets/images/placeholder_image.png";
  // a picture not yet uploaded is a file of the app's own store: an <img> cannot name that path,
  // so its bytes are read; a path a peer's message names is never read
  const localUrl = useLocalFileUrl(
    showImage(model) ? null : ownLocalPath(model.displayMessage, model.displayMessage.imageData?.image),
  );
  // The decoded size follows the screen: 200 logical pixels at a ratio of 3 ask for 600, and
  // rounding keeps the size whole at fractional ratios. While the local file is still being read,
  // localUrl is empty and the placeholder shows.
  const thumb = showImage(model) ? (
    <NetworkImage
      url={model.thumbnailUrl}
      fit="cover"
      cacheWidth={Math.round(200 * mq.devicePixelRatio)}
      cacheHeight={Math.round(200 * mq.devicePixelRatio)}
      failedView={
        <img src={assetUrl(placeholder)} alt="" style={{ width: "100%", height: "100%", objectFit: "fill" }} />
      }
    />
  ) : localUrl ? (
    <img src={localUrl} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />
  ) : (
    <img
      src={assetUrl(placeholder)}
      alt=""
      style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }}
    />
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a grid cell tapped like a list row
    <div
      data-testid="pic-video-cell"
      data-selected={model.isSelected ? "1" : undefined}
      onClick={() => (vm.isSelectMode ? vm.tapInSelectMode(model) : openItem(model, group))}
      style={{ position: "relative", aspectRatio: "1 / 1", overflow: "hidden", cursor: "pointer" }}
    >
      {/* the picture fills the square whatever its own shape: a stretched grid item gives the
          image view a definite height to fill */}
      <div style={{ position: "absolute", inset: 0, display: "grid" }}>{thumb}</div>
      {isVideo && (
        <div style={{ position: "absolute", left: 4, bottom: 4, display: "flex", alignItems: "center" }}>
          <img src={assetUrl("assets/images/2.0x/video_icon.png")} alt="" width={20} height={20} />
          <span style={{ width: 4 }} />
          <span style={{ color: "#fff", fontSize: 12 }}>
            {Utils.formatTimeFromSeconds(model.displayMessage.fileData?.duration ?? 0)}
          </span>
        </div>
      )}
      {vm.isSelectMode && (
        <img
          data-testid="pic-video-check"
          src={assetUrl(model.checkIcon)}
          alt=""
          width={20}
          height={20}
          style={{ position: "absolute", top: 4, right: 4 }}
        />
      )}
    </div>
  );
}

/**
 * The black strip lies over the bottom of the grid in both modes, and its buttons exist only in
 * select mode. Selection and work stay in the view model; this part only starts them.
 */
function ActionBar({ vm, sessionVM }: { vm: PicVideoViewModel; sessionVM: SearchSessionVM }) {
  const mq = useMediaQuery();
  // The grey tint is only a hint: the buttons stay tappable with nothing ticked, so the view
  // model's methods must cope with an empty selection.
  const tint = vm.selectedCount !== 0 ? "#fff" : color(0xff9e9e9e);
  // Click handlers do not wait for these promises. Catching here keeps a failure from becoming an
  // unhandled rejection, and the tag tells in the log which action failed.
  const run = (tag: string, p: Promise<void>) => p.catch((e) => logError(`[PicVideoPage]${tag}: `, e));
  const button = (label: string, glyph: string, onTap: () => void) => (
    <button
      type="button"
      aria-label={label}
      data-testid={`pic-video-${label}`}
      onClick={onTap}
      style={{ border: "none", background: "transparent", color: tint, fontSize: 20, cursor: "pointer" }}
    >
      {glyph}
    </button>
  );
  // The height allows for the screen's bottom inset. With an inset of 34 the strip is at least 74
  // high, and 84 once the 50 high button row is in it, since border-box counts the padding in the
  // minimum.
  return (
    <div
      data-testid="pic-video-actions"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        background: "#000",
        minHeight: 40 + mq.padding.bottom,
        paddingBottom: mq.padding.bottom,
        boxSizing: "border-box",
      }}
    >
      {vm.isSelectMode && (
        <div style={{ height: 50, display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
          {button("转发", "↗", () => run("shareMessage", vm.shareMessage()))}
          {button("下载", "⤓", () => run("multiDownload", vm.multiDownload()))}
          {button("删除", "🗑", () =>
            run(
              "deleteMessage",
              (async () => {
                // Deletes only on an explicit true, so a dialog that ends with any other value
                // leaves the messages alone. The surrounding async function puts dialog and
                // deletion into one promise, so run logs a failure of either.
                if ((await showCommonDialog({ content: DELETE_CONFIRM })) === true) await vm.deleteMessage(sessionVM);
              })(),
            ),
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Loads the conversation's items once on mount and draws the view model's month groups in the
 * order it holds them. Taps on the cells, the select button and the strip go back to the view
 * model, whose notifications redraw the page.
 */
export function PicVideoPage(p: PicVideoPageProps) {
  const vm = useMemo(
    () =>
      p.viewModel ??
      new PicVideoViewModel({
        // Asked for at each use rather than at construction, so the view model follows the
        // services installed at that time.
        db: () => messageSearchServices().db(),
        users: () => messageSearchServices().users(),
        loader: CustomLoader.instance,
      }),
    [p.viewModel],
  );
  // The only subscription in this page: cells and strip get vm as a plain prop and redraw because
  // the page does. Ticks change the model objects in place, so wrapping Cell in memo would leave
  // its check mark stale.
  useListenable(vm);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the page starts
  useEffect(() => {
    vm.initData(p.topicLocalid).catch((e) => logError("[PicVideoPage]initData: ", e));
    return () => {
      // Disposes only a view model that this page made itself; one passed in may still be in use
      // elsewhere.
      if (!p.viewModel) vm.dispose();
    };
  }, []);
  // The scrolling list ends with 90 px of padding, so its last row can be moved clear of the strip
  // laid over it: 50 for the buttons and, say, 34 of inset make 84. Month titles serve as keys, so
  // no two groups may share one.
  return (
    <div
      data-testid="pic-video-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xff272c34),
      }}
    >
      <NavigationAppBar
        title={PIC_VIDEO_TITLE}
        titleColor={0xffffffff}
        arrowColor={0xffffffff}
        backgroundColor={0xff3a3f48}
        actions={[
          <button
            key="select"
            type="button"
            data-testid="pic-video-select"
            onClick={() => vm.editChange()}
            style={{
              border: "none",
              background: "transparent",
              marginRight: 20,
              fontSize: 15,
              cursor: "pointer",
              color: vm.isSelectMode ? "#fff" : color(0xff4caf50),
            }}
          >
            {vm.isSelectMode ? "取消" : "选择"}
          </button>,
        ]}
      />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <div style={{ position: "absolute", inset: 0, overflowY: "scroll", padding: "0 12px 90px" }}>
          {vm.groups.map((g) => (
            <div key={g.monthTitle} data-testid="pic-video-month">
              <div style={{ color: "#fff", fontSize: 12, padding: "10px 0" }}>{g.monthTitle}</div>
              <div style={{ display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 12 }}>
                {g.models.map((m) => (
                  <Cell key={m.id} vm={vm} model={m} group={g} />
                ))}
              </div>
            </div>
          ))}
        </div>
        <ActionBar vm={vm} sessionVM={p.sessionVM} />
      </div>
    </div>
  );
}
PicVideoPage.routeName = "PicVideoPage";
