// Usage tracking on the engine's database and the signed-in account.
import { EventManager } from "../event_tracking/event_manager";
import { setEventServices } from "../event_tracking/event_services";
import type { IMEngine } from "../im_engine/im_engine";
import { setMessageServices } from "../im_engine/message/message_services";
import { AuthManager } from "../manager/auth_manager";
import { UserManager } from "../manager/user_manager";
import { setDisplayMessageServices } from "../model/display_message_services";

/**
 * Hands the usage tracker and the message and display layers closures instead of values. The
 * database, the account and the event manager are looked up when an event is reported, so a
 * sign-in or sign-out after installation is seen without installing again.
 */
export function installEventServices(engine: IMEngine): void {
  setEventServices({
    database: () => engine.imDatabase,
    account: () => {
      const a = AuthManager.instance.authuserInfo;
      if (!a) return null;
      const u = UserManager.instance.currentUser;
      // The loaded user's ids win over those of the signed-in account, which stand in until that
      // user is there; ids missing from both become 0. Null comes back just when there is no
      // signed-in account.
      return { areaid: u?.areaid ?? a.areaid ?? 0, numid: u?.numid ?? a.numid ?? 0, userid: a.userid ?? "" };
    },
    redact: (text) => AuthManager.instance.redact(text),
  });
  const events = () => EventManager.instance;
  setMessageServices({
    reportIMSendAtMemberMsg: (c, a, n, g) => events().reportIMSendAtMemberMsg(c, a, n, g),
    reportIMSendEmojiMsg: (c, a, n, g) => events().reportIMSendEmojiMsg(c, a, n, g),
    // the quoted message's type is the one the display model summarised last
    reportIMSendQuoteMsg: (reply, a, n, g) => events().reportIMSendQuoteMsg(null, reply, a, n, g),
    reportE2EEDecryptError: (code, a, n, g, cursor) => events().reportE2EEDecryptError(code, a, n, g, cursor),
    recordIMFetchMessage: (count) => events().recordIMFetchMessage(count),
    recordIMFetchSpecialMessage: (count) => events().recordIMFetchSpecialMessage(count),
  });
  setDisplayMessageServices({
    setEventContext: (key, value) => {
      // Other keys, and values that are not text, are dropped without an error.
      if (key === "QUOTETYPE" && typeof value === "string") events().setContext("QUOTETYPE", value);
    },
  });
}
