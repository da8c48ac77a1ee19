// The room view model provided to the meeting pages' subtrees.
import { createContext, useContext } from "react";
import type { SpirelRoomPageViewModel } from "../view_model/spirel_room_page_view_model";

export const RoomViewModelContext = createContext<SpirelRoomPageViewModel | null>(null);

export function useRoomViewModel(): SpirelRoomPageViewModel | null {
  return useContext(RoomViewModelContext);
}
