// The group code page's model: a fresh join code on every opening, its validity line, and
// whether the group still lets people join by scanning.
import { ChangeNotifier } from "../../../helper/change_notifier";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { HttpApi } from "../../../http/http_api";
import type { HttpResp } from "../../../http/http_resp";
import { isJsonMap } from "../../../im_engine/model/json_read";
import { GroupManager } from "../../../manager/group_manager";
import type { GroupInfo } from "../../../model/group_info";
import { GroupCodeModel } from "./group_code_model";

export interface GroupCodeServices {
  getGroupQrCode(groupid: number): Promise<HttpResp>;
  fetchGroupInfo(groupid: number): Promise<GroupInfo | null>;
}

const defaultServices: GroupCodeServices = {
  getGroupQrCode: (groupid) => HttpApi.instance.getGroupQrCode(groupid),
  fetchGroupInfo: (groupid) => GroupManager.instance.fetchGroupInfo(groupid),
};

/** The validity line under the code; the date part is empty for a time of 0 or less. */
export function groupCodeHint(expiredTime: number): string {
  return `该二维码${Utils.getDayYearTime(expiredTime)}前有效，重新进入将更新`;
}

export interface GroupCodeSizes {
  codeSize: number;
  cardHeight: number;
  cardWidth: number;
}

/** The card's sizes from the screen: a pad's code is 100 smaller. */
export function groupCodeSizes(width: number, height: number, isPad: boolean): GroupCodeSizes {
  const s = Math.min(width, height) - (isPad ? 100 : 0);
  const codeSize = s - 100;
  return { codeSize, cardHeight: codeSize + 140, cardWidth: s - 24 };
}

export class GroupCodeViewModel extends ChangeNotifier {
  hintText = "";
  codeData = "群信息获取失败";
  isOpen = true;
  isLoaded = false;

  constructor(private readonly services: GroupCodeServices = defaultServices) {
    super();
  }

  async getQrCodeData(groupid: number): Promise<void> {
    let resp: HttpResp;
    try {
      resp = await this.services.getGroupQrCode(groupid);
    } catch (e) {
      logError("[GroupCodeViewModel]getQrCodeData: ", e);
      return;
    }
    const data = resp.data ?? resp.value;
    // an answer without a code draws none and says nothing
    if (!isJsonMap(data)) return;
    const model = GroupCodeModel.fromJson(data);
    if (model.url === "") return;
    this.codeData = model.url;
    this.isLoaded = true;
    this.changeClose(groupid).catch((e) => logError("[GroupCodeViewModel]changeClose: ", e));
    this.codeTimeOut(model.expiredTime);
  }

  async changeClose(groupid: number): Promise<void> {
    const info = await this.services.fetchGroupInfo(groupid);
    this.isOpen = (info?.shareQrcodeClose ?? 0) === 0;
    this.notify();
  }

  codeTimeOut(expiredTime: number): void {
    this.hintText = groupCodeHint(expiredTime);
    this.notify();
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
