import type { FileInfo } from "../file/file_info";
import { logError } from "../helper/logger";
import type { BuildContext, RouteMode } from "../helper/utils_ui";

// The openers of the web page screen, the file preview and the cloud-disk page as every other
// screen calls them. Those screens stand above the pages that link to them and install their
// openers here at start (installWebPage); until then an opening says so in the log and opens
// nothing.

/** What a web page hands back to the page that opened it. */
export enum HandleActionsKey {
  refreshTaskCount = "refreshTaskCount",
}

export interface OpenWebViewOptions {
  title?: string | null;
  mode?: RouteMode;
  context?: BuildContext | null;
  didPopAction?: (() => void) | null;
  handleActionsCallBack?: ((actions: Map<HandleActionsKey, unknown>) => void) | null;
  cancelCallBack?: (() => void) | null;
  needCheckWhiteDomain?: boolean;
  /** The caller's page was already popped for this opening (the web address of an app link). */
  callerPopped?: boolean;
}

/** How the file preview is opened: the options of `openFilePreReadView`. */
export interface FilePreviewOpenOptions {
  groupid?: number | null;
  displayMessageId?: number | null;
  hasStore?: boolean;
  isCloudDiskFile?: boolean;
}

export interface WebOpenerTargets {
  /** An address: an app link opens its screen, anything else the web page screen. */
  openWebView(url: string | null | undefined, o?: OpenWebViewOptions): Promise<unknown>;
  /** The file preview, in a window of the overlay host of its own. */
  openFilePreReadView(fileInfo: FileInfo, o?: FilePreviewOpenOptions): Promise<void>;
  /** Stores a file of a message or of the file preview into the cloud disk. */
  openSaveCloudPage(fileId: string, o?: { context?: BuildContext | null; groupid?: number | null }): void;
  /** Picks cloud files to send: completes with what the page is popped with, null when none opens. */
  openSendCloudPage(context: BuildContext | null): Promise<unknown>;
}

function notInstalled(what: string): void {
  logError(`[WebPage]${what}: `, new Error("no web page screen is installed"));
}

const none: WebOpenerTargets = {
  openWebView: async () => {
    notInstalled("openWebView");
    return undefined;
  },
  openFilePreReadView: async () => notInstalled("openFilePreReadView"),
  openSaveCloudPage: () => notInstalled("openSaveCloudPage"),
  openSendCloudPage: async () => {
    notInstalled("openSendCloudPage");
    return null;
  },
};

let targets: WebOpenerTargets = none;

/** The ways the pages open web content; each call reads the installed opener at that moment. */
export const WebOpeners: WebOpenerTargets & {
  setTargets(patch: Partial<WebOpenerTargets> | null): void;
} = {
  setTargets(patch) {
    targets = patch === null ? none : { ...targets, ...patch };
  },
  openWebView: (url, o) => targets.openWebView(url, o),
  openFilePreReadView: (fileInfo, o) => targets.openFilePreReadView(fileInfo, o),
  openSaveCloudPage: (fileId, o) => targets.openSaveCloudPage(fileId, o),
  openSendCloudPage: (context) => targets.openSendCloudPage(context),
};
