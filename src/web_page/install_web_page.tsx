// Puts the web page screen into the app: the file preview and the cloud-disk page behind its
// openers, the reopeners of the floating windows, chat links and the page router's web addresses.
import { logError } from "../helper/logger";
import { FilePreviewPage } from "../page/file_preview/file_preview_page";
import { PageRouter } from "../page/page_router";
import { setOpenMessageLink } from "../page/session/message_widgets/text_message_widget";
import { WebOpeners } from "../page/web_openers";
import { CloudDiskPage } from "./cloud_disk_page";
import { FloatType } from "./float_data";
import { WebPage, webPageScreens } from "./web_page";
import { floatPage, UtilsOverLay, WebViewOverlayManager } from "./web_view_overlay_manager";

/** Installs the web page screen as the target of chat links and of the page router's web addresses. */
export function installWebPage(): void {
  webPageScreens.filePreview = (fileInfo, floatKey, o) => (
    <FilePreviewPage
      fileInfo={fileInfo}
      host={{
        close: () => UtilsOverLay.hideOrRemoveWebview(floatKey),
        float: (record) => floatPage(floatKey, { ...record, type: FloatType.filePreview }),
      }}
      {...o}
    />
  );
  webPageScreens.cloudDisk = ({ path, params }) => <CloudDiskPage path={path} params={params} />;
  WebViewOverlayManager.instance.setReopener(FloatType.filePreview, (record) => {
    if (!record.fileInfo) return;
    WebPage.openFilePreReadView(record.fileInfo, {
      groupid: record.groupid,
      displayMessageId: record.displayMessageId,
      hasStore: record.hasStore ?? true,
      isCloudDiskFile: record.isCloudDiskFile ?? false,
    }).catch((e) => logError("[WebViewOverlayManager]reopen file preview: ", e));
  });
  // the pages link to these screens through the openers' table, never to this folder
  WebOpeners.setTargets({
    openWebView: (url, o) => WebPage.openWebView(url, o),
    openFilePreReadView: (fileInfo, o) => WebPage.openFilePreReadView(fileInfo, o),
    openSaveCloudPage: (fileId, o) => WebPage.openSaveCloudPage(fileId, o),
    openSendCloudPage: (context) => WebPage.openSendCloudPage(context),
  });
  setOpenMessageLink((url) => {
    WebPage.openWebView(url, { title: "加载中..." }).catch((e) => logError("[TextMessageWidget]openWebView: ", e));
  });
  PageRouter.setTargets({
    openWebPage: async (url, o) => {
      await WebPage.openWebView(url, {
        title: o.title ?? null,
        mode: o.mode,
        context: o.context ?? o.dialogContext ?? null,
        needCheckWhiteDomain: o.needCheckWhiteDomain === true,
        callerPopped: o.callerPopped === true,
      });
    },
    openCloudPage: async (o) => WebPage.openCloudPage({ mode: o.mode }),
  });
}
