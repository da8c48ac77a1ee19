// One favourite in its card: sender and time, the message in its compact body, and the line
// naming the conversation it came from.
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { DisplayMessageType } from "../../../model/display_message";
import type { Favorite } from "../../../model/favorite";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { color } from "../../../widgets/theme";
import { MergeMessageDetailPage } from "../../session/merge_detail/merge_message_detail_page";
import type { FavoriteVM } from "../favorite_vm";
import { TextDetailPage } from "../text_detail_page";
import {
  CollectMessageUISetting,
  SimpleActionCardMessageWidget,
  SimpleAppletMessageWidget,
  SimpleFeedCardMessageWidget,
  SimpleFileMessageWidget,
  SimpleImageMessageWidget,
  SimpleMergeMessageWidget,
  SimpleMsgCardMessageWidget,
  SimpleTextMessageWidget,
  SimpleVideoMessageWidget,
} from "./simple_message_widgets";

/**
 * Tap handlers cannot await, so the push is started here and a failure is only logged, with the
 * tag telling which page did not open.
 */
const push = (page: unknown, tag: string) => {
  Utils.pushPage(page).catch((e: unknown) => logError(`[CollectMessageWidget]${tag}: `, e));
};

function Body({ favorite }: { favorite: Favorite }) {
  const m = favorite.displayMessage;
  if (!m) return null;
  // Checked before the type is looked at, so a recalled message shows the notice whatever its
  // kind, and none of its content or tap actions are rendered.
  if (favorite.revoked === 1) {
    return <div style={{ color: color(0xff86909c), fontSize: 15 }}>消息已被撤回</div>;
  }
  // One setting object is shared by the card-like bodies below: message card, applet, action card
  // and feed card. The other bodies do not take it.
  const setting = CollectMessageUISetting.getCollectMessageCommonSetting();
  switch (m.type) {
    case DisplayMessageType.MsgCard:
      return <SimpleMsgCardMessageWidget message={m} setting={setting} />;
    case DisplayMessageType.Applet:
      return <SimpleAppletMessageWidget message={m} setting={setting} />;
    case DisplayMessageType.File:
      // The conversation's group id wins and the favourite's own is used only when there is no
      // conversation or its id is missing. A group id of 0 counts as present and is kept.
      return <SimpleFileMessageWidget message={m} groupid={favorite.topicSession?.groupid ?? favorite.dialogGroupid} />;
    case DisplayMessageType.Location:
      // A location is drawn as a single line of text and, unlike the text case, passes no tap
      // action.
      return <SimpleTextMessageWidget message={m} maxLines={1} />;
    // The card shows at most two lines, so a tap opens the whole message on its own page. A
    // creation time of zero or below is passed on as an empty time instead of being formatted.
    case DisplayMessageType.Text:
      return (
        <SimpleTextMessageWidget
          message={m}
          maxLines={2}
          onTap={() =>
            push(
              <TextDetailPage
                time={favorite.createTime > 0 ? Utils.getMessageListTime(favorite.createTime) : ""}
                nickname={m.nickname ?? ""}
                message={m}
              />,
              "TextDetailPage",
            )
          }
        />
      );
    // Image data may be missing; the body then gets an empty source and a size of 0 by 0 rather
    // than failing on a null.
    case DisplayMessageType.Image: {
      const img = m.imageData;
      return (
        <SimpleImageMessageWidget
          message={m}
          source={img?.image ?? ""}
          width={img?.w ?? 0}
          height={img?.h ?? 0}
          uniqueid=""
        />
      );
    }
    case DisplayMessageType.Video:
      return <SimpleVideoMessageWidget message={m} />;
    case DisplayMessageType.ActionCard:
      return <SimpleActionCardMessageWidget message={m} setting={setting} />;
    case DisplayMessageType.FeedCard:
      return <SimpleFeedCardMessageWidget message={m} setting={setting} />;
    // A merged chat record opens in its own detail page, starting at depth 0.
    case DisplayMessageType.ChatRecord:
      return (
        <SimpleMergeMessageWidget
          message={m}
          onTap={() => push(<MergeMessageDetailPage message={m} depth={0} />, "MergeMessageDetailPage")}
        />
      );
    // Types without a case of their own still show up, as two lines of text without a tap action,
    // so a new message type does not leave the card blank.
    default:
      return <SimpleTextMessageWidget message={m} maxLines={2} />;
  }
}

/**
 * The header and the source line are drawn outside the body, so a favourite whose message is
 * absent or recalled still shows them and can still lead to its conversation.
 */
export function CollectMessageWidget({ favorite, vm }: { favorite: Favorite; vm: FavoriteVM }) {
  const m = favorite.displayMessage;
  // Zero or a negative value means there is no time to format, and the header's right side stays
  // empty.
  const time = favorite.createTime > 0 ? Utils.getMessageSessionListTime(favorite.createTime, "-") : "";
  // Without a conversation the title is empty, but the source line is still drawn and can still be
  // tapped.
  const title = favorite.topicSession?.topic.title ?? "";
  return (
    <div
      data-testid="collect-message"
      data-favorite-id={favorite.id}
      style={{ display: "flex", flexDirection: "column" }}
    >
      <div style={{ display: "flex", color: color(0xff86909c), fontSize: 12, marginBottom: 8 }}>
        <span style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {m?.nickname ?? ""}
        </span>
        <span style={{ marginLeft: 8 }}>{time}</span>
      </div>
      <Body favorite={favorite} />
      <NoSplashInkWell
        testId="collect-source"
        onTap={() => {
          // The view model decides how the conversation is opened from the favourite. Its promise
          // is not awaited by the tap, so a rejection is caught and logged here.
          vm.openSessionPage(favorite).catch((e) => logError("[CollectMessageWidget]openSessionPage: ", e));
        }}
      >
        <div
          style={{
            marginTop: 8,
            color: color(0xff31a47a),
            fontSize: 12,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {`来自会话:${title} >`}
        </div>
      </NoSplashInkWell>
    </div>
  );
}
