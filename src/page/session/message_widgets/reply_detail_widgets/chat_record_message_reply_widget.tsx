// A merged chat record as the root of a reply thread: its title and its first three lines.
import { DovrelString } from "../../../../extensions/dovrel_string";
import type { TopicSession } from "../../../../manager/topic_session";
import type { DisplayMessage } from "../../../../model/display_message";
import { useSessionVM } from "../../view_model/session_vm_context";
import { QuoteTargets } from "../message_bubble";

/**
 * The most lines of the record that are drawn: of five, the first three appear.
 */
const LINES = 3;
/**
 * Shared by the title and the lines: text too long for the box is cut with an ellipsis instead of
 * wrapping, which keeps each entry one line high.
 */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * The whole box is one button, and its tap goes through QuoteTargets, so this view needs no import
 * of the code that opens a record.
 */
export function ChatRecordMessageReplyWidget({ message }: { message: DisplayMessage; session?: TopicSession }) {
  const vm = useSessionVM();
  const record = message.chatRecordData;
  // A message without record data gives an empty list, and the box then shows only an empty title.
  // slice copies, so the record's own lines stay whole.
  const lines = (record?.desc ?? []).slice(0, LINES);
  return (
    <button
      type="button"
      data-testid="chat-record-reply"
      onClick={() => QuoteTargets.openChatRecord(vm, message)}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "space-between",
        width: "100%",
        boxSizing: "border-box",
        textAlign: "left",
        background: "#F9F9F9",
        border: "0.5px solid #DADEE2",
        borderRadius: 2,
        padding: "2.5px 11px",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span data-testid="chat-record-reply-title" style={{ fontSize: 15, color: "#303030", ...oneLine }}>
        {DovrelString.breakString(record?.title ?? "")}
      </span>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a record are fixed
        <span key={i} data-testid="chat-record-reply-line" style={{ fontSize: 12, color: "#A7ACB8", ...oneLine }}>
          {DovrelString.breakString(line)}
        </span>
      ))}
    </button>
  );
}
