// The cloud disk: the company's cloud-disk web app in a web page screen, with native
// powers through the screen's extra action handler (local files up to the disk, the
// app's upload and download records, previews, forwarding, the user's groups) and the
// finished-transfer callbacks the web app switches on with "openNativeMethod".
import { useEffect, useRef, useState } from "react";
import type { Subscription } from "rxjs";
import { APP_ENV_GRAY, APP_ENV_TEST, AppConfig } from "../constant/app_config";
import { deployConfig } from "../constant/deploy_config";
import { FileHttpAPI } from "../file/file_http_api";
import { fetchCloudFileInfo, fetchCloudFileInfoByFileid } from "../file/file_http_api_download";
import { FILE_STATUS_FAILED, FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { FileManagerCloudDisk } from "../file/file_manager_cloud_disk";
import { FileManagerDownload } from "../file/file_manager_download";
import { logDebug, logError } from "../helper/logger";
import { safeExtension, safeFileName } from "../helper/safe_name";
import { showToast } from "../helper/utils_ui";
import { GroupManager } from "../manager/group_manager";
import type { GroupInfo } from "../model/group_info";
import { PageRouter } from "../page/page_router";
import { NOT_OPEN_YET } from "../widgets/not_open_yet";
import { useBuildContext } from "../widgets/page_stack";
import { QNWebView } from "./qn_web_view";
import { defaultQNWebViewHost, QNWebViewState, standardReply } from "./qn_web_view_state";
import { WebPage } from "./web_page";

/** The cloud-disk web app's hosts; a deployment sets its own. */
export const CloudDiskSettings = {
  hosts: {
    prod: "disk-web.example.invalid",
    gray: "disk-web-gray.example.invalid",
    test: "disk-web-test.example.invalid",
  },
};

/**
 * Shown at most once for each pick, however many of the files were over the limit.
 */
export const FILE_TOO_LARGE_TOAST = "单个文件大小不能超过2G";
/** A picked file of this size or more is left out. */
export const MAX_PICKED_FILE_BYTES = 2147483648;

/** The web app's address: scheme and host by environment, its own route and query after "/#/". */
export function cloudDiskAddress(
  path: string | null | undefined,
  params: Record<string, unknown> | null | undefined,
  env: string = AppConfig.instance.appEnv,
): string {
  // The hosts are read on each call, so a deployment may replace them at any time before the page
  // opens.
  const h = CloudDiskSettings.hosts;
  const [scheme, host] =
    env === APP_ENV_TEST ? ["http", h.test] : env === APP_ENV_GRAY ? ["https", h.gray] : ["https", h.prod];
  // a deployment that serves the web app at one address (the local server) names it whole
  const fixed = deployConfig().cloudDiskWebHost.replace(/\/+$/, "");
  // The fixed address wins over scheme and host in every environment. Its trailing slashes are
  // already cut, because the return line adds its own: ".../disk-web/" becomes ".../disk-web/#/".
  const root = fixed !== "" ? fixed : `${scheme}://${host}`;
  // A null or undefined value keeps its key with nothing after the "=", and other values go
  // through String, so { id: 42 } gives "id=42".
  const pairs = Object.entries(params ?? {}).map(([k, v]) => `${k}=${v === null || v === undefined ? "" : String(v)}`);
  // The query follows the route inside the fragment, so the browser does not send it to the
  // server. Route "save" with id 42 and groupId "g7" ends in "/#/save?id=42&groupId=g7"; without
  // parameters there is no "?" at all.
  return `${root}/#/${path ?? ""}${pairs.length ? `?${pairs.join("&")}` : ""}`;
}

/** The group of a disk name: "g42" is group 42, anything else none (0). */
export function groupOfDisk(disk: string): number {
  if (!disk.startsWith("g")) return 0;
  const n = Number.parseInt(disk.slice(1), 10);
  // A name such as "group" parses to NaN, which is not a safe integer, so it gives 0 just as
  // "private" does.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Null stands for an action called without parameters, so the readers below go through "?." and
 * fall back to defaults.
 */
type Params = Record<string, unknown> | null;
type Json = Record<string, unknown>;

/** What the actions reach; the defaults are the app's own. */
export interface CloudDiskDeps {
  /** Local files the user picks, as records ready for upload (files of 2 GiB or more left out). */
  pickFiles(): Promise<FileInfo[]>;
  uploadToCloud(info: FileInfo, disk: string, cloudPath: string): Promise<void>;
  fetchFileInfoByID(id: number): Promise<FileInfo | null>;
  deleteFileRecord(ids: number[], deleteFile: boolean): Promise<void>;
  fetchAllDownloadFiles(type: number): Promise<FileInfo[]>;
  fetchAllUploadFiles(type: number): Promise<FileInfo[]>;
  downloadWithFileInfo(info: FileInfo): Promise<void>;
  stopHttpTransferByTaskid(taskid: number): void;
  fetchCloudFileInfo(msgfileid: string, disk: string): Promise<Json>;
  fetchCloudFileInfoByFileid(fileid: string, disk: string): Promise<Json>;
  fetchAllGroup(): Promise<GroupInfo[]>;
  openFileForwardPage(fileId: string, isCloudDiskFile: boolean, groupId: string): void;
  openFilePreReadView(file: FileInfo, group: number, o: { hasStore: boolean; isCloudDiskFile: boolean }): void;
  openFileClearPage(): void;
  /** Closes the page with a result for its opener. */
  close(result: unknown): void;
}

/** The screens the disk's actions open; the clean-up page is not built yet, and says so. */
export const CloudDiskScreens = {
  openFileForwardPage: (fileId: string, isCloudDiskFile: boolean, groupId: string) =>
    PageRouter.openFileForwardPage(fileId, isCloudDiskFile, groupId),
  // Group 0 means "no group" in this file and is turned into null for the preview. The call is not
  // awaited, so a failure to open is logged here instead of reaching the action.
  openFilePreReadView: (file: FileInfo, group: number, o: { hasStore: boolean; isCloudDiskFile: boolean }) => {
    WebPage.openFilePreReadView(file, { groupid: group !== 0 ? group : null, ...o }).catch((e) =>
      logError("[CloudDiskPage]openFilePreReadView: ", e),
    );
  },
  openFileClearPage: () => showToast(NOT_OPEN_YET),
};

/**
 * Picking files and closing need the screen's own input element and navigator, so the caller
 * passes them in. All other entries go to the app's managers and screens.
 */
export function defaultCloudDiskDeps(
  pickFiles: () => Promise<FileInfo[]>,
  close: (result: unknown) => void,
): CloudDiskDeps {
  return {
    pickFiles,
    close,
    uploadToCloud: (info, disk, cloudPath) => FileManagerCloudDisk.uplaodFileToCloud(info, disk, cloudPath),
    fetchFileInfoByID: (id) => FileManagerCloudDisk.fetchFileInfoByID(id),
    deleteFileRecord: (ids, deleteFile) => FileManagerCloudDisk.deleteFileRecord(ids, { deleteFile }),
    fetchAllDownloadFiles: (type) => FileManagerCloudDisk.fetchAllDownloadFiles(type),
    fetchAllUploadFiles: (type) => FileManagerCloudDisk.fetchAllUploadFiles(type),
    downloadWithFileInfo: (info) => FileManagerDownload.downloadWithFileInfo(info),
    stopHttpTransferByTaskid: (id) => FileHttpAPI.stopHttpTransferByTaskid(id),
    fetchCloudFileInfo: (id, disk) => fetchCloudFileInfo(id, { disk }),
    fetchCloudFileInfoByFileid: (id, disk) => fetchCloudFileInfoByFileid(id, disk),
    fetchAllGroup: () => GroupManager.instance.fetchAllGroup(),
    // The screens are looked up in CloudDiskScreens at the moment of the call, so an entry
    // replaced there takes effect for pages that are already open.
    openFileForwardPage: (id, isCloud, group) => CloudDiskScreens.openFileForwardPage(id, isCloud, group),
    openFilePreReadView: (file, group, o) => CloudDiskScreens.openFilePreReadView(file, group, o),
    openFileClearPage: () => CloudDiskScreens.openFileClearPage(),
  };
}

/**
 * Reads a parameter as text. An empty string counts as missing and gives the fallback; a finite
 * number is accepted, so groupId 12 reads as "12"; any other type also gives the fallback.
 */
function text(p: Params, key: string, fallback = ""): string {
  const v = p?.[key];
  if (typeof v === "string") return v === "" ? fallback : v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return fallback;
}

/** The record ids of a "fileId" list; anything that is not an integer id is left out. */
function ids(p: Params): number[] {
  const v = p?.fileId;
  // A single id is wrapped into a list, so 5 and [5] mean the same; a missing value gives an empty
  // list and the action then touches no record.
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  // Text is not converted: [1, "2"] leaves [1].
  return list.filter((x): x is number => typeof x === "number" && Number.isSafeInteger(x));
}

/** A record's transfer state as the web app reads it. */
export function transferStatus(info: FileInfo): number | null {
  const s = info.status;
  // Both 0 and 3 count as finished and are reported as 3.
  if (s === 0 || s === 3) return 3;
  // The stored status is 2 for running and paused transfers alike. The task tells them apart, and
  // a record without a task, with nothing moving it, reads as paused (1).
  if (s === 2) return info.task?.isProcessing ? 2 : 1;
  return s;
}

/**
 * Gives one row of the web app's transfer lists. "done" is the task's progress once that is above
 * 0, otherwise the full size, so a finished file of 2000 bytes without a task shows 2000.
 */
function transferRecord(info: FileInfo): Json {
  const progress = info.task?.progress ?? 0;
  return {
    id: info.id,
    name: info.fileName,
    type: info.fileExtension,
    size: info.size,
    done: progress > 0 ? progress : info.size,
    status: transferStatus(info),
    time: info.taskTime,
    reason: info.taskReason,
  };
}

/** The file description of a lookup answer, as a remote file record. */
function onlineFile(answer: Json, byId: boolean): FileInfo {
  // Takes a field as text whether the answer holds a string or a number; any other type gives "".
  const str = (k: string) =>
    typeof answer[k] === "string" ? (answer[k] as string) : typeof answer[k] === "number" ? String(answer[k]) : "";
  let suffix = str("suffix");
  // ".pdf" and "pdf" both end up as "pdf", which the cut of the name below relies on.
  if (suffix.startsWith(".")) suffix = suffix.slice(1);
  let name = str("name");
  if (byId) {
    // Trimming comes before the suffix test, since a trailing space as in "report.pdf " would make
    // endsWith fail.
    name = name.trim();
    // The check for an empty suffix comes first because every string ends with "". For
    // "report.pdf" and "pdf" the cut leaves "report.", as the suffix holds no dot by now.
    if (suffix !== "" && name.endsWith(suffix)) name = name.slice(0, name.length - suffix.length);
  }
  // The size may come as a number or as text. Text that does not parse gives NaN, which is passed
  // on below as null and not as a size.
  const size = typeof answer.size === "number" ? answer.size : Number.parseInt(str("size"), 10);
  return FileInfo.online({
    suffix,
    url: str("url"),
    name,
    fileId: str(byId ? "fileid" : "msgfileid"),
    hash: str("hash"),
    size: Number.isSafeInteger(size) ? size : null,
  });
}

/**
 * Answers the web app's named actions and tells the page about finished transfers. The two halves
 * share one piece of state, the callback switches: handle writes them and onFileTaskFinish reads
 * them through callback. The outside world is reached through deps and callPage, so the class runs
 * without a screen.
 */
export class CloudDiskActions {
  /** Callback name → the status value the web app gave it. */
  readonly nativeCallbacks = new Map<string, unknown>();

  constructor(
    private readonly deps: CloudDiskDeps,
    /** Calls a global function of the page; the screen makes sure it is a trusted frame. */
    private readonly callPage: (name: string, args: unknown[]) => void,
  ) {}

  /**
   * Runs one action and gives back the page's reply: a bare 0, null or a standard reply, depending
   * on the action. Awaited dependency errors reject this promise, while the resume actions log
   * theirs and still answer 0.
   */
  async handle(action: string, p: Params): Promise<unknown> {
    const d = this.deps;
    // Worked out once for all actions; those that do not concern a disk simply ignore it. Without
    // a groupId it is "private", for which groupOfDisk gives 0.
    const disk = text(p, "groupId", "private");
    switch (action) {
      case "chooseCloudFile": {
        const path = text(p, "path", "temp:");
        // The files go up one after the other, each upload awaited. If one rejects, the files
        // after it are not started and the action rejects too.
        for (const f of await d.pickFiles()) await d.uploadToCloud(f, disk, path);
        return 0;
      }
      case "pauseCloudDownload":
      case "pauseCloudUpload":
        for (const id of ids(p)) {
          const task = (await d.fetchFileInfoByID(id))?.task;
          // Neither an id without a record nor a record without a task has anything to pause, so
          // the loop goes on to the next id.
          if (!task) continue;
          task.pause();
        }
        return null;
      case "continueCloudUpload":
        for (const id of ids(p)) {
          const info = await d.fetchFileInfoByID(id);
          // Not awaited: the reply goes out while the transfers run, and one that fails does not
          // hold up the others. The record is sent with empty disk and path, as the page gives
          // only ids here.
          if (info) d.uploadToCloud(info, "", "").catch((e) => logError("[CloudDiskPage]continueCloudUpload: ", e));
        }
        return 0;
      case "continueCloudDownload":
        for (const id of ids(p)) {
          const info = await d.fetchFileInfoByID(id);
          // A record whose size is null or 0 is passed over; the upload branch above has no such
          // condition.
          if (info && (info.size ?? 0) > 0) {
            d.downloadWithFileInfo(info).catch((e) => logError("[CloudDiskPage]continueCloudDownload: ", e));
          }
        }
        return 0;
      case "deleteCloudDownloadRecord":
        await d.deleteFileRecord(ids(p), false);
        return standardReply();
      case "cancelCloudDownload":
      case "cancelCloudUpload":
      case "deleteCloudUploadRecord":
        // Three actions share this branch and pass true for deleteFile, where the removal of a
        // download record above passes false.
        await d.deleteFileRecord(ids(p), true);
        return standardReply();
      case "listAllGroup": {
        const groups = await d.fetchAllGroup();
        return standardReply(
          groups.filter((g) => (g.special ?? 0) !== 1).map((g) => ({ name: g.groupName, avatar: "", id: g.groupid })),
        );
      }
      case "openCloudFileByMsgFileId": {
        const answer = await d.fetchCloudFileInfo(text(p, "msgfileid"), disk);
        // An answer without keys means that the lookup found nothing; no preview opens, yet the
        // page still gets 0.
        if (Object.keys(answer).length > 0) {
          d.openFilePreReadView(onlineFile(answer, false), groupOfDisk(disk), {
            hasStore: false,
            isCloudDiskFile: false,
          });
        }
        return 0;
      }
      case "openCloudFileById": {
        const answer = await d.fetchCloudFileInfoByFileid(text(p, "fileId"), disk);
        logDebug(`openCloudFileById: ${JSON.stringify(answer)} ${JSON.stringify(p)}`);
        if (Object.keys(answer).length > 0) {
          d.openFilePreReadView(onlineFile(answer, true), groupOfDisk(disk), {
            hasStore: false,
            isCloudDiskFile: true,
          });
        }
        return 0;
      }
      case "transmitCloudFileById":
        // The flag tells the forward page which kind of id it gets: true for a disk file id, false
        // for a message file id as in the next case.
        d.openFileForwardPage(text(p, "fileId"), true, disk);
        return 0;
      case "transmitCloudFileByMsgFileId":
        d.openFileForwardPage(text(p, "msgfileid"), false, disk);
        return 0;
      case "listCloudDownloadFiles":
        // The type may come as text, since Number turns "2" into 2. A missing one becomes NaN and
        // is passed on like that.
        return standardReply((await d.fetchAllDownloadFiles(Number(p?.type))).map(transferRecord));
      case "listCloudUploadFiles":
        return standardReply((await d.fetchAllUploadFiles(Number(p?.type))).map(transferRecord));
      case "sendCloudFileByMsgFileId":
        // The page closes with the parameters untouched; msgFileID tells the opener whether they
        // name message file ids (true) or disk file ids (false).
        d.close({ msgFileID: true, params: p });
        return 0;
      case "sendCloudFileById":
        d.close({ msgFileID: false, params: p });
        return 0;
      case "openNativeMethod":
        // The status is stored raw and the last one wins, so sending any value other than the
        // number 1 turns a callback off again.
        this.nativeCallbacks.set(text(p, "name"), p?.status);
        return null;
      case "openCloudFileCleaning":
        d.openFileClearPage();
        return 0;
      default:
        logDebug(`[CloudDiskPage]action not executed: ${action} ${JSON.stringify(p)}`);
        // An unknown action gets the same 0 as a handled one, so the log line above is the only
        // trace of it.
        return 0;
    }
  }

  /** A finished transfer of the disk (no message's attachment) reaches the page when it asked for it. */
  onFileTaskFinish(info: FileInfo): void {
    // Null and "" both count as no message.
    if ((info.messageUniqueid ?? "") !== "") return;
    const t = info.taskType;
    const s = info.status;
    // Copies the record and adds the failure fields, so the page finds the reason only on failed
    // transfers.
    const failed = (r: Json): Json => ({ ...r, status: FILE_STATUS_FAILED, reason: info.taskReason });
    // Task types 0 and -1 are handled as downloads, 1 and 2 as uploads; any other type falls
    // through both blocks and tells the page nothing.
    if (t === 0 || t === -1) {
      const r: Json = {
        id: info.id,
        name: info.fileName,
        type: info.fileExtension,
        size: info.size,
        time: info.taskTime,
      };
      // A download is finished with status 0 or 3. An upload below must have 3, so an upload that
      // ends with 0 calls nothing.
      if (s === 0 || s === 3) this.callback("downloadCloudSuccess", r);
      else if (s === FILE_STATUS_FAILED) this.callback("downloadCloudFail", failed(r));
      return;
    }
    if (t === 1 || t === 2) {
      const r: Json = {
        id: info.id,
        name: info.fileName,
        fileId: info.cloudFileid,
        type: info.fileExtension,
        size: info.size,
        time: info.taskTime,
      };
      if (s === 3) {
        // The record's path holds the cloud path and the disk name with a "|" between them:
        // "docs:|g12" gives path "docs:" and groupId "12", and "a:|private" gives "a:" and an
        // empty groupId.
        const parts = (info.path ?? "").split("|");
        if (parts.length === 2) {
          r.path = parts[0];
          r.groupId = parts[1] === "private" ? "" : parts[1]!.slice(1);
        } else {
          // Without exactly one "|" the place is unknown, so the page is told "home:" and no
          // group; a plain "x" ends up here.
          r.path = "home:";
          r.groupId = "";
        }
        this.callback("uploadCloudSuccess", r);
      } else if (s === FILE_STATUS_FAILED) this.callback("uploadCloudFail", failed(r));
    }
  }

  private callback(name: string, record: Json): void {
    // only the integer 1 switches a callback on; the text "1" does not
    if (this.nativeCallbacks.get(name) !== 1) return;
    // The record is the callback's single argument, wrapped because callPage takes an argument
    // list.
    this.callPage(name, [record]);
  }
}

/** The browser's file chooser, once per call; files of 2 GiB or more are left out with a toast. */
function pickWith(input: HTMLInputElement | null): Promise<FileInfo[]> {
  // Before the page is mounted there is no input element, and the pick then counts as empty.
  if (!input) return Promise.resolve([]);
  return new Promise((resolve) => {
    const done = async () => {
      // Both listeners go as soon as either event arrives. The input is reused, so a leftover one
      // would run again at the next pick.
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      // Copied into an array first, because clearing the value on the next line also empties the
      // input's file list.
      const files = [...(input.files ?? [])];
      // Without this reset, picking the same file again would not change the input and no "change"
      // event would come.
      input.value = "";
      const out: FileInfo[] = [];
      let tooLarge = false;
      for (const f of files) {
        // A file of exactly 2147483648 bytes is already left out. The loop goes on, so smaller
        // files of the same pick are kept.
        if (f.size >= MAX_PICKED_FILE_BYTES) {
          tooLarge = true;
          continue;
        }
        try {
          const name = safeFileName(f.name);
          const dot = name.lastIndexOf(".");
          // The dot must not be the first character: "plan.txt" has extension "txt", while
          // ".profile" and names without a dot have none.
          const ext = dot > 0 ? safeExtension(name.slice(dot + 1)) : "";
          out.push(await FileInfo.local(f, ext, { fileName: name }));
        } catch (e) {
          // A file that cannot be turned into a record is logged and left out; the rest of the
          // pick still goes on.
          logError("[CloudDiskPage]pickFile: ", e);
        }
      }
      if (tooLarge) showToast(FILE_TOO_LARGE_TOAST);
      resolve(out);
    };
    const onChange = () => {
      // If done itself fails, the pick ends as empty. Otherwise the promise would stay open and
      // the chooseCloudFile action would never answer.
      done().catch(() => resolve([]));
    };
    const onCancel = () => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      resolve([]);
    };
    // Listeners are attached before the click that opens the chooser, so its result cannot be
    // missed.
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    input.click();
  });
}

export interface CloudDiskPageProps {
  /** The web app's route after "/#/". */
  path?: string | null;
  /** The query of the web app's address. */
  params?: Record<string, unknown> | null;
}

export function CloudDiskPage({ path, params }: CloudDiskPageProps) {
  const context = useBuildContext();
  const picker = useRef<HTMLInputElement>(null);
  // The state initialiser builds the address, the actions and the web view state together and
  // keeps them across renders. A later change of path or params therefore does not reload the
  // page.
  const [screen] = useState(() => {
    const address = cloudDiskAddress(path, params);
    logDebug(`CloudDiskPage uri: ${address}`);
    // The actions need the web view state and the state needs the actions. The variable starts as
    // null, is filled below, and is read by the callback only when a transfer ends.
    let state: QNWebViewState | null = null;
    const actions = new CloudDiskActions(
      defaultCloudDiskDeps(
        () => pickWith(picker.current),
        (result) => {
          // The result goes to the screen that opened this one; when there is nothing to go back
          // to, the page stays open and the result is dropped.
          if (context.navigator.canPop()) context.navigator.pop(result);
        },
      ),
      (name, args) => {
        const web = state?.web;
        // Caller and origin are read anew for each callback, since the frame may have navigated
        // between switching the callback on and the end of the transfer.
        const caller = web?.currentCaller;
        // the callbacks carry the user's file records: a frame that navigated off the list gets none
        if (!web || !caller || !state?.isTrusted(caller.origin)) return;
        web.bridge?.callPageFunction(name, args, caller);
      },
    );
    state = new QNWebViewState(
      {
        title: null,
        url: address,
        headers: WebPage.pageHeaders(address),
        // The page's extra actions enter here and their promise becomes the reply, which ties the
        // web view to CloudDiskActions.handle.
        moreAppFunction: (action, p) => actions.handle(action, p),
        canFloat: false,
        floatKey: null,
        showFloatEntryOnPop: false,
      },
      defaultQNWebViewHost((url) => {
        // A page that the web app asks for opens as a separate web page screen, and a failure to
        // open it is only logged.
        WebPage.openWebView(url).catch((e) => logError("[CloudDiskPage]newWebPagePushAction: ", e));
      }),
    );
    return { state, actions };
  });
  useEffect(() => {
    // The stream belongs to the app's one file manager and reports transfers from elsewhere too;
    // onFileTaskFinish sorts out those of the disk.
    const sub: Subscription = FileManager.instance.fileTaskFinishStream.subscribe((info) => {
      try {
        screen.actions.onFileTaskFinish(info);
      } catch (e) {
        // An error while telling the page is logged here, so it does not escape into the stream's
        // delivery.
        logError("[CloudDiskPage]onFileTaskFinish: ", e);
      }
    });
    // The file manager outlives the page, so without this a closed page would go on receiving
    // finished transfers.
    return () => sub.unsubscribe();
  }, [screen]);
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <QNWebView state={screen.state} />
      <input ref={picker} type="file" multiple hidden data-testid="cloud-disk-picker" />
    </div>
  );
}
CloudDiskPage.routeName = "CloudDiskPage";
