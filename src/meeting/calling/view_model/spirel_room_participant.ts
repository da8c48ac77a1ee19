// One user of a call as the room screens show it, the grid's pages, and the small pure
// rules of the room: display order, pages of four, the clock text, who counts as sharing.
import { ChangeNotifier } from "../../../helper/change_notifier";
import {
  type LocalParticipantLike,
  type ParticipantLike,
  type RemoteParticipantLike,
  type TrackPublicationLike,
  TrackSources,
} from "../../room/room_like";
import { logDebug, logText } from "../../spirel_logger";

/** What the host tells about a user (the shape the user hook answers). */
export interface SpirelUserInfo {
  userId: string;
  nickName: string;
  avatar: string;
}

export class SpirelRoomParticipant {
  constructor(
    public userInfo: SpirelUserInfo | null,
    /** The media-room participant; none while the user is invited but not in the room. */
    public participant: LocalParticipantLike | RemoteParticipantLike | null,
  ) {}
}

/** The grid page shown and the number of pages; replaced whole on every change. */
export interface SpirelRoomParticipantGridPageInfo {
  readonly index: number;
  readonly size: number;
}

export enum SpirelMainWindowShowUser {
  me = "me",
  other = "other",
}

/** The state of one tile: the entry it shows, and the late user-info lookup. */
export class ParticipantWidgetViewModel extends ChangeNotifier {
  constructor(
    public participant: SpirelRoomParticipant,
    private readonly userInfoOf: (userId: string) => Promise<SpirelUserInfo | null>,
  ) {
    super();
  }

  async updateUserInfo(): Promise<void> {
    const entry = this.participant;
    if (entry.userInfo || !entry.participant) return;
    const info = await this.userInfoOf(entry.participant.identity);
    if (!info) return;
    entry.userInfo = info;
    logDebug(`[dd] 更新数据 -- >${logText(info)}`);
    this.notifyListeners();
  }
}

export const GRID_PAGE_SIZE = 4;

/** Consecutive chunks of four; a short last chunk is the last page, never an empty one. */
export function createParticipantsGroups<T>(list: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < list.length; i += GRID_PAGE_SIZE) pages.push(list.slice(i, i + GRID_PAGE_SIZE));
  return pages;
}

export function videoPublications(p: ParticipantLike): TrackPublicationLike[] {
  return [...p.videoTrackPublications.values()];
}

export function audioPublications(p: ParticipantLike): TrackPublicationLike[] {
  return [...p.audioTrackPublications.values()];
}

/** The weak test: a screen-share video publication whose track, if any, is not muted. */
export function isSharingScreen(p: ParticipantLike | null | undefined): boolean {
  if (!p) return false;
  return videoPublications(p).some((pub) => pub.source === TrackSources.ScreenShare && !pub.track?.isMuted);
}

/** The strong test the share display uses: subscribed, with its track, not muted. */
export function isShowingScreen(p: RemoteParticipantLike): boolean {
  return videoPublications(p).some(
    (pub) => pub.source === TrackSources.ScreenShare && pub.isSubscribed && pub.track != null && !pub.track.isMuted,
  );
}

/**
 * Places one entry into the display order being built: the local user first, then the
 * first other in the server's order, a sharer right after the local user, the rest in
 * the server's order.
 */
export function placeParticipant(list: SpirelRoomParticipant[], entry: SpirelRoomParticipant): void {
  const p = entry.participant;
  if (p?.isLocal) list.splice(0, 0, entry);
  else if (list.length < 2) list.push(entry);
  else if (p && isSharingScreen(p)) list.splice(1, 0, entry);
  else list.push(entry);
}

/** Whole minutes (never wrapped into hours), a colon, two-digit seconds. */
export function formatCallClock(elapsedSeconds: number): string {
  const s = Math.max(0, Math.floor(elapsedSeconds));
  const minutes = Math.floor(s / 60);
  const seconds = s % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

export const WAITING_TEXT = "等待其他人进入...";
