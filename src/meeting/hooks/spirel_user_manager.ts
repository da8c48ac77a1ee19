/*
 * Asks the host for a user's details and hands it the in-call invite, through two callbacks kept
 * on one shared instance. Both methods await the callback inside a try, so a rejected promise,
 * like a throw, ends in the log and the caller's own promise still resolves.
 */
import type { SpirelRoomParticipantsResp } from "../api/spirel_records";
import { logError } from "../spirel_logger";

/** What the host tells about a user. */
export interface SpirelUserInfoExtension {
  userId: string;
  nickName: string;
  /** Avatar picture address; "" for none. */
  avatar: string;
}

export type SpirelUserInfoCallback = (userId: string) => Promise<SpirelUserInfoExtension>;
export type SpirelInviteNewUsersCallback = (
  context: unknown,
  info: SpirelRoomParticipantsResp | null,
) => Promise<unknown>;

export class SpirelUserManager {
  private static shared?: SpirelUserManager;
  static get instance(): SpirelUserManager {
    return (SpirelUserManager.shared ??= new SpirelUserManager());
  }

  userInfoCallback: SpirelUserInfoCallback | null = null;
  inviteNewUsersCallback: SpirelInviteNewUsersCallback | null = null;

  /** The host's answer; without a callback, or when it fails, the id stands for the name. */
  async getUserInfoCallback(userId: string): Promise<SpirelUserInfoExtension> {
    const fallback = { userId, nickName: userId, avatar: "" };
    const cb = this.userInfoCallback;
    if (!cb) return fallback;
    try {
      // The await is needed: returning the promise directly would let a rejection slip past this
      // catch.
      const info = await cb(userId);
      // A host that resolves to null despite the type gets the fallback too: "user7" is then named
      // "user7", with no avatar.
      return info ?? fallback;
    } catch (e) {
      logError("[spirel] [manager] getUserInfoCallback: ", e);
      return fallback;
    }
  }

  async roomPageInviteNewUsersCallback(context: unknown, info: SpirelRoomParticipantsResp | null): Promise<void> {
    const cb = this.inviteNewUsersCallback;
    if (!cb) return;
    try {
      await cb(context, info);
    } catch (e) {
      logError("[spirel] [manager] roomPageInviteNewUsersCallback: ", e);
    }
  }
}
