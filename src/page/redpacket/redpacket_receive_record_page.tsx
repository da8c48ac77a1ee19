// One red packet's outcome for the user (their share, or none) and everyone who took a share,
// fetched page by page: one fetch at a time, and the page number moves on only when a page
// brought rows.
import { useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import type { RedPacketData } from "../../im_engine/model/message_content";
import {
  type QNChatRedPacketInfo,
  type QNChatRedPacketUser,
  RedPacketReceiveUserViewModel,
} from "../../manager/chat_pay_manager_socket";
import { UserManager } from "../../manager/user_manager";
import { safeAvatarNumId } from "../../model/user_avatar";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { CircleImage } from "../../widgets/small_elements";
import { useListenable } from "../../widgets/use_listenable";
import { HandKingArt, PacketCryArt, RedPacketPinArt } from "./red_packet_art";
import { RedPacketRecordPage } from "./red_packet_record_page";

/** A share in yuan as the shortest decimal with at least one decimal: 35 → "0.35", 100 → "1.0", 150 → "1.5". */
export function shareText(fen: number): string {
  const yuan = Math.trunc(fen / 100);
  const cents = Math.abs(fen % 100);
  if (cents === 0) return `${yuan}.0`;
  if (cents % 10 === 0) return `${yuan}.${cents / 10}`;
  return `${yuan}.${String(cents).padStart(2, "0")}`;
}

/**
 * Pages of a list fetched one at a time, the first included; the next page is asked only after
 * the last brought rows, so a first page that failed is asked again.
 */
export class PageCursor {
  /** The last page that brought rows; 0 before any did. */
  page = 0;
  private busy = false;

  constructor(private readonly fetch: (page: number) => Promise<boolean>) {}

  get fetching(): boolean {
    return this.busy;
  }

  /** The next page; false when one is already on its way or it came back empty. */
  async next(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      const got = await this.fetch(this.page + 1);
      if (got) this.page += 1;
      return got;
    } finally {
      this.busy = false;
    }
  }
}

const RED = "#E9483B";

export function RedpacketReceiveRecordPage({ data, info }: { data: RedPacketData; info: QNChatRedPacketInfo }) {
  const [vm] = useState(() => new RedPacketReceiveUserViewModel());
  const orderId = data.orderid ?? "";
  const [cursor] = useState(() => new PageCursor((page) => vm.getPacketUserList(orderId, page)));
  useListenable(vm);
  useEffect(() => {
    cursor.next().catch((e) => logError("[RedpacketReceiveRecordPage]first page: ", e));
    return () => vm.dispose();
  }, [vm, cursor]);
  const list = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    const el = list.current;
    if (!el || cursor.fetching || el.scrollTop + el.clientHeight < el.scrollHeight - 1) return;
    CustomLoader.instance.showLoader();
    cursor
      .next()
      .catch((e) => logError("[RedpacketReceiveRecordPage]next page: ", e))
      .finally(() => CustomLoader.instance.hideLoader());
  };
  const hasShare = info.fen !== 0;
  const myNumid = UserManager.instance.currentUser?.numid ?? 0;
  return (
    <div
      data-testid="red-packet-result-page"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}
    >
      <NavigationAppBar
        backgroundColor={0xffe9483b}
        arrowColor={0xffffffff}
        dividerColor={0xffe9483b}
        actions={[
          <button
            key="records"
            type="button"
            data-testid="red-packet-records-link"
            onClick={() =>
              pushPage(<RedPacketRecordPage />).catch((e) => logError("[RedpacketReceiveRecordPage]records: ", e))
            }
            style={{
              border: 0,
              background: "none",
              color: "#fff",
              fontSize: 14,
              padding: "0 16px",
              height: 44,
              cursor: "pointer",
            }}
          >
            红包记录
          </button>,
        ]}
      />
      <div style={{ position: "relative", height: 204, flex: "none" }}>
        <svg
          width="100%"
          height="204"
          aria-hidden="true"
          data-asset="assets/images/red_packet_circle_bg.png"
          preserveAspectRatio="none"
          viewBox="0 0 100 204"
        >
          <path d="M0 0h100v8Q50 40 0 8z" fill={RED} />
        </svg>
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 44,
            height: 160,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 8,
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <CircleImage avatar={data.avatar ?? ""} width={30} height={30} />
            <b data-testid="red-packet-result-sender">{`${data.personName ?? ""}的红包`}</b>
            <RedPacketPinArt size={15} />
          </div>
          <div style={{ color: "#86909C", fontSize: 14 }}>{data.orderTitle ?? ""}</div>
          {hasShare ? (
            <>
              <div data-testid="red-packet-share" style={{ fontSize: 46, fontWeight: "bold", color: "#1D2129" }}>
                {shareText(info.fen)}
                <span style={{ fontSize: 16 }}>元</span>
              </div>
              <div style={{ color: "#C28A3E", fontSize: 13 }}>钱已存至绑定的支付宝账号</div>
            </>
          ) : (
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <PacketCryArt size={40} />
              <b data-testid="red-packet-no-share" style={{ fontSize: 36 }}>
                未抢到红包
              </b>
            </div>
          )}
        </div>
      </div>
      <div
        data-testid="red-packet-total-hint"
        style={{ padding: "8px 16px", color: "#86909C", fontSize: 13, borderBottom: "1px solid #F2F3F5" }}
      >
        {`${data.count ?? 0}个红包共${data.totalAmount ?? ""}元`}
      </div>
      {/* a list shorter than the screen never scrolls: a drag that ends at its end asks too */}
      <div
        ref={list}
        onScroll={onScroll}
        onTouchEnd={onScroll}
        onWheel={onScroll}
        style={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {/* a number id is unique only within its area, and the list does not name the area */}
        {vm.userList.map((u) => (
          <GrabberRow key={`${u.numid}_${u.time}_${u.name}`} user={u} mine={myNumid !== 0 && u.numid === myNumid} />
        ))}
        {/* room to scroll past the last row, so that a short list can still ask for the next page */}
        <div style={{ height: 1 }} />
      </div>
    </div>
  );
}

function GrabberRow({ user, mine }: { user: QNChatRedPacketUser; mine: boolean }) {
  return (
    <div
      data-testid="red-packet-grabber"
      style={{
        position: "relative",
        height: 64,
        display: "flex",
        alignItems: "center",
        padding: "0 16px",
        gap: 10,
        borderBottom: "1px solid #F2F3F5",
      }}
    >
      {mine && (
        <span
          data-testid="red-packet-me"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            width: 32,
            height: 20,
            background: RED,
            color: "#fff",
            fontSize: 12,
            textAlign: "center",
            lineHeight: "20px",
            borderBottomRightRadius: 8,
          }}
        >
          我
        </span>
      )}
      <CircleImage avatar={safeAvatarNumId(user.numid || 0)} width={40} height={40} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, color: "#1D2129" }}>{user.name}</div>
        <div style={{ fontSize: 12, color: "#86909C" }}>{user.time}</div>
      </div>
      <div style={{ textAlign: "right" }}>
        <div
          data-testid="red-packet-grabber-amount"
          style={{ fontSize: 15, color: "#1D2129" }}
        >{`${user.amount}元`}</div>
        <div style={{ height: 25 }}>{user.isBest === true && <HandKingArt />}</div>
      </div>
    </div>
  );
}
