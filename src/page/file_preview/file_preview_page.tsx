// One file shown in a window of the overlay host: the document preview service in a frame for
// the kinds it renders, else the kind icon with a download or open button, or the expired view;
// a bar to forward, save, convert and download, a progress strip while a download runs, and
// the float button that shrinks the window into the floating bubble.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { AWSManager } from "../../aws/aws_manager";
import { EventManager } from "../../event_tracking/event_manager";
import type { FileInfo } from "../../file/file_info";
import { FileUtils } from "../../file/file_type";
import { logDebug, logError } from "../../helper/logger";
import { hashFileName, safeHash } from "../../helper/safe_name";
import { Utils } from "../../helper/utils";
import type { BuildContext } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import type { HttpResp } from "../../http/http_resp";
import { IMEngine } from "../../im_engine/im_engine";
import { MessageManager } from "../../im_engine/message/message_manager";
import { MessageManagerDB } from "../../im_engine/message/message_manager_db";
import { GroupManager } from "../../manager/group_manager";
import { UserManager } from "../../manager/user_manager";
import { useBuildContext } from "../../widgets/page_stack";
import { useListenable } from "../../widgets/use_listenable";
import { FileMask } from "../../widgets/water_mark";
import { FilePickerHelper } from "../common/file_picker_helper";
import { PageRouter } from "../page_router";
import { FileKindIcon } from "../session/message_widgets/file_message_widget";
import { openFileForwardPage } from "../session/view_model/session_vm_forward";
import { registerViewer } from "../viewers/viewer_registry";
import { WebOpeners } from "../web_openers";
import { CONVERSION_CANCELLED_CODE, FilePreviewVM } from "./file_preview_vm";
import { PreviewLoadReport } from "./preview_load_report";

const PRIMARY = "#31A47A";
const HINT = "#86909C";
/** The administrator a refused conversion offers when the configuration names none. */
export const DEFAULT_ADMIN_PASSPORT = "user01";

export interface FilePreviewPageProps {
  fileInfo: FileInfo;
  groupid?: number | null;
  displayMessageId?: number | null;
  hasStore?: boolean;
  isCloudDiskFile?: boolean;
  /** The window of the overlay host the preview shows in. */
  host: FilePreviewHost;
}

/** What the preview's floating window remembers, to bring the preview back. */
export interface FilePreviewFloatRecord {
  title: string | null;
  fileInfo: FileInfo;
  groupid: number | null;
  displayMessageId: number | null;
  isCloudDiskFile: boolean;
  hasStore: boolean;
}

/** What the window hosting the preview does for it; the screen that opens previews gives it. */
export interface FilePreviewHost {
  /** A front window ends; one brought back from its floating window shrinks again. */
  close(): void;
  /** Shrinks the preview into a floating window that keeps `record`. */
  float(record: FilePreviewFloatRecord): Promise<void>;
}

/** What the page reaches outside itself; tests and later screens replace entries. */
export const filePreviewActions = {
  forward: (cloudFileid: string, isCloudDiskFile: boolean, scope: string, messageid: number, context?: BuildContext) =>
    openFileForwardPage(cloudFileid, isCloudDiskFile, scope, { messageid, context }),
  saveToCloud: (fileid: string, groupid: number | null, context?: BuildContext) =>
    WebOpeners.openSaveCloudPage(fileid, groupid ? { context, groupid } : { context }),
  openDocument: (url: string): Promise<unknown> => WebOpeners.openWebView(url),
  openAdminChat: (passport: string) => PageRouter.openSessionPageByUserID(passport),
};

/** The download folder's name of a file: its digest and extension, or null when either is unusable. */
export function downloadedName(hash: string | null | undefined, extension: string | null | undefined): string | null {
  const h = safeHash(hash);
  return h ? hashFileName(h, extension) : null;
}

export function displayName(info: FileInfo): string {
  const name = info.fileName ?? "";
  return info.fileExtension ? `${name}.${info.fileExtension}` : name;
}

/** The failure dialog's content and confirm button for a conversion's code and message. */
export function contactAdminHint(code: number, message: string | undefined): { content: string; okTitle: string } {
  return {
    content: message ? message : `请求接口出错(${code})`,
    okTitle: code === 40013 ? "联系管理员" : "反馈问题",
  };
}

/**
 * Writes the look-up's definite answer on the file into its message, once, and only when it
 * differs from what the message holds: a failed look-up must never erase a stored 1.
 */
export async function syncFileInvalid(
  displayMessageId: number | null | undefined,
  lookedUp: number | null,
  deps: {
    stored: (id: number) => Promise<number | null>;
    write: (id: number, value: number) => Promise<void>;
  } = {
    stored: async (id) =>
      (await MessageManagerDB.fetchMessageList(IMEngine.instance.imDatabase, [id]))[0]?.isFileInvalid ?? 0,
    write: (id, value) => MessageManager.instance.updateAndNotifyMessageList([id], { isFileInvalid: value }),
  },
): Promise<boolean> {
  if (displayMessageId === null || displayMessageId === undefined || lookedUp === null) return false;
  const stored = await deps.stored(displayMessageId);
  if (stored === null || stored === lookedUp) return false;
  await deps.write(displayMessageId, lookedUp);
  return true;
}

async function adminPassport(): Promise<string> {
  const value = await HttpApi.instance.getCfgByKey("contact");
  if (Object.keys(value).length === 0) return DEFAULT_ADMIN_PASSPORT;
  const p = value.passport;
  return typeof p === "string" && p !== "" ? p : DEFAULT_ADMIN_PASSPORT;
}

function Button({
  children,
  onTap,
  colour = PRIMARY,
  testid,
}: {
  children: ReactNode;
  onTap: () => void;
  colour?: string;
  testid: string;
}) {
  return (
    <button
      type="button"
      data-testid={testid}
      onClick={onTap}
      style={{
        width: "100%",
        border: 0,
        borderRadius: 50,
        background: colour,
        color: "#FFFFFF",
        padding: "10px 0",
        fontSize: 16,
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** The preview's watermark: who is looking, and when (network time, to the minute). */
export function fileMaskText(): string {
  const name = UserManager.instance.currentUser?.nickname ?? "";
  return `${" ".repeat(11)}${name}\n${Utils.timeFormatYMDHN(Utils.currentNetworkMilliseconds())}`;
}

export function FilePreviewPage(props: FilePreviewPageProps) {
  const { fileInfo, host } = props;
  const groupid = props.groupid ?? 0;
  const hasStore = props.hasStore ?? true;
  const isCloudDiskFile = props.isCloudDiskFile ?? false;
  const disk = groupid ? `g${groupid}` : "private";
  const [vm] = useState(() => new FilePreviewVM(fileInfo, isCloudDiskFile, { disk }));
  // the picker opens on the preview's own navigator: the root's pages lie beneath the preview
  const context = useBuildContext();
  const [isGroupInvalid, setGroupInvalid] = useState(false);
  const [isFullScreen, setFullScreen] = useState(false);
  const pointer = useRef({ down: 0, moved: false });
  const [loadReport] = useState(() => new PreviewLoadReport());
  useListenable(vm);
  useEffect(() => {
    if (vm.url) loadReport.started();
  }, [vm.url, loadReport]);

  const close = () => host.close();

  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once for the page's life
  useEffect(() => {
    if (groupid) {
      GroupManager.instance
        .fetchCacheGroupInfo(groupid)
        .then((g) => {
          if (g && (g.status ?? 2) === 1) setGroupInvalid(true);
        })
        .catch((e) => logError("[FilePreviewPage]group: ", e));
    }
    vm.fetchInfo()
      .then(async () => {
        await syncFileInvalid(props.displayMessageId, vm.lookedUpInvalid);
        if (FileUtils.canPreview(fileInfo.fileExtension, fileInfo.size ?? 0))
          await vm.uploadFileEvent("client_preview");
      })
      .catch((e) => logError("[FilePreviewPage]fetchInfo: ", e));
    const unregister =
      props.displayMessageId !== null && props.displayMessageId !== undefined
        ? registerViewer({
            uniqueid: "",
            localId: props.displayMessageId,
            onRecall: () => {
              Utils.showNocancelCommonDialog({ content: "文件已被撤回", context })
                .then(close)
                .catch((e) => logError("[FilePreviewPage]recall: ", e));
            },
          })
        : () => {};
    return () => {
      unregister();
      vm.dispose();
    };
  }, []);

  const onTapFloat = () => {
    EventManager.instance.reportFuChuangClickEvent(3);
    host
      .float({
        title: fileInfo.fileName,
        fileInfo,
        groupid: props.groupid ?? null,
        displayMessageId: props.displayMessageId ?? null,
        isCloudDiskFile,
        hasStore,
      })
      .catch((e) => logError("[FilePreviewPage]float: ", e));
  };

  const onTapDownload = () => {
    if (vm.progress === 0) vm.uploadFileEvent("client_download").catch((e) => logError("[FilePreviewPage]event: ", e));
    vm.download().catch((e) => logError("[FilePreviewPage]download: ", e));
  };

  // The bar's download of a file the page previews: the bytes land in the app's own download
  // folder, which a browser's user cannot reach, so the finished file is handed out as "其他应用打开"
  // hands it; a failure says so instead of only lighting the button again.
  const onTapBarDownload = () => {
    const info = vm.fileInfo;
    info.onTaskFinish = (ok) => {
      info.onTaskFinish = null;
      if (ok === true) onTapAppOpen();
      else Utils.showToast("下载失败");
    };
    onTapDownload();
  };

  const onTapAppOpen = () => {
    // the name the transfer layer stores a download under; a digest or extension that is not
    // one (the disk's answer fills them) names no file at all
    const stored = downloadedName(vm.fileInfo.fileMD5 ?? fileInfo.fileMD5, fileInfo.fileExtension);
    if (!stored) {
      Utils.showToast("文件出错,无法打开");
      return;
    }
    vm.fileInfo.relativePath = stored;
    FilePickerHelper.shareFileInfo(vm.fileInfo).catch((e) => logError("[FilePreviewPage]open: ", e));
  };

  const showContactAdminHint = async (resp: HttpResp) => {
    const hint = contactAdminHint(resp.code, resp.message);
    const ok = await Utils.showCommonDialog({
      title: "转换失败",
      content: hint.content,
      okTitle: hint.okTitle,
      cancelTitle: "关闭",
      barrierDismissible: false,
      context,
    });
    if (!ok) return;
    close();
    filePreviewActions.openAdminChat(await adminPassport());
  };

  const onTapEdit = async () => {
    const ok = await Utils.showCommonDialog({
      title: "转为Marlu在线文档编辑",
      content: "将文本创建为Marlu在线文档副本，可在云文档内体验智能编辑，高效创作、@同事、发起评论，高效协同",
      okTitle: "确认转换",
      barrierDismissible: false,
      // the preview is a window of the overlay host: a dialog of the root would lie beneath it
      context,
    });
    if (!ok) return;
    const start = await vm.fetchEditCloudFileInfo();
    if (start.code !== 0) return showContactAdminHint(start);
    const done = await vm.fetchConversionProgress();
    if (done.code === CONVERSION_CANCELLED_CODE) return;
    if (done.code !== 0) return showContactAdminHint(done);
    close();
    const data = (done.data ?? done.value) as Record<string, unknown> | null;
    await filePreviewActions.openDocument(typeof data?.url === "string" ? data.url : "");
  };

  const onTapStore = async () => {
    const id = await vm.fetchFileid();
    logDebug(`onTapStoreCloudDisk: ${isCloudDiskFile}, ${disk}, ${id}`);
    // the disk's save page opens above the preview, in the preview's own page stack
    filePreviewActions.saveToCloud(id, props.groupid ?? null, context);
  };

  const onTapForward = () => {
    logDebug(`openFileForwardPage: ${vm.cloudFileid}, ${isCloudDiskFile}, ${disk}`);
    filePreviewActions.forward(vm.cloudFileid, isCloudDiskFile, disk, props.displayMessageId ?? -1, context);
  };

  const previewable = FileUtils.canPreview(fileInfo.fileExtension, fileInfo.size ?? 0);
  const icon = <FileKindIcon extension={fileInfo.fileExtension} width={60} height={72} />;
  const nameLine = (
    <div
      data-testid="file-preview-file-name"
      style={{ maxWidth: 200, textAlign: "center", fontSize: 16, wordBreak: "break-all" }}
    >
      {displayName(fileInfo)}
    </div>
  );

  let centre: ReactNode;
  if (vm.isFileInvalid === 1) {
    centre = (
      <div
        data-testid="file-preview-invalid"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: "20vh" }}
      >
        {icon}
        <div style={{ height: 33 }} />
        {nameLine}
        <div style={{ height: 18 }} />
        <div style={{ color: HINT }}>原文件已失效，无法查看</div>
      </div>
    );
  } else if (previewable) {
    centre = vm.url ? (
      <div
        style={{ position: "relative", width: "100%", height: "100%" }}
        onPointerDown={() => {
          pointer.current = { down: Date.now(), moved: false };
        }}
        onPointerMove={() => {
          pointer.current.moved = true;
        }}
        onPointerUp={() => {
          if (pointer.current.moved) pointer.current.moved = false;
          else if (Date.now() - pointer.current.down < 250) setFullScreen((f) => !f);
        }}
      >
        <iframe
          data-testid="file-preview-frame"
          title={displayName(fileInfo)}
          src={AWSManager.instance.getFileOnlineReviewURL(vm.url)}
          // The document service's page shows a user's file: static HTML that needs no script,
          // form or navigation, so it runs with none of them, in an opaque origin of its own.
          sandbox=""
          referrerPolicy="no-referrer"
          onLoad={() => loadReport.loaded(fileInfo.fileExtension, fileInfo.size)}
          style={{ border: 0, width: "100%", height: "100%", background: "#FFFFFF" }}
        />
      </div>
    ) : (
      <div data-testid="file-preview-empty" style={{ width: "100%", height: "100%" }} />
    );
  } else {
    let action: ReactNode = <div style={{ height: 37 }} />;
    if (isGroupInvalid) action = null;
    else if (!vm.isProcessing) {
      const status = vm.fileInfo.status;
      if (status === 0)
        action = (
          <Button testid="file-preview-action" onTap={onTapAppOpen}>
            其他应用打开
          </Button>
        );
      else if (status === 1)
        action = (
          <Button testid="file-preview-action" onTap={onTapDownload}>
            {`下载(${FileUtils.getSizeString(fileInfo.size ?? 0)})`}
          </Button>
        );
      else if (status === 2 || status === 4)
        action = (
          <Button testid="file-preview-action" onTap={onTapDownload} colour="#3196FC">
            {`继续下载(${FileUtils.getSizeString((fileInfo.size ?? 0) - vm.progress)})`}
          </Button>
        );
    }
    centre = (
      <div
        data-testid="file-preview-unpreviewable"
        style={{
          height: "100%",
          overflowY: "auto",
          padding: "0 10px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <div style={{ height: "20vh", flex: "none" }} />
        {icon}
        <div style={{ height: 33, flex: "none" }} />
        {nameLine}
        <div style={{ height: 18, flex: "none" }} />
        <div style={{ color: HINT, textAlign: "center" }}>暂时无法预览文件，请下载后用其他应用打开</div>
        <div style={{ height: 103, flex: "none" }} />
        <div style={{ width: "100%", boxSizing: "border-box", padding: "0 12px" }}>{action}</div>
      </div>
    );
  }

  const task = vm.fileInfo.task;
  let bottom: ReactNode = null;
  if (isFullScreen || vm.isFileInvalid === 1) bottom = null;
  else if (task?.isProcessing || vm.isProcessing) {
    bottom = (
      <div
        data-testid="file-preview-progress"
        style={{ height: 44, padding: "0 12px", display: "flex", alignItems: "center", gap: 4.5 }}
      >
        <span
          className="spin"
          style={{
            display: "inline-block",
            width: 16,
            height: 16,
            border: `2px solid ${PRIMARY}`,
            borderTopColor: "transparent",
            borderRadius: 8,
          }}
        />
        <span>下载中... </span>
        <span data-testid="file-preview-progress-count">{`(${FileUtils.getSizeString(vm.progress)}/${FileUtils.getSizeString(fileInfo.size ?? 0)})`}</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="file-preview-pause"
          onClick={() => vm.pause()}
          style={{
            borderRadius: 50,
            border: `1px solid ${PRIMARY}`,
            color: PRIMARY,
            background: "none",
            padding: "4px 14px",
          }}
        >
          暂停
        </button>
      </div>
    );
  } else if (!isGroupInvalid) {
    const entries: Array<{ key: string; label: string; onTap: () => void; dimmed?: boolean }> = [
      { key: "forward", label: "转发", onTap: onTapForward },
    ];
    if (hasStore)
      entries.push({
        key: "store",
        label: "保存",
        onTap: () => void onTapStore().catch((e) => logError("[FilePreviewPage]store: ", e)),
      });
    if (FileUtils.canEdit(fileInfo.fileExtension, fileInfo.size ?? 0))
      entries.push({
        key: "edit",
        label: "编辑",
        onTap: () => void onTapEdit().catch((e) => logError("[FilePreviewPage]edit: ", e)),
      });
    const status = vm.fileInfo.status;
    entries.push({ key: "download", label: "下载", onTap: onTapBarDownload, dimmed: !(status === 1 || status === 2) });
    bottom = (
      <div
        data-testid="file-preview-bar"
        style={{
          height: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-around",
          borderTop: "1px solid #F2F3F5",
        }}
      >
        {entries.map((e) => (
          <button
            type="button"
            key={e.key}
            data-testid={`file-preview-${e.key}`}
            disabled={e.dimmed}
            onClick={e.onTap}
            style={{
              border: 0,
              background: "none",
              fontSize: 14,
              opacity: e.dimmed ? 0.45 : 1,
              cursor: e.dimmed ? "default" : "pointer",
            }}
          >
            {e.label}
          </button>
        ))}
      </div>
    );
  }

  return (
    <div
      data-testid="file-preview-page"
      style={{ position: "absolute", inset: 0, background: "#FFFFFF", display: "flex", flexDirection: "column" }}
    >
      {isFullScreen ? null : (
        <div
          style={{ height: 44, display: "flex", alignItems: "center", borderBottom: "1px solid #F2F3F5", flex: "none" }}
        >
          <button
            type="button"
            data-testid="file-preview-back"
            onClick={close}
            style={{ width: 44, height: 44, border: 0, background: "none", fontSize: 20 }}
          >
            ‹
          </button>
          <div
            data-testid="file-preview-title"
            style={{
              flex: 1,
              textAlign: "center",
              fontSize: 17,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {fileInfo.fileName}
          </div>
          <button
            type="button"
            data-testid="file-preview-float"
            onClick={onTapFloat}
            style={{ width: 30, height: 30, marginRight: 20, border: 0, background: "none", fontSize: 18 }}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <rect x="3" y="7" width="13" height="13" rx="2" fill="none" stroke="#1D2129" strokeWidth="1.6" />
              <path d="M8 4h10a2 2 0 0 1 2 2v10" fill="none" stroke="#1D2129" strokeWidth="1.6" />
            </svg>
          </button>
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {centre}
        <FileMask text={fileMaskText()} />
      </div>
      {bottom}
    </div>
  );
}
