// "发红包": one packet to the peer, or lucky packets with random shares into a group. The
// input is checked in a fixed order on integer fen; the order is made and paid by the pay
// manager, and the send button stays disabled until that order has ended, so that a second
// tap never starts a second order.
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { popPage, pushPage, showToast } from "../../helper/utils_ui";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import type { TopicSession } from "../../manager/topic_session";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useListenable } from "../../widgets/use_listenable";
import { RedPacketRecordPage } from "./red_packet_record_page";
import { checkSendPacket } from "./send_packet_checks";

export class SendPacketViewModel extends ChangeNotifier {
  price = "0.0";
  hasMoney = false;
  /** An order is being made or paid. */
  sending = false;

  setPrice(text: string | null | undefined): void {
    this.price = text ?? "";
    this.hasMoney = !!text;
    this.notifyListeners();
  }

  setSending(on: boolean): void {
    this.sending = on;
    this.notifyListeners();
  }

  async checkCanB2C(): Promise<void> {
    await ChatPayManager.instance.checkB2CPermission();
    this.notifyListeners();
  }
}

const AMOUNT_FILTER = /[^\d.]/g;
const COUNT_FILTER = /\D/g;

export interface SendPacketPageProps {
  session: Pick<TopicSession, "areaid" | "numid" | "groupid" | "sender">;
  /** The group's member count; absent in a one-to-one conversation or while unknown. */
  memberCount?: number | null;
}

export function SendPacketPage({ session, memberCount }: SendPacketPageProps) {
  const isGroup = session.groupid !== 0;
  const [vm] = useState(() => new SendPacketViewModel());
  // the permission as it stood when the page opened: a change counts from the next opening
  const [companyPaid] = useState(() => ChatPayManager.instance.hasB2CPermission);
  const [amountText, setAmountText] = useState("");
  const [countText, setCountText] = useState(isGroup ? "0" : "1");
  // an empty greeting is sent as the default one, which the field shows as its hint
  const [greeting, setGreeting] = useState("");
  useListenable(vm);
  useEffect(() => {
    vm.checkCanB2C().catch((e) => logError("[SendPacketPage]checkCanB2C: ", e));
    return () => vm.dispose();
  }, [vm]);

  const send = async () => {
    if (vm.sending) return;
    const checked = checkSendPacket({
      amountText,
      countText,
      greeting,
      isGroup,
      memberCount: isGroup ? (memberCount ?? null) : null,
      companyPaid,
    });
    if (!checked.ok) {
      showToast(checked.toast);
      return;
    }
    vm.setSending(true);
    try {
      const result = await ChatPayManager.instance.sendRedPacketMsg(
        {
          greeting: checked.greeting,
          fen: checked.fen,
          count: checked.count,
          groupid: session.groupid,
          areaid: isGroup ? 0 : session.areaid,
          numid: isGroup ? 0 : session.numid,
        },
        companyPaid,
      );
      if (!result.success) {
        showToast("发送失败");
        return;
      }
      if (!isGroup) {
        session.sender
          // the own copy keeps the amount as typed (it passed the exact reading above); only the order carries fen
          .sendRedPackMsg(result.outBizNo ?? "", amountText, checked.count, checked.greeting)
          .catch((e) => logError("[SendPacketPage]sendRedPackMsg: ", e));
      }
      await popPage();
    } finally {
      vm.setSending(false);
    }
  };
  const [onSend] = useState(() => ({ current: send }));
  onSend.current = send;
  const [throttled] = useState(() =>
    Utils.throttle(() => {
      onSend.current().catch((e) => logError("[SendPacketPage]send: ", e));
    }),
  );

  const row = {
    display: "flex",
    alignItems: "center",
    height: 52,
    background: "#fff",
    borderRadius: 6,
    padding: "0 14px",
    gap: 8,
  } as const;
  const input = {
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: "none",
    textAlign: "right",
    fontSize: 16,
    background: "transparent",
  } as const;
  return (
    <div
      data-testid="send-packet-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#F5F5F5" }}
    >
      <NavigationAppBar
        title="发红包"
        actions={[
          <button
            key="records"
            type="button"
            data-testid="send-packet-records"
            onClick={() => pushPage(<RedPacketRecordPage />).catch((e) => logError("[SendPacketPage]records: ", e))}
            style={{ border: 0, background: "none", fontSize: 14, padding: "0 16px", height: 44, cursor: "pointer" }}
          >
            红包记录
          </button>,
        ]}
      />
      {/* a tap on the body ends the typing */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only takes the focus away; the fields keep their own keys */}
      <div
        role="presentation"
        onClick={(e) => {
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        style={{ flex: 1, padding: "16px 16px", display: "flex", flexDirection: "column", gap: 12, overflowY: "auto" }}
      >
        <label style={row}>
          {isGroup && (
            <svg
              width={18}
              height={18}
              viewBox="0 0 18 18"
              aria-hidden="true"
              data-asset="assets/images/total_price.png"
            >
              <rect x="2" y="2" width="14" height="14" rx="3" fill="#F7BA1E" />
            </svg>
          )}
          <span style={{ flex: "none" }}>总金额</span>
          <input
            data-testid="send-packet-amount"
            inputMode="decimal"
            placeholder="0.00"
            value={amountText}
            onChange={(e) => {
              const t = e.target.value.replace(AMOUNT_FILTER, "");
              setAmountText(t);
              vm.setPrice(t);
            }}
            style={input}
          />
          <span style={{ flex: "none" }}>元</span>
        </label>
        {isGroup && (
          <>
            <div style={{ color: "#86909C", fontSize: 12, padding: "0 4px" }}>拼手气红包,抢到的红包金额随机不等</div>
            <label style={row}>
              <span style={{ flex: "none" }}>红包个数</span>
              <input
                data-testid="send-packet-count"
                inputMode="numeric"
                placeholder={`本群共${memberCount ?? 0}人`}
                value={countText === "0" ? "" : countText}
                onChange={(e) => setCountText(e.target.value.replace(COUNT_FILTER, ""))}
                style={input}
              />
              <span style={{ flex: "none" }}>个</span>
            </label>
          </>
        )}
        <label style={row}>
          <input
            data-testid="send-packet-greeting"
            placeholder={`恭喜发财，大吉大利!${" ".repeat(36)}`}
            value={greeting}
            onChange={(e) => setGreeting(e.target.value)}
            style={{ ...input, textAlign: "left" }}
          />
        </label>
        <button
          type="button"
          data-testid="send-packet-send"
          disabled={vm.sending}
          onClick={throttled}
          style={{
            height: 44,
            border: 0,
            borderRadius: 6,
            fontSize: 16,
            color: "#fff",
            background: vm.hasMoney ? "#F53F3F" : "#D9D9D9",
            opacity: vm.sending ? 0.6 : 1,
            cursor: vm.sending ? "default" : "pointer",
            marginTop: 12,
          }}
        >
          {vm.hasMoney ? `塞钱 ${vm.price} 元` : "塞钱"}
        </button>
        <div style={{ textAlign: "center", color: "#86909C", fontSize: 12 }}>
          红包24小时过期，过期后未被领取的红包将返回账户
        </div>
      </div>
    </div>
  );
}
