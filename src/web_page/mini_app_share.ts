// The four ways a running mini app is sent into conversations: its applet card from the
// more sheet or from the page, a card of one of its pages, and a picture the page uploaded.
// Each goes through the conversation picker and the share confirmation with its
// leave-message line; the leave message follows the cards.
import { logError } from "../helper/logger";
import type { BuildContext } from "../helper/utils_ui";
import { MessageRequest } from "../im_engine/message/message_request";
import { MessageRequestMessageCard } from "../im_engine/message/message_request_factory";
import {
  AppletApplicationModel,
  MessageImageData,
  MessageRichTextAppletShareInfo,
  MesssageRichTextType,
} from "../im_engine/model/message_content";
import type { TopicSession } from "../manager/topic_session";
import type { SelectSessionCallback } from "../page/session/select_session/select_session_vm";
import type { ShareTargetAnswer } from "./mini_app_actions";
import type { MiniAppParams } from "./mini_app_address";

export const CANNOT_SHARE = "该小应用无法分享";
export const APPLET_TAG = "小应用";
export const APPLET_PAGE_CARD_TEXT = "[消息卡片] 不支持的消息类型,请更新版本后查看";
export const SHARE_IMAGE_NAME = "Share_Image";

export interface MiniAppShareDeps {
  openPicker(
    callback: SelectSessionCallback,
    o: { fromCtx?: BuildContext | null; navigatorPopAction?: (context: BuildContext) => void },
  ): Promise<void>;
  confirm(
    sessions: readonly TopicSession[],
    onText: (text: string) => void,
    context: BuildContext | null,
  ): Promise<boolean>;
  popWindowPage(): void;
  toast(text: string): void;
  batchSendText(sessions: readonly TopicSession[], text: string): void;
  /** The person's user id of a one-to-one conversation. */
  userIdOf(areaid: number, numid: number): Promise<string>;
  reportIMSendAppletMsg(channel: number, areaid: number, numid: number, groupid: number): void;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
const whole = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(text(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * The applet card of a share: the app's record, with the page's "info" and "appUrl" when
 * the page gave them. The sub-app id goes along, so the card opens the same app.
 */
export function appletCardOf(app: AppletApplicationModel, page: MiniAppParams | null): AppletApplicationModel {
  const card = AppletApplicationModel.new({
    appPid: app.appPid,
    appUrl: page && typeof page.appUrl === "string" && page.appUrl !== "" ? page.appUrl : app.appUrl,
    iconHeader: app.iconHeader,
    info: page === null ? "" : typeof page.info === "string" && page.info !== "" ? page.info : app.info,
    picUrl: app.picUrl,
    tag: APPLET_TAG,
    title: app.title,
    iconFooter: app.iconFooter ?? "",
    msgInfo: app.msgInfo ?? "",
    route: app.route ?? "",
  });
  card.subAppPid = app.subAppPid ?? "";
  return card;
}

export function appletPageCardOf(app: AppletApplicationModel, data: MiniAppParams): MessageRichTextAppletShareInfo {
  return new MessageRichTextAppletShareInfo({
    actionUrl: text(data.actionUrl),
    content: text(data.text),
    name: text(data.title),
    iconFooter: app.iconHeader ?? "",
    titleFooter: app.title ?? "",
  });
}

export function shareImageDataOf(params: MiniAppParams): MessageImageData {
  return new MessageImageData({
    imageName: SHARE_IMAGE_NAME,
    image: text(params.path),
    w: whole(params.width),
    h: whole(params.height),
    size: whole(params.size),
  });
}

export class MiniAppShare {
  constructor(
    private readonly deps: MiniAppShareDeps,
    private readonly app: () => AppletApplicationModel | null,
    private readonly context: () => BuildContext | null,
  ) {}

  /**
   * Picker, then confirmation: `send` runs for the chosen conversations once confirmed, then
   * the leave message; `answered` hears the choice at the first answer of the box.
   */
  private async pickAndConfirm(
    send: (sessions: readonly TopicSession[]) => void,
    answered?: (sessions: readonly TopicSession[]) => void,
  ): Promise<void> {
    const d = this.deps;
    await d.openPicker(
      async (sessions) => {
        let leave = "";
        const ok = await d.confirm(sessions, (t) => (leave = t), this.context());
        answered?.(sessions);
        if (!ok) return false;
        send(sessions);
        d.batchSendText(sessions, leave);
        return true;
      },
      { fromCtx: this.context(), navigatorPopAction: () => d.popWindowPage() },
    );
  }

  private sendCards(sessions: readonly TopicSession[], card: AppletApplicationModel, report: boolean): void {
    for (const s of sessions) {
      const request = MessageRequestMessageCard.makeAppletModel(s.areaid, s.numid, card, s.groupid);
      if (!request) continue;
      s.sender.sendMessage(request);
      if (report) this.deps.reportIMSendAppletMsg(1, s.areaid, s.numid, s.groupid);
    }
  }

  /** The more sheet's "分享". */
  async shareMiniApp(): Promise<void> {
    const app = this.app();
    if (!app?.rights) {
      this.deps.toast(CANNOT_SHARE);
      return;
    }
    const card = appletCardOf(app, null);
    await this.pickAndConfirm((sessions) => this.sendCards(sessions, card, true));
  }

  /** The page's "shareMiniapp": its own description and address on the card. */
  async shareMiniAppWithDetail(params: MiniAppParams): Promise<void> {
    const app = this.app();
    if (!app?.rights) {
      this.deps.toast(CANNOT_SHARE);
      return;
    }
    const card = appletCardOf(app, params);
    await this.pickAndConfirm((sessions) => this.sendCards(sessions, card, false));
  }

  /** The page's "shareMiniappMsg": a card of one page; no share right needed. */
  async shareMiniAppletCardMsg(data: MiniAppParams): Promise<void> {
    const app = this.app() ?? new AppletApplicationModel();
    const card = appletPageCardOf(app, data);
    await this.pickAndConfirm((sessions) => {
      for (const s of sessions) {
        const model = MessageRequest.makeCommonMessageModel(s.areaid, s.numid, s.groupid);
        if (!model) continue;
        model.msg = APPLET_PAGE_CARD_TEXT;
        const request = new MessageRequest(model);
        request.appendRichTextContent(card, MesssageRichTextType.AppletShare);
        s.sender.sendMessage(request);
      }
    });
  }

  /**
   * The page's "shareImage": answers the conversations chosen at the first answer of the
   * confirmation box; a picker left without any answer leaves the call unanswered.
   */
  shareImage(params: MiniAppParams): Promise<ShareTargetAnswer[]> {
    const image = shareImageDataOf(params);
    return new Promise((resolve) => {
      let fixed = false;
      this.pickAndConfirm(
        (sessions) => {
          for (const s of sessions) {
            s.sender.sendImageWithURL(image).catch((e) => logError("[MiniAppView]shareImage: ", e));
          }
        },
        (sessions) => {
          if (fixed) return;
          fixed = true;
          this.targetsOf(sessions)
            .then(resolve)
            .catch((e) => {
              logError("[MiniAppView]shareImage: ", e);
              resolve([]);
            });
        },
      ).catch((e) => logError("[MiniAppView]shareImage: ", e));
    });
  }

  private async targetsOf(sessions: readonly TopicSession[]): Promise<ShareTargetAnswer[]> {
    const out: ShareTargetAnswer[] = [];
    for (const s of sessions) {
      if (s.groupid > 0) out.push({ targetType: "group", targetId: String(s.groupid) });
      else out.push({ targetType: "user", targetId: await this.deps.userIdOf(s.areaid, s.numid) });
    }
    return out;
  }
}
