// The red-packet dialog: the sender, a title that is the greeting or why the packet cannot be
// taken, the open button that grabs a share and the link to everyone's results. A share is
// shown only from the server's grab reply.
import { logError } from "../../helper/logger";
import { type BuildContext, pushPage, showCustomDialog } from "../../helper/utils_ui";
import type { RedPacketData } from "../../im_engine/model/message_content";
import { parseFen } from "../../im_engine/red_packet_socket";
import {
  type QNChatRedPacketInfo,
  QNChatRedPacketInfoStatus,
  RedPacketReceiveUserViewModel,
} from "../../manager/chat_pay_manager_socket";
import { UserManager } from "../../manager/user_manager";
import { useMediaQuery } from "../../widgets/media_query";
import { CircleImage } from "../../widgets/small_elements";
import { RedPacketOpenArt, RedPacketPinArt } from "./red_packet_art";
import { RedpacketReceiveRecordPage } from "./redpacket_receive_record_page";

export const PRIVATE_OWN_TITLE = "这是你发的私人红包，你不能抢哦";

export interface PacketFace {
  title: string;
  showOpen: boolean;
  showLink: boolean;
}

/** Title, open button and link of the dialog for a state. */
export function packetFace(
  status: QNChatRedPacketInfoStatus | undefined,
  ownPrivate: boolean,
  greeting: string,
): PacketFace {
  // The order of the checks matters: ownership wins over the state, so an own packet that has
  // expired still shows PRIVATE_OWN_TITLE. The last branch catches undefined and unknown states
  // and gives them the title of an invalid packet.
  let title: string;
  if (ownPrivate) title = PRIVATE_OWN_TITLE;
  else if (status === QNChatRedPacketInfoStatus.UseOut) title = "手慢了，红包抢完了~";
  else if (status === QNChatRedPacketInfoStatus.Used || status === QNChatRedPacketInfoStatus.InVaild)
    title = "红包已失效";
  else if (status === QNChatRedPacketInfoStatus.Normal) title = greeting;
  else if (status === QNChatRedPacketInfoStatus.Expired) title = "红包已过期";
  else title = "红包已失效";
  // Button and link do not follow from the title. Used, InVaild and undefined share one title, yet
  // only InVaild hides the link; the button needs the Normal state and a packet that is not the
  // user's own.
  return {
    title,
    showOpen: status === QNChatRedPacketInfoStatus.Normal && !ownPrivate,
    showLink: status !== QNChatRedPacketInfoStatus.InVaild,
  };
}

/** Who sent a packet, as its message names them; a number id is unique only within its area. */
export interface PacketSender {
  areaid?: number | null;
  numid?: number | null;
}

/** The user sent this one-to-one packet: told apart by area and number id, never by nickname. */
export function isOwnPrivatePacket(sender: PacketSender | null | undefined, isGroup: boolean): boolean {
  const me = UserManager.instance.currentUser;
  const numid = me?.numid ?? 0;
  // Without a current user numid falls back to 0, and the check against 0 keeps that from matching
  // a sender whose id is 0 as well. A missing area counts as 0 on both sides. For user 50/1001,
  // sender 51/1001 fails on the area.
  return !isGroup && numid !== 0 && sender?.numid === numid && (sender.areaid ?? 0) === (me?.areaid ?? 0);
}

export interface RedPacketDialogProps {
  data: RedPacketData;
  /**
   * Read only here; the dialog does not refresh it, so title and buttons reflect the state it was
   * opened with.
   */
  info: QNChatRedPacketInfo;
  isGroup: boolean;
  /** The packet's sender (the message's sender). */
  sender: PacketSender | null | undefined;
  close: () => void;
  /**
   * The dialog only reports the tap. Closing it and grabbing the share are up to the caller that
   * passes this in.
   */
  onOpenTap: () => void;
  onLinkTap: () => void;
}

/**
 * Keeps no packet state of its own: what it shows follows from the props, the current user and the
 * screen width. Its parts are placed absolutely inside a box of w by h, so moving one does not
 * shift the others.
 */
export function RedPacketDialog(p: RedPacketDialogProps) {
  const mq = useMediaQuery();
  // The screen counts as at most 480 wide, 60 of it stays free, and the result never drops below
  // 200. A width of 390 gives 330, 1200 gives 420, and 240 gives 200 instead of 180.
  const w = Math.max(200, Math.min(mq.width, 480) - 60);
  const h = (w * 5) / 3;
  // Distance from the box's lower edge to the open button; the link and the close band are
  // measured from it too. With w 330, h is 550 and low is 154: the link sits at 114 and the band
  // is 94 high, which leaves 20 between them. The band is drawn last and would cover a link placed
  // lower.
  const low = (h * 7) / 25;
  const face = packetFace(p.info.status, isOwnPrivatePacket(p.sender, p.isGroup), p.data.orderTitle ?? "");
  return (
    <div
      data-testid="red-packet-dialog"
      style={{
        position: "relative",
        width: w,
        height: h,
        borderRadius: 12,
        background: "linear-gradient(#E9483B, #D8372B)",
        textSizeAdjust: "100%",
      }}
    >
      <div
        style={{
          position: "absolute",
          top: 70,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 6,
        }}
      >
        <CircleImage avatar={p.data.avatar ?? ""} width={40} height={40} />
        <span style={{ color: "#FFE2B1", fontSize: 16 }}>{p.data.personName ?? ""}</span>
        <RedPacketPinArt size={15} />
      </div>
      <div
        data-testid="red-packet-dialog-title"
        style={{
          position: "absolute",
          top: 120,
          left: 20,
          right: 20,
          textAlign: "center",
          color: "#FFE2B1",
          fontSize: 20,
        }}
      >
        {face.title}
      </div>
      {face.showOpen && (
        <button
          type="button"
          aria-label="开"
          data-testid="red-packet-open"
          onClick={p.onOpenTap}
          style={{
            position: "absolute",
            left: (w - 75) / 2,
            bottom: low,
            width: 75,
            height: 75,
            border: 0,
            padding: 0,
            background: "none",
            cursor: "pointer",
          }}
        >
          <RedPacketOpenArt size={75} />
        </button>
      )}
      {face.showLink && (
        <button
          type="button"
          data-testid="red-packet-link"
          onClick={p.onLinkTap}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: low - 60 + 20,
            border: 0,
            background: "none",
            color: "#FFE2B1",
            fontSize: 14,
            cursor: "pointer",
          }}
        >
          看看大家的手气 &gt;
        </button>
      )}
      <button
        type="button"
        aria-label="关闭"
        data-testid="red-packet-close-band"
        onClick={p.close}
        style={{
          position: "absolute",
          left: 0,
          bottom: 0,
          width: w,
          height: Math.max(0, low - 60),
          border: 0,
          background: "transparent",
        }}
      />
    </div>
  );
}

export const RedPacketHelper = {
  /** Completes when the dialog closes; a grab starts only after it has closed. */
  showRedpacketDialog(
    context: BuildContext | null,
    isGroup: boolean,
    info: QNChatRedPacketInfo,
    data: RedPacketData,
    sender: PacketSender | null | undefined,
  ): Promise<unknown> {
    // Made once for each dialog and captured by the tap handler, so it is still there for the grab
    // after the dialog is gone.
    const vm = new RedPacketReceiveUserViewModel();
    // Does nothing until the builder below runs and assigns a pop of the dialog's own navigator.
    // The handlers read the variable at the time of the tap, so they get the assigned function.
    let closeDialog: () => void = () => {};
    const opened = showCustomDialog((ctx) => {
      closeDialog = () => ctx.navigator.pop();
      return (
        <RedPacketDialog
          data={data}
          info={info}
          isGroup={isGroup}
          sender={sender}
          close={() => closeDialog()}
          onOpenTap={() => {
            closeDialog();
            // Not awaited: the tap handler returns at once, and a failed grab ends in the log
            // instead of reaching whoever awaits the dialog.
            grabAndShow(vm, data).catch((e) => logError("[RedPacketDialog]grab: ", e));
          }}
          onLinkTap={() => {
            // The pop has to come before the push; in the other order it could take away the page
            // just opened instead of the dialog.
            closeDialog();
            pushPage(<RedpacketReceiveRecordPage data={data} info={info} />).catch((e) =>
              logError("[RedPacketDialog]record: ", e),
            );
          }}
        />
      );
    }, context);
    // Settles with the dialog alone. A grab or a result page started from it may still be under
    // way at that point.
    return opened;
  },
};

/**
 * Runs after the dialog has closed: asks for a share and, if one was given, opens the results page
 * with it.
 */
async function grabAndShow(vm: RedPacketReceiveUserViewModel, data: RedPacketData): Promise<void> {
  const user = await vm.grabRedPacket(data.orderid ?? "");
  // No user means no share to show, so no page is opened and the user stays where the dialog was.
  if (!user) return;
  // Built from the amount in the grab's answer and not from the info the dialog opened with, so
  // the page shows the share just given. It carries no status.
  const info: QNChatRedPacketInfo = { fen: parseFen(user.amount) };
  await pushPage(<RedpacketReceiveRecordPage data={data} info={info} />);
}
