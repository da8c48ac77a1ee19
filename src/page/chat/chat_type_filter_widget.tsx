// The filter bar pinned above the conversation list, with live counts on "未读" and "@我".
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { ChatTypeMenu, chatTypeMenus, FILTER_BAR_HEIGHT, filterLabel } from "./chat_list_rules";
import type { ChatListVM } from "./chat_list_vm";

/**
 * The highlight and the labels are derived from the view model on each render; the bar keeps no
 * selection of its own. A tap is handed to vm.onTapChatTypeFilter and the chip lights up once
 * vm.chatType holds that menu, so a change to the selection made elsewhere shows here too.
 */
export function ChatTypeFilterWidget({ vm }: { vm: ChatListVM }) {
  const selected = useListenable(vm, (m) => m.chatType);
  const unread = useListenable(vm, (m) => m.unreadCount);
  const atMe = useListenable(vm, (m) => m.atMeCount);
  const countOf = (menu: ChatTypeMenu): number | null => {
    if (menu === ChatTypeMenu.unread) return unread;
    if (menu === ChatTypeMenu.atme) return atMe;
    return 0;
  };
  // Chips keep their width because of flex none, so on a narrow screen the row is clipped by
  // overflow hidden and does not shrink or scroll. A chip takes 28 px plus 8 px of margin above
  // and below, 44 px in all, which has to fit into FILTER_BAR_HEIGHT.
  return (
    <div
      data-testid="chat-type-filter"
      style={{
        height: FILTER_BAR_HEIGHT,
        boxSizing: "border-box",
        background: "#fff",
        display: "flex",
        alignItems: "center",
        padding: "0 12px",
        overflow: "hidden",
      }}
    >
      {chatTypeMenus.map((menu) => {
        // Drives the background, the text colour and data-selected together, so a test can read
        // the selection without comparing colours.
        const on = menu === selected;
        return (
          <NoSplashInkWell
            key={menu}
            testId={`filter-${menu}`}
            onTap={() => vm.onTapChatTypeFilter(menu)}
            style={{
              height: 28,
              minWidth: 50,
              boxSizing: "border-box",
              margin: "8px 8px 8px 0",
              padding: "0 12px",
              borderRadius: 4,
              background: color(on ? 0xffe6f9d7 : 0xfff2f3f5),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            <span
              data-selected={on ? "1" : "0"}
              style={{
                fontSize: 13,
                fontWeight: 400,
                color: color(on ? 0xff31a47a : 0xff86909c),
                whiteSpace: "nowrap",
              }}
            >
              {filterLabel(menu, countOf(menu))}
            </span>
          </NoSplashInkWell>
        );
      })}
    </div>
  );
}
