// Puts the pinned-message strip, its unpin sheet and the favourites page where the
// conversation screen and the profile tab look for them.
import type { BuildContext } from "../../helper/utils_ui";
import { profileHooks } from "../profile/profile_page";
import { MessageTopPage, showUnpinSheet } from "../session/message_top/message_top_page";
import { sessionPageParts } from "../session/session_page";
import { topMsgScreens } from "../session/view_model/session_vm";
import { FavoritePage } from "./favorite_page";

export function installPinsAndFavourites(): void {
  sessionPageParts.messageTopStrip = ({ vm }) => <MessageTopPage sessionVM={vm} />;
  topMsgScreens.showUnpinSheet = (vm, context) => showUnpinSheet(vm, (context as BuildContext | null) ?? null);
  profileHooks.favoritePage = () => <FavoritePage />;
}
