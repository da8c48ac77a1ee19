// The whole text of a favourited text message.
import type { DisplayMessage } from "../../model/display_message";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { assetUrl } from "../../widgets/assets";
import { color } from "../../widgets/theme";
import { TextMessageMergeWidget } from "../session/merge_detail/merge_message_widget";

/**
 * Fills the nearest positioned ancestor. The bar keeps its place because only the flex child below
 * it scrolls, however long the text is.
 */
export function TextDetailPage({
  time,
  nickname,
  message,
}: {
  /**
   * Printed as given after the nickname, so the caller formats it: "Ann" and "10:30" read "来自 Ann
   * 10:30".
   */
  time: string;
  nickname: string;
  /**
   * Handed on whole to the widget that merged messages use for text, so this page does no text
   * rendering of its own.
   */
  message: DisplayMessage;
}) {
  return (
    <div
      data-testid="text-detail-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title="收藏" backgroundColor={0xffffffff} />
      <div style={{ flex: 1, overflowY: "auto", padding: "12px 16px" }}>
        <div data-testid="text-detail-from" style={{ textAlign: "center", color: color(0xff86909c), fontSize: 12 }}>
          {`来自 ${nickname} ${time}`}
        </div>
        <div style={{ marginTop: 12 }}>
          <TextMessageMergeWidget message={message} />
        </div>
        <img alt="" src={assetUrl("assets/images/text_detail_divider.png")} style={{ width: "100%", marginTop: 16 }} />
      </div>
    </div>
  );
}
