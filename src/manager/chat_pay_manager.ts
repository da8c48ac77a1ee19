// The signed-in user's payment account and red-packet orders: whether the account is bound
// and whether the company pays, binding and unbinding through the payment app, and orders
// made on the payment server and paid in the payment app. Amounts are integer fen all the way
// to the wire. The IM side of red packets is in chat_pay_manager_socket.ts.
import { logDebug, logError } from "../helper/logger";
import { type BuildContext, showCommonDialog, showToast } from "../helper/utils_ui";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";
import { isJsonMap } from "../im_engine/model/json_read";
import { moneyText } from "../im_engine/red_packet_socket";
import { AlipayPlugin } from "../platform/payment";
import { ChatPayManagerSocket } from "./chat_pay_manager_socket";

/** The outcome of an order: "success" only for an order that exists and, when paid, was paid. */
export interface RedPacketOrderResult {
  success: boolean;
  orderInfo: string | null;
  outBizNo: string | null;
}

/** What an order asks for: the amount in fen, the target as in a conversation (groupid 0 one-to-one). */
export interface RedPacketOrder {
  greeting: string;
  fen: number;
  count: number;
  groupid: number;
  areaid: number;
  numid: number;
}

export interface ChatPayHttp {
  checkUserAlipayBindStatus(): Promise<HttpResp>;
  checkB2CPermission(): Promise<HttpResp>;
  requestAuthCode(): Promise<HttpResp>;
  userBind(authCode: string): Promise<HttpResp>;
  unbindUser(): Promise<HttpResp>;
  createRedPacketRequest(t: string, a: string, c: number, g: number, ar: number, n: number): Promise<HttpResp>;
  createB2CRedPacketRequest(t: string, a: string, c: number, g: number, ar: number, n: number): Promise<HttpResp>;
}

export interface ChatPayManagerDeps {
  http?: () => ChatPayHttp;
  plugin?: {
    getAuthCode(info: string): Promise<string | null>;
    payOrder(info: string): Promise<string | null>;
    dismiss?(): void;
  };
  /** The IM side, told when the account leaves. */
  socket?: () => { signOut(): void };
  confirm?: (content: string, context?: BuildContext | null) => Promise<boolean | undefined>;
  toast?: (text: string) => void;
}

const FAILED: RedPacketOrderResult = { success: false, orderInfo: null, outBizNo: null };
const PAID = "SUCCESS";

const nonEmptyText = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export class ChatPayManager {
  private static shared?: ChatPayManager;
  static get instance(): ChatPayManager {
    return (ChatPayManager.shared ??= new ChatPayManager());
  }

  isUserBind = false;
  hasB2CPermission = false;
  /** An order is being made or paid: a second one is refused until it ends. */
  private ordering = false;
  /** Bumped at every sign-out: an answer that set out before it belongs to the account that left. */
  private generation = 0;

  private readonly http: () => ChatPayHttp;
  private readonly plugin: NonNullable<ChatPayManagerDeps["plugin"]>;
  private readonly confirm: NonNullable<ChatPayManagerDeps["confirm"]>;
  private readonly toast: (text: string) => void;
  private readonly socket: () => { signOut(): void };

  constructor(deps: ChatPayManagerDeps = {}) {
    this.http = deps.http ?? (() => HttpApi.instance);
    this.plugin = deps.plugin ?? AlipayPlugin;
    this.confirm = deps.confirm ?? ((content, context) => showCommonDialog({ content, context }));
    this.toast = deps.toast ?? showToast;
    this.socket = deps.socket ?? (() => ChatPayManagerSocket.instance);
  }

  get orderInFlight(): boolean {
    return this.ordering;
  }

  /**
   * The flags belong to the account that was signed in: the next one starts from false, answers
   * still on their way are dropped, a payment page still shown is closed as cancelled, and a
   * grab still on its way is not handed to the next account.
   */
  signOut(): void {
    this.generation += 1;
    this.isUserBind = false;
    this.hasB2CPermission = false;
    this.ordering = false;
    this.plugin.dismiss?.();
    this.socket().signOut();
  }

  // ------------------------------------------------------------------ flags

  async checkUserAlipayBindStatus(): Promise<boolean> {
    const flag = await this.boolCall("checkUserAlipayBindStatus", () => this.http().checkUserAlipayBindStatus());
    if (flag === null) return false;
    this.isUserBind = flag;
    return flag;
  }

  async checkB2CPermission(): Promise<boolean> {
    const flag = await this.boolCall("checkB2CPermission", () => this.http().checkB2CPermission());
    if (flag === null) return false;
    this.hasB2CPermission = flag;
    return flag;
  }

  /**
   * The reply's data when the code is 0 and the data is a boolean; null otherwise, and null
   * when the account signed out while the call was on its way.
   */
  private async boolCall(what: string, call: () => Promise<HttpResp>, log?: string): Promise<boolean | null> {
    const generation = this.generation;
    try {
      const resp = await call();
      if (generation !== this.generation) return null;
      if (log) logDebug(`${log}${resp.responseText ?? ""}`);
      return resp.code === 0 && typeof resp.data === "boolean" ? resp.data : null;
    } catch (e) {
      logError(`[ChatPayManager]${what}: `, e);
      return null;
    }
  }

  // ------------------------------------------------------------------ binding

  async bindUser(): Promise<boolean> {
    const code = await this.requestAuthCode();
    if (!code) return false;
    return this.userBind(code);
  }

  async requestAuthCode(): Promise<string> {
    const generation = this.generation;
    try {
      const resp = await this.http().requestAuthCode();
      if (resp.code !== 0 || !isJsonMap(resp.data) || generation !== this.generation) return "";
      const info = resp.data.auth_info;
      if (typeof info !== "string") return "";
      return (await this.plugin.getAuthCode(info)) ?? "";
    } catch (e) {
      logError("[ChatPayManager]requestAuthCode: ", e);
      return "";
    }
  }

  async userBind(authCode: string): Promise<boolean> {
    const flag = await this.boolCall("userBind", () => this.http().userBind(authCode), "userBind: ");
    if (flag === null) return false;
    this.isUserBind = flag;
    return flag;
  }

  /** True when the account is unbound now. */
  async unbindUser(): Promise<boolean> {
    const flag = await this.boolCall("unbindUser", () => this.http().unbindUser(), "unbindUser: ");
    if (flag === null) return false;
    this.isUserBind = !flag;
    return flag;
  }

  async unBind(): Promise<void> {
    this.toast((await this.unbindUser()) ? "解绑成功" : "解绑失败");
  }

  /** Asks whether to bind and binds on yes; returns before the answer. */
  async checkUserRedPacketEnable(options: { context?: BuildContext | null } = {}): Promise<void> {
    this.confirm("是否绑定支付宝账户?", options.context)
      .then(async (yes) => {
        if (yes === true) await this.bindUser();
      })
      .catch((e) => logError("[ChatPayManager]checkUserRedPacketEnable: ", e));
  }

  // ------------------------------------------------------------------ orders

  /** One order at a time: while one is made or paid, another is refused and nothing is asked. */
  async sendRedPacketMsg(order: RedPacketOrder, companyPaid: boolean): Promise<RedPacketOrderResult> {
    if (!this.isUserBind) {
      this.checkUserRedPacketEnable().catch((e) => logError("[ChatPayManager]sendRedPacketMsg: ", e));
      return { ...FAILED };
    }
    if (this.ordering) return { ...FAILED };
    this.ordering = true;
    const generation = this.generation;
    try {
      if (this.hasB2CPermission && companyPaid) return await this.sendB2CRedPacket(order);
      return await this.sendRedPacket(order);
    } finally {
      // after a sign-out the flag is the next account's
      if (generation === this.generation) this.ordering = false;
    }
  }

  async sendRedPacket(order: RedPacketOrder): Promise<RedPacketOrderResult> {
    const generation = this.generation;
    try {
      const resp = await this.http().createRedPacketRequest(
        order.greeting,
        moneyText(order.fen),
        order.count === 0 ? 1 : order.count,
        order.groupid,
        order.areaid,
        order.numid,
      );
      const placed = placedOrder(resp);
      // only an order the server placed, for the account still signed in, goes to the payment app
      if (!placed || generation !== this.generation) return { ...FAILED };
      const answer = await this.plugin.payOrder(placed.orderInfo);
      return { success: answer === PAID, orderInfo: placed.orderInfo, outBizNo: placed.outBizNo };
    } catch (e) {
      logError("[ChatPayManager]sendRedPacket: ", e);
      return { ...FAILED };
    }
  }

  async sendB2CRedPacket(order: RedPacketOrder): Promise<RedPacketOrderResult> {
    try {
      const resp = await this.http().createB2CRedPacketRequest(
        order.greeting,
        moneyText(order.fen),
        order.count,
        order.groupid,
        order.areaid,
        order.numid,
      );
      const placed = placedOrder(resp);
      return placed ? { success: true, ...placed } : { ...FAILED };
    } catch (e) {
      logError("[ChatPayManager]sendB2CRedPacket: ", e);
      return { ...FAILED };
    }
  }
}

/** The order of a reply with code 0 whose data names both the signed order and its number. */
function placedOrder(resp: HttpResp): { orderInfo: string; outBizNo: string } | null {
  if (resp.code !== 0 || !isJsonMap(resp.data)) return null;
  const orderInfo = nonEmptyText(resp.data.order_info);
  const outBizNo = nonEmptyText(resp.data.out_biz_no);
  return orderInfo && outBizNo ? { orderInfo, outBizNo } : null;
}
