// What the room view model needs of the meeting package around it: the call's state and
// status stream, user info, the call API's leave and cancel, records, the overlay and
// the audio route. The package's singletons answer it (`spirel_room_default_hooks.ts`);
// tests hand in their own.

/** The call information the room reads (the package's participants answer). */
export interface SpirelRoomInfoLike {
  dialId?: string | null;
  groupId?: string | number | null;
  status?: number | null;
  mode?: number | null;
  mediaType?: number | null;
  participants?: readonly { passport?: string | null }[] | null;
}

export interface SpirelRoomHooks {
  /** The running call's information, none when there is no call. */
  roomInfo(): SpirelRoomInfoLike | null;
  /** The call-status stream; answers the unsubscribe. */
  listenStatus(listener: (status: number) => void): () => void;
  userInfo(userId: string): Promise<{ userId: string; nickName: string; avatar: string } | null>;
  /** Refreshes the call's participant list from the server, without notifying. */
  getAllUserList(): Promise<void>;
  cancelDial(dialId: string): Promise<unknown>;
  leaveRoom(dialId: string): Promise<unknown>;
  /** Stops the status poll, clears the call state, releases the wake lock. */
  endCall(): void;
  recordLeave(dialId: string, reason: number): void;
  recordStatusSample(dialId: string, remote: string, local: string): void;
  /** Removes the meeting page from the overlay. */
  dismissPage(): void;
  currentTimeSeconds(): number;
  /** Routes the call's audio to the loudspeaker (true) or the earpiece (false). */
  audioRoute(speaker: boolean): Promise<unknown>;
  toast(text: string): void;
  /**
   * Puts a remote audio track's element into the document, where the browser plays it;
   * answers its removal.
   */
  mountAudio(element: HTMLMediaElement): () => void;

  // ---- what the room's pages need ----
  /** Shows a meeting page (a screen element) in the overlay, replacing the one shown. */
  showPage(page: unknown): void;
  currentUserId(): string;
  /** The host's camera and microphone check; a refusal leaves the call there. */
  askPermission(): void;
  /** The host's in-call invite flow. */
  inviteNewUsers(context: unknown): void;
  startLongPull(): void;
  /** Keeps the running room's view model for reopening its page, or forgets it. */
  setRoomViewModel(vm: unknown): void;
}
