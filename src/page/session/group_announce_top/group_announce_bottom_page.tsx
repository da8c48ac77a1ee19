// The owner's and managers' sheet under the pinned announcement: close it for oneself, or take
// the pin down for every member.
import { logError } from "../../../helper/logger";
import { popPage } from "../../../helper/utils_ui";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { edgeInsetsBottom, useMediaQuery } from "../../../widgets/media_query";
import { color } from "../../../widgets/theme";
import type { SessionVM } from "../view_model/session_vm";
import { groupAnnounceTopHooks } from "./group_announce_top_hooks";

/** "仅对自己关闭置顶": the local flag, then the pin record for this user on the server. */
export function closeAnnounceForSelf(vm: SessionVM): void {
  // The two steps are started side by side and neither waits for the other. Each logs its own
  // failure, so a failed server call does not undo the local flag, and a failed local update does
  // not stop the server call.
  vm.topicSession
    .updatelocalAnnounceTopic()
    .catch((e) => logError("[GroupAnnounceBottomPage]updatelocalAnnounceTopic: ", e));
  vm.cancelTopMsgs(1).catch((e) => logError("[GroupAnnounceBottomPage]cancelTopMsgs: ", e));
}

/** "撤销置顶": the announcement stays as it is, without its pin, for everybody. */
export function revokeAnnounceTop(vm: SessionVM): void {
  // Read at the moment of the tap, so the text sent back below is the one the view model holds
  // then.
  const info = vm.getGroupInfo();
  if (!info) return;
  // The request carries text and pin together. The current text therefore goes along unchanged,
  // and the final 0 is what takes the pin away; an empty text here would be sent as the new
  // announcement.
  groupAnnounceTopHooks
    .modifyAnnounce(info.groupid ?? 0, info.announce ?? "", 0)
    .catch((e) => logError("[GroupAnnounceBottomPage]modifyAnnounce: ", e));
}

export function GroupAnnounceBottomPage({ sessionVM }: { sessionVM: SessionVM }) {
  const mq = useMediaQuery();
  // The height of the white filler under the cancel row, which keeps that row above the bottom
  // inset of the screen.
  const inset = edgeInsetsBottom(mq).bottom;
  const close = () => popPage().catch((e) => logError("[GroupAnnounceBottomPage]close: ", e));
  // Builds a tap handler that starts closing the sheet and then runs the action without waiting
  // for the pop. The actions use only the session's view model, so they do not depend on the sheet
  // still being on screen.
  const then = (action: () => void) => () => {
    close();
    action();
  };
  // One handler for both the red title and the grey note below it, so a tap on either sends the
  // same request.
  const revoke = then(() => revokeAnnounceTop(sessionVM));
  const center = {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    background: "#fff",
  } as const;
  return (
    <div
      data-testid="announce-top-sheet"
      style={{ background: "#fff", borderRadius: "12px 12px 0 0", overflow: "hidden" }}
    >
      <NoSplashInkWell testId="announce-close-self" onTap={then(() => closeAnnounceForSelf(sessionVM))}>
        <div style={{ ...center, height: 52, color: color(0xff1d2129), fontSize: 16 }}>仅对自己关闭置顶</div>
      </NoSplashInkWell>
      <div style={{ height: 0.5, background: color(0xffe5e6eb) }} />
      <div style={{ ...center, padding: "10px 0" }}>
        <NoSplashInkWell testId="announce-revoke" onTap={revoke}>
          <div style={{ color: color(0xfff53f3f), fontSize: 16 }}>撤销置顶</div>
        </NoSplashInkWell>
        <NoSplashInkWell testId="announce-revoke-note" onTap={revoke}>
          <div style={{ color: color(0xff86909c), fontSize: 12, marginTop: 4 }}>撤销后，群成员不会再看到这条置顶</div>
        </NoSplashInkWell>
      </div>
      <div style={{ height: 8, background: color(0xfff2f3f5) }} />
      <NoSplashInkWell testId="announce-cancel" onTap={close}>
        <div style={{ ...center, height: 52, color: color(0xff1d2129), fontSize: 16 }}>取消</div>
      </NoSplashInkWell>
      <div style={{ height: inset, background: "#fff" }} />
    </div>
  );
}
