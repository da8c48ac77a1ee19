// The HTTP endpoints' paths, each written once: the API calls send to them and the local
// server routes them. A path is named after the call that uses it; a path that several calls
// share is named after what it holds.

/** The main web API (`HttpUtils`). */
export const BASE_API = "/base_api/app/v1";
/** The IM API (`HttpYapiUtils`), mostly JSON posts. */
export const IM_API = "/app/api/v1";

const U = BASE_API;
const Y = IM_API;

export const HttpPath = {
  // sign-in, tickets and registration
  checkEmail: `${U}/app/user/check`,
  sendEmail: `${U}/app/send/verify/code`,
  resetPsw: `${U}/app/reset/password`,
  thirdLogin: `${U}/app/user/login`,
  otherRegister: `${U}/app/user/register`,
  /** `thirdBindDevice` and `pushDeviceTokenRequestAudit`. */
  deviceBind: `${U}/app/device/bind`,
  getPhoneSmsCode: `${U}/unify/login/send/verify/code`,
  phoneSmsCodeLogin: `${U}/unify/login`,
  bindDevice: `${U}/unify/login/bind/device`,
  refreshTicket: `${U}/unify/login/ticket`,
  refreshOtherTicket: `${U}/app/user/refresh/ticket`,
  logout: `${U}/cancel/user`,
  loginWeb: `${U}/unify/login/scan/qrcode`,

  // devices, push and profile
  getOnlineStatus: `${U}/unify/login/device/list`,
  postOnlineStatus: `${U}/unify/logout/remote`,
  mineInfo: `${U}/unify/login/my/info`,
  getUserInfoList: `${U}/app/common/user/center/entry/config`,
  getDeviceSetData: `${U}/im/chat/config`,
  /** `pcSyncNotifyGetting` (GET) and `pcSyncNotifySetting` (POST). */
  pushConfig: `${U}/app/push/config`,
  pushRegId: `${Y}/login/bind/device/brand`,
  pushDeviceTokenRequest: `${U}/unify/login/device/token`,
  pushBadge: `${U}/im/push-badge`,
  reportLoss: `${U}/account/lost`,
  writeOffInner: `${U}/write/off/inner`,
  writeOffOuter: `${U}/write/off/outer`,
  /** The chat-history backups another installation left for this account. */
  ugcBackups: `${U}/app/encryption/backups`,

  // people and directory
  /** `getUserDetail` and `getUserDetailList`. */
  userInfos: `${U}/unify/login/user/infos`,
  getSearchMember: `${U}/business/employee/search`,
  getDepartList: `${U}/business/user/department/list`,
  getMemberList: `${U}/business/department/person/list`,
  /** The contact cards: `getAllFriend` (GET), `addFriend` (POST), `deleteFriend` (DELETE). */
  card: `${U}/business/card`,
  setRemark: `${U}/business/card/remark`,
  updateHeadPic: `${U}/unify/login/avatar`,
  getHelperList: `${U}/msgers`,
  getGroupQrCode: `${U}/group/join/qrcode/create`,
  /** `addGroupManager` and `deleteGroupManager`. */
  groupManagers: `${Y}/group/set/managers`,

  // configuration, time, filtering and logs
  fetchServerConfig: `${Y}/server/configs/get`,
  fetchNetworkTimeOffset: `${U}/server/time`,
  fetchAppGlobalConfig: `${U}/app/main/config`,
  /** `getNewUpdateInfo` and `getCfgByKey`. */
  configGet: `${Y}/config/get`,
  fetchWhiteList: `${U}/domain/whitelist`,
  getBlockWordSetting: `${Y}/blockword/config/get`,
  postBlockWord: `${Y}/blockword/upload`,
  reportLogs: `${U}/app/logs`,
  // the organisation's history-retention rule and the clearings done under it
  cleanConfigGet: `${Y}/clean/config/get`,
  cleanLogs: `${Y}/clean/logs`,
  getRule: `${Y}/rule/get`,
  getTopMsgs: `${Y}/top_msgs/get`,
  unsetTopMsg: `${Y}/top_msg/unset`,
  setTopMsg: `${Y}/top_msg/set`,

  // end-to-end encryption certificates
  uploadCertificate: `${U}/app/encryption/data`,
  fetchUserCertificateList: `${U}/app/batch-encryption`,

  // payment account and red packets
  checkUserAlipayBindStatus: `${U}/im/has/bind/user`,
  requestAuthCode: `${U}/im/auth/sign`,
  userBind: `${U}/im/bind/user`,
  unbindUser: `${U}/im/unbind/user`,
  createRedPacketRequest: `${U}/im/redpack/order/app/pay/sign`,
  createB2CRedPacketRequest: `${U}/im/redpack/order/b2c`,
  checkB2CPermission: `${U}/im/b2c/permission`,
  fetchExpendRedpacketList: `${U}/im/redpack/send/list`,
  fetchIncomeRedpacketList: `${U}/im/redpack/robbed/list`,

  // stickers, favourites, mini apps and storage
  getExpressionMenuList: `${U}/expression/package`,
  /** A package's stickers: `getExpressionPackageList` (GET), `addMineExpression` (POST), `deleteExpression` (DELETE). */
  expression: `${U}/expression`,
  collectMessage: `${U}/favorites/create`,
  /** The favourites list (GET, page by page). */
  fetchFavoriteList: `${U}/favorites`,
  revokeFavorite: `${U}/favorites/recall`,
  deleteFavorite: `${U}/favorites/delete`,
  fetchMiniAppByMessager: `${U}/apps/details/by/msger`,
  fetchNewMiniAppInfo: `${U}/apps/details`,
  fetchMiniAppCode: `${U}/mini/app/code`,
  getAppBadges: `${Y}/badges/get`,
  /** The workbench's apps: "loc" 2 the categories with the user's own, 5 the navigation entries. */
  fetchWorkBenchApps: `${U}/apps`,
  saveMineWorkMenu: `${U}/my/apps`,
  /** On the cloud disk (`HttpMarlu`). */
  fetchAwsToken: "/api/v1/sts/get_token",
} as const;

/** The cloud disk's calls (`HttpMarlu.postCloud`) sit under this root and the disk's name. */
export const DISK_API = "/api/v1/disk";

/** The cloud-disk paths after "/api/v1/disk/" + the disk's name. */
export const DiskPath = {
  uploadSingleFileCreate: "/upload/single/create",
  uploadSingleFileComplete: "/upload/single/complete",
  uploadMultiPartFileCreate: "/upload/multipart/create",
  fetchMultiPartFileURL: "/upload/multipart/part",
  uploadMultiPartFileComplete: "/upload/multipart/complete",
  uploadFileEvent: "/file/event",
  /** Followed by "msgfileid" or "fileid". */
  fetchForwardCloudFileInfo: "/forward/",
  fetchConversionProgress: "/file/online_edit/progress",
  fetchEditCloudFileInfo: "/file/online_edit",
  /** A message file's download record, by "msgfileid". */
  downloadMsgFileId: "/download/msgfileid",
  /** A cloud-disk file's download record, by "fileid". */
  downloadFileId: "/download/fileid",
} as const;

/** The full path of a call on one disk: "private", "g" + a group id, or a disk name. */
export function diskPath(disk: string, path: string): string {
  return `${DISK_API}/${encodeURIComponent(disk)}${path}`;
}

/** The meeting call API (`SpirelApi`), JSON posts on its own server root (`meetingHosts`). */
export const SPIREL_API = "/api/v1/call";

export const SpirelPath = {
  createDail: `${SPIREL_API}/dial`,
  queryStatus: `${SPIREL_API}/status`,
  inCallInvite: `${SPIREL_API}/invite`,
  getAllParticipants: `${SPIREL_API}/participants`,
  reJoin: `${SPIREL_API}/rejoin`,
  leaveRoom: `${SPIREL_API}/left`,
  cancelDailNew: `${SPIREL_API}/cancel`,
  dealInvite: `${SPIREL_API}/deal_invite`,
  queryAllGroupMeetings: `${SPIREL_API}/group_call_list`,
} as const;
