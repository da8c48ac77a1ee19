// A red-packet message: a red card that the user taps to open the packet. The tap asks the
// binding, marks the packet opened, asks the packet's state, stores both in the message and
// then shows the dialog (to grab) or the user's result. The stored state only draws the card;
// whether a share was taken is the server's answer alone.
import { memo, useState } from "react";
import type { IMDatabaseInterface } from "../../../database/im_database_interface";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { pushPage, showToast } from "../../../helper/utils_ui";
import { MessageManager } from "../../../im_engine/message/message_manager";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import type { RedPacketData } from "../../../im_engine/model/message_content";
import { ChatPayManager } from "../../../manager/chat_pay_manager";
import { QNChatRedPacketInfoStatus, RedPacketReceiveUserViewModel } from "../../../manager/chat_pay_manager_socket";
import type { DisplayMessage } from "../../../model/display_message";
import { RedPacketCardArt } from "../../redpacket/red_packet_art";
import { RedPacketHelper } from "../../redpacket/red_packet_dialog";
import { RedpacketReceiveRecordPage } from "../../redpacket/redpacket_receive_record_page";
import { useSessionVM } from "../view_model/session_vm_context";
import { QuoteTargets } from "./message_bubble";

/**
 * The tap on a red packet, from its card or from a quote of it. `redraw` is told when the
 * opened mark or the state changed.
 */
export async function openRedPacket(
  message: DisplayMessage,
  isGroup: boolean,
  redraw: () => void = () => {},
): Promise<void> {
  const data = message.redPacketData;
  // A message without packet data has nothing to open, so the tap ends before any request.
  if (!data) return;
  const pay = ChatPayManager.instance;
  // The binding is asked before anything changes: a user without one gets the offer, and the
  // packet stays unopened with no state requested.
  if (!(await pay.checkUserAlipayBindStatus())) {
    await pay.checkUserRedPacketEnable();
    return;
  }
  // `data` is the message's own object, so the mark is set in place and `redraw` is needed to show
  // it. It comes before the request so the card answers the tap at once. A later tap skips this
  // step but still asks for the state again.
  if (data.opened !== true) {
    data.opened = true;
    redraw();
  }
  const info = await new RedPacketReceiveUserViewModel().getPacketStatus(data.orderid ?? "");
  if (!info) {
    // no state came back: nothing is stored and nothing is offered that could be wrong
    showToast("网络异常，请稍后再试");
    return;
  }
  // An answer without a status is kept as InVaild, so the stored packet has a definite state. The
  // branch below tests `info.status` itself, so such an answer goes to the dialog.
  data.status = info.status ?? QNChatRedPacketInfoStatus.InVaild;
  redraw();
  // Stored before the page or dialog opens, because awaiting either could put the write off until
  // the user is done with it.
  storePacketData(message, data);
  // A packet with status Used leads to the receive record; any other status goes on to the dialog,
  // which also gets the sender's area and number.
  if (info.status === QNChatRedPacketInfoStatus.Used) {
    await pushPage(<RedpacketReceiveRecordPage data={data} info={info} />);
    return;
  }
  await RedPacketHelper.showRedpacketDialog(null, isGroup, info, data, {
    areaid: message.fromAreaid,
    numid: message.fromNumid,
  });
}

/**
 * Writes the packet, with its opened mark and status, back to the message as JSON. Without a
 * message id there is no row to update, so nothing is written, but the changes already made to
 * `data` stay in memory.
 */
function storePacketData(message: DisplayMessage, data: RedPacketData): void {
  if (message.id === undefined) return;
  const msgExt = JSON.stringify(data.toJson());
  // Set before the database is reached, so the message in memory carries the new state even if the
  // write fails.
  message.msgExt = msgExt;
  let db: IMDatabaseInterface;
  // Reading the database can throw, and that must not stop the tap: the error is logged and
  // openRedPacket goes on to show the result.
  try {
    db = MessageManager.instance.database;
  } catch (e) {
    logError("[RedPacketWidget]updateMessage: ", e);
    return;
  }
  // Not awaited, so the dialog does not wait for the disk; the catch keeps a failed write from
  // becoming an unhandled rejection.
  MessageManagerDB.updateMessage(db, message.id, { msgExt }).catch((e) =>
    logError("[RedPacketWidget]updateMessage: ", e),
  );
}

function RedPacketWidgetView({ message }: { message: DisplayMessage }) {
  const isGroup = useSessionVM().isGroup;
  const data = message.redPacketData;
  // The packet is changed in place, which React cannot notice; raising this counter is what draws
  // the card again.
  const [, setTick] = useState(0);
  // The initialiser runs once, so the card keeps one throttled function over its renders. That
  // function holds the message it was made with, while the group flag is passed in at each tap and
  // is therefore current.
  const [tap] = useState(() =>
    Utils.throttle((group: boolean) => {
      openRedPacket(message, group, () => setTick((t) => t + 1)).catch((e) => logError("[RedPacketWidget]tap: ", e));
    }),
  );
  // The mark controls the pale overlay and the colour of the kind line; the picture depends on the
  // status instead. A packet tapped but not yet answered thus shows the overlay over the closed
  // picture.
  const opened = data?.opened === true;
  const gold = "#FFE2B1";
  return (
    <button
      type="button"
      data-testid="red-packet-card"
      data-status={data?.status ?? 0}
      data-opened={opened}
      onClick={() => tap(isGroup)}
      style={{
        position: "relative",
        width: 230,
        height: 90,
        background: "#F0513F",
        borderRadius: 5,
        border: 0,
        padding: 0,
        textAlign: "left",
        cursor: "pointer",
        overflow: "hidden",
        display: "block",
      }}
    >
      <div
        style={{
          display: "flex",
          alignItems: "center",
          padding: "10px 10px 0 10px",
          height: 55,
          boxSizing: "border-box",
        }}
      >
        <RedPacketCardArt opened={data?.status === QNChatRedPacketInfoStatus.Used} />
        <div
          style={{
            marginLeft: 4,
            height: 45,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            minWidth: 0,
          }}
        >
          <div
            data-testid="red-packet-card-title"
            style={{
              color: "#fff",
              fontSize: 15,
              maxWidth: 179,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {data?.orderTitle ?? ""}
          </div>
          <div style={{ color: "#fff", fontSize: 12 }}>查看红包</div>
        </div>
      </div>
      <div style={{ margin: "10px 10px 0", height: 1, background: "rgba(255, 226, 177, 0.6)" }} />
      <div
        data-testid="red-packet-card-kind"
        style={{ width: 220, marginLeft: 10, marginTop: 4, fontSize: 11, color: opened ? "#fff" : gold }}
      >
        {isGroup ? "拼手气红包" : "个人红包"}
      </div>
      {opened && <div style={{ position: "absolute", inset: 0, background: "rgba(255, 255, 255, 0.4)" }} />}
    </button>
  );
}

/**
 * A parent's render with the same message object skips the card, so a change made in place reaches
 * the screen through the card's own counter.
 */
export const RedPacketWidget = memo(RedPacketWidgetView);

// Runs when this module loads and gives quotes and thread roots the same tap as the card. No
// `redraw` is passed, so the default that does nothing applies.
QuoteTargets.openRedPacket = (vm, quoted) => {
  openRedPacket(quoted, vm.isGroup).catch((e) => logError("[RedPacketWidget]quote: ", e));
};
