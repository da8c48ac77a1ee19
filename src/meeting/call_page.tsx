// The page a connected call shows: `installCallPage` is the one place that says which, and
// `showCallPage` shows it for a room the call connected.

import { logError } from "../helper/logger";
import { installSpirelRoomPages } from "./calling/spirel_room_install";
import { SpirelOverlayManager } from "./hooks/spirel_overlay_manager";
import type { RoomLike } from "./room/room_like";
import { SpirelManager } from "./spirel_manager";

/** The room pages a call shows: registered once, read by the manager and the invitation. */
export function installCallPage(manager: SpirelManager = SpirelManager.instance): void {
  installSpirelRoomPages(manager);
}

/** Shows the connected call's page above the app, as the registered builders make it. */
export function showCallPage(room: RoomLike, mediaType: number, isCaller: boolean): void {
  const manager = SpirelManager.instance;
  const { roomViewModel, roomPage } = manager.pageBuilders;
  if (!roomViewModel || !roomPage) {
    logError("[spirel] [call] no room page registered");
    return;
  }
  SpirelOverlayManager.instance.showPage(roomPage(roomViewModel(room, mediaType), isCaller));
}
