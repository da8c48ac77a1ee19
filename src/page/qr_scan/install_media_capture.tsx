// Installs the camera and the code scanner where the rest of the app reaches them: the page
// router and the conversation list open the scanner, the photo sheet offers the camera.
import { logError } from "../../helper/logger";
import { PermissionHelper } from "../../helper/permission_helper";
import { popPage, pushPage } from "../../helper/utils_ui";
import { UserManager } from "../../manager/user_manager";
import { openImageEdit } from "../../photo_picker/image_edit";
import { imageEditPickers } from "../../photo_picker/image_edit_vm";
import { PhotoBottomSheet } from "../../widgets/dialogs/bottom_sheet";
import { AuthenticationPage } from "../authenticator/authentication_page";
import { setChatListServices } from "../chat/chat_list_services";
import { FilePickerHelper } from "../common/file_picker_helper";
import { PageRouter } from "../page_router";
import { mineMessageHooks } from "../profile/mine_message_page";
import { groupSettingPages } from "../session/view_model/group_setting_services";
import { QrScanPage } from "./qr_scan_page";

export function installMediaCapture(): void {
  PageRouter.setTargets({
    pushQrScanPage: async (context, o) => {
      if (!(await PermissionHelper.meetingCameraForCode())) return;
      pushPage(
        <QrScanPage
          function={o.function}
          isFromWeb={o.isFromWeb === true}
          onlyFromCamera={o.onlyFromCamera === true}
        />,
        { context },
      ).catch((e) => logError("[PageRouter]pushQrScanPage: ", e));
    },
  });
  // the list asks for the camera itself before it opens the scanner
  setChatListServices(
    {},
    {
      pushQrScanPage: async (context) => {
        pushPage(<QrScanPage />, { context }).catch((e) => logError("[ChatListPage]pushQrScanPage: ", e));
      },
      authenticationPage: () => <AuthenticationPage scan={scanForAuthenticator} />,
    },
  );
  PhotoBottomSheet.pickers.pickByCamera = (context) => FilePickerHelper.pickByCamera(context, 0);
  groupSettingPages.imageEdit = (o) => openImageEdit(o);
  imageEditPickers.pickOne = () => FilePickerHelper.pickMedia(null, 1, { mediaType: 0, pickOnly: true });
  mineMessageHooks.changeAvatar = () => {
    changeOwnAvatar().catch((e) => logError("[MineMessagePage]_onTapAvatar: ", e));
  };
}

/** The scanner for a token's link: the first text read, or null when the user leaves it. */
export async function scanForAuthenticator(): Promise<string | null> {
  if (!(await PermissionHelper.meetingCameraForCode())) return null;
  let text: string | null = null;
  const onResult = (t: string) => {
    if (text !== null) return;
    text = t;
    popPage().catch((e) => logError("[AuthenticationPage]scan: ", e));
  };
  try {
    await pushPage(<QrScanPage function={onResult} />);
  } catch (e) {
    logError("[AuthenticationPage]scan: ", e);
  }
  return text;
}

/** The own avatar: uploaded by the avatar page, then stored on the account and shown. */
export async function changeOwnAvatar(): Promise<void> {
  const users = UserManager.instance;
  const url = await openImageEdit({ image: users.currentUser?.avatar ?? "", isGroup: false });
  if (!url) return;
  if (!(await users.updateHeadPic(url))) return;
  if (users.currentUser) users.currentUser.avatar = url;
  await users.forceRefreshCurrentUser();
}
