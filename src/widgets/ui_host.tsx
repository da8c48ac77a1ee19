// Installs the element factories through which the app utilities put dialogs, toasts
// and notices on screen.
import type { ReactNode } from "react";
import { setAppHooks } from "../helper/app_hooks";
import { checkDiskSpace, setOverlayHost, showCommonDialog, showToast } from "../helper/utils_ui";
import { ChooseMultiSelectShowWidget } from "./choose_multi_select_show_widget";
import { CommonDialog } from "./dialogs/common_dialog";
import { EditDialogField, EditDialogTitle, WebUrlContent } from "./dialogs/dialog_contents";
import { OverlayNotice } from "./overlays/overlay_notice";
import { ToastView } from "./overlays/toast";

/**
 * Nothing is drawn here: both calls only hand over functions, and an element is made each time one
 * of them is called. A dialog or toast asked for through the helpers therefore depends on this
 * having run first.
 */
export function installOverlayHost(): void {
  setOverlayHost({
    // The casts only give title and content the type the dialog's props take; no value is
    // converted at run time.
    commonDialog: (spec) => (
      <CommonDialog
        title={spec.title as ReactNode}
        content={spec.content as ReactNode}
        contentKey={spec.contentKey}
        cancelTitle={spec.cancelTitle}
        okTitle={spec.okTitle}
        okTitleColor={spec.okTitleColor}
        showCancel={spec.showCancel}
      />
    ),
    editDialogTitle: (title) => <EditDialogTitle title={title} />,
    editDialogField: (hint, maxLength, onChanged, initial) => (
      <EditDialogField hint={hint} maxLength={maxLength} onChanged={onChanged} initial={initial} />
    ),
    shareConfirmBox: (targets, onChanged) => <ChooseMultiSelectShowWidget targets={targets} onChanged={onChanged} />,
    webUrlContent: (url) => <WebUrlContent url={url} />,
    overlayNotice: (text, onConfirm) => <OverlayNotice text={text} onConfirm={onConfirm} />,
    toast: (text, background) => <ToastView text={text} background={background} />,
  });
  setAppHooks({
    // The hook answers a plain boolean: only a result of exactly true counts as consent, so
    // undefined, null or any other value becomes false.
    showCommonDialog: async (content) => (await showCommonDialog({ content })) === true,
    showToast,
    checkDiskSpace,
  });
}
