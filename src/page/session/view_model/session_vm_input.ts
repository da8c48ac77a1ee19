// Editing the input of a conversation: the caret, mentions chosen from the group's members and
// deleted as one token, emoji tags deleted whole, the draft saved on every change, and sending.
import { EventManager } from "../../../event_tracking/event_manager";
import { logError } from "../../../helper/logger";
import { Utils } from "../../../helper/utils";
import { utf8Length } from "../../../im_engine/message/text_split";
import { TopicDraft } from "../../../model/topic";
import type { UserDetail } from "../../../model/user_detail";
import { SessionType, type SessionVMState } from "./session_vm_state";

/** The end mark of a mention. */
export const AT_END = "\u2004";
/**
 * Counted in UTF-8 bytes and exclusive: 1999 bytes go out as a text message, 2000 already bring
 * the offer to send a file.
 */
const TEXT_LIMIT = 2000;
/**
 * Also in bytes, but inclusive: a text of exactly this size still gets the file offer, and only a
 * larger one is refused.
 */
const HUGE_LIMIT = 100_000_000;
const DIALOG_DELAY_MS = 300;
export const LONG_TEXT_OFFER = "字数超出限制无法发送，是否需要将消息转为“文档”发出？";
export const HUGE_TEXT_REFUSAL = "字数超出限制无法发出，请分批发送";
export const LONG_TEXT_DEFAULT_TITLE = "长消息转文件";

interface Found {
  index: number;
  text: string;
}

/**
 * Takes the match nearest the end of the searched text, which is the only one that can touch the
 * deleted character; null when there is none.
 */
function lastMatch(found: readonly RegExpMatchArray[]): Found | null {
  const m = found[found.length - 1];
  return m ? { index: m.index ?? 0, text: m[0] } : null;
}

export type { InputHost } from "./session_vm_state";

/**
 * Holds no state of its own. The methods share the view model's oldInputText, recorded caret,
 * atUsers, isAtAll and reply fields, which have to keep describing the same text as the
 * controller.
 */
export const SessionVMInput = {
  onInputTextChanged(vm: SessionVMState, text: string): void {
    if (text.length === vm.oldInputText.length) return;
    // The caret comes first, since both the insertion of a mention and the check of a deletion
    // work from the recorded position.
    SessionVMInput.recordTextFieldCursor(vm);
    if (text.length > vm.oldInputText.length) {
      SessionVMInput.checkInputAt(vm, text);
    } else if (SessionVMInput.checkDelete(vm, vm.oldInputText, text)) {
      // The whole-token deletion has already stored its own text and draft; going on would
      // overwrite oldInputText with the text that lost just one character.
      return;
    }
    vm.oldInputText = text;
    SessionVMInput.saveInputMsg(vm);
  },

  recordTextFieldCursor(vm: SessionVMState): void {
    const c = vm.textEditingController;
    if (!c) return;
    vm.inputCursorStart = c.selectionStart;
    vm.inputCursorEnd = c.selectionEnd;
  },

  checkInputAt(vm: SessionVMState, text: string): void {
    if (!vm.isGroup || text === "") return;
    const end = vm.textEditingController?.selectionEnd ?? text.length;
    // Only the character right before the caret counts, so an @ elsewhere in the text does not
    // open the picker.
    if (end < 1 || text[end - 1] !== "@") return;
    vm.inputHost
      .pickMembers(vm)
      .then((chosen) => {
        // For null or an empty list neither branch runs, and the typed @ stays as plain text.
        if (chosen === "all") SessionVMInput.onAtAll(vm);
        else if (chosen && chosen.length > 0) SessionVMInput.onAtUserList(vm, chosen);
        // the user was typing when the picker opened: the field goes on where the caret stands
        vm.textEditingController?.requestFocus();
      })
      .catch((e) => logError("[SessionVMInput]checkInputAt: ", e));
  },

  onAtUserList(
    vm: SessionVMState,
    users: readonly UserDetail[],
    { replyUserMode = false, withOutPerfix = true }: { replyUserMode?: boolean; withOutPerfix?: boolean } = {},
  ): void {
    let insertion = withOutPerfix ? "" : "@";
    for (const user of users) {
      const name = user.nickname ?? "";
      if (insertion === "" || insertion === "@") insertion += `${name}${AT_END}`;
      else insertion += `@${name}${AT_END}`;
      vm.atUsers.push(user);
      if (replyUserMode) {
        // The earlier reply mention has to go before the fields are overwritten, because
        // removeReplyList finds it through the old replyUser and replyUserText.
        SessionVMInput.removeReplyList(vm);
        vm.replyUser = user;
        vm.replyUserText = `@${name}${AT_END}`;
      }
    }
    SessionVMInput.insertTextWithCursor(vm, insertion, { intoFirst: replyUserMode, isAt: withOutPerfix });
  },

  onAtAll(vm: SessionVMState): void {
    SessionVMInput.insertTextWithCursor(vm, `All${AT_END}`, { isAt: true });
    vm.isAtAll = true;
  },

  insertTextWithCursor(
    vm: SessionVMState,
    insertion: string,
    { intoFirst = false, isAt = false }: { intoFirst?: boolean; isAt?: boolean } = {},
  ): void {
    const c = vm.textEditingController;
    if (!c) return;
    const t = c.text;
    // A negative caret means none is recorded and stands for the end of the text; a recorded one
    // is capped, as the text may have become shorter since.
    let a = vm.inputCursorStart < 0 ? t.length : Math.min(vm.inputCursorStart, t.length);
    let b = vm.inputCursorEnd < 0 ? t.length : Math.min(vm.inputCursorEnd, t.length);
    // Collapsing the range at the end makes "before" the whole text and "after" empty, so the
    // insertion lands in front and nothing selected is replaced.
    if (intoFirst) a = b = t.length;
    let before = t.slice(0, a);
    // Swaps the typed @ for an end mark and a new @. "hi @" becomes five characters, and inserting
    // "B" with its mark puts the caret at 7.
    if (isAt && before.length > 0) before = `${before.slice(0, -1)}${AT_END}@`;
    const after = t.slice(b);
    const next = intoFirst ? after + insertion + before : before + insertion + after;
    const caret = intoFirst ? next.length : before.length + insertion.length;
    c.setText(next, caret);
    // Set before saving, since saveInputMsg writes oldInputText and not the controller's text.
    vm.oldInputText = next;
    SessionVMInput.saveInputMsg(vm);
    vm.inputCursorStart = caret;
    vm.inputCursorEnd = caret;
  },

  // Removes start up to but not including end from the given text, not from the field. After a
  // keystroke the field is already one character short, while the token's positions refer to the
  // old text.
  deleteInputWithRange(
    vm: SessionVMState,
    text: string,
    start: number,
    end: number,
    { deleteReplyUser = false }: { deleteReplyUser?: boolean } = {},
  ): void {
    const c = vm.textEditingController;
    if (!c) return;
    const next = text.slice(0, start) + text.slice(end);
    // Removing a leading reply mention moves the caret to the end of what remains; other deletions
    // leave it where the gap was.
    const caret = deleteReplyUser ? next.length : start;
    c.setText(next, caret);
    vm.oldInputText = c.text;
    SessionVMInput.saveInputMsg(vm);
    vm.inputCursorStart = caret;
    vm.inputCursorEnd = caret;
  },

  manulDeleteInput(vm: SessionVMState): void {
    const t = vm.textEditingController?.text ?? "";
    if (t === "") return;
    let start: number;
    let end: number;
    if (vm.inputCursorStart < 1 || vm.inputCursorEnd < 1) {
      start = t.length - 1;
      end = t.length;
    } else if (vm.inputCursorStart === vm.inputCursorEnd) {
      // With a bare caret this acts like backspace and takes the one character before it.
      start = vm.inputCursorStart - 1;
      end = vm.inputCursorStart;
    } else {
      start = vm.inputCursorStart;
      end = vm.inputCursorEnd;
    }
    SessionVMInput.deleteInputWithRange(vm, t, start, end);
    // Runs after the deletion because it relies on the caret just stored. For "a[微笑]" with the
    // caret at 5, the first step leaves "a[微笑" and caret 4, and this one then removes 1 to 5 of
    // the old text, leaving "a".
    SessionVMInput.checkDelete(vm, t, vm.textEditingController?.text ?? "");
  },

  /** A deletion whose first removed character ends a mention or a tag takes the whole token instead. */
  checkDelete(vm: SessionVMState, old: string, next: string): boolean {
    if (next.length >= old.length) return false;
    const c = vm.inputCursorEnd;
    // After a deletion the caret stands where the first removed character was, so old[c] is that
    // character and the slice ends with it.
    const upTo = old.slice(0, c + 1);
    return (
      SessionVMInput.checkHasDeleteAt(vm, old, upTo, c + 1) || SessionVMInput.checkHasDeleteEmoji(vm, old, upTo, c + 1)
    );
  },

  checkHasDeleteAt(vm: SessionVMState, old: string, upTo: string, end: number): boolean {
    const m = lastMatch(Utils.matchAt(upTo));
    // A token that ends earlier was not touched by this deletion, so the ordinary handling goes
    // on.
    if (!m || m.index + m.text.length !== end) return false;
    SessionVMInput.deleteInputWithRange(vm, old, m.index, end);
    // Drops the leading @ and the end mark, leaving the name to look up.
    const name = m.text.slice(1, -1);
    if (name === "All" && vm.isAtAll) {
      vm.isAtAll = false;
    } else {
      // Users are found by nickname, so with two of the same name the first entry goes, and just
      // one entry per deleted mention.
      const i = vm.atUsers.findIndex((u) => (u.nickname ?? "") === name);
      if (i >= 0) vm.atUsers.splice(i, 1);
    }
    return true;
  },

  checkHasDeleteEmoji(vm: SessionVMState, old: string, upTo: string, end: number): boolean {
    const m = lastMatch(Utils.matchEmoji(upTo));
    if (!m || m.index + m.text.length !== end) return false;
    SessionVMInput.deleteInputWithRange(vm, old, m.index, end);
    return true;
  },

  removeReplyList(vm: SessionVMState): void {
    if (vm.replyUserText === "") return;
    const t = vm.textEditingController?.text ?? "";
    // If the text no longer begins with the reply mention, both the text and the reply fields are
    // left as they are.
    if (!t.startsWith(vm.replyUserText)) return;
    // The reply fields are still set here, so the draft saved by this deletion leaves the old
    // reply user out.
    SessionVMInput.deleteInputWithRange(vm, t, 0, vm.replyUserText.length, { deleteReplyUser: true });
    const i = vm.replyUser ? vm.atUsers.indexOf(vm.replyUser) : -1;
    if (i >= 0) vm.atUsers.splice(i, 1);
    vm.replyUserText = "";
    vm.replyUser = null;
  },

  draftMentions(vm: SessionVMState): UserDetail[] {
    if (vm.replyUserText === "" || !vm.replyUser) return vm.atUsers;
    // Works on a copy: the reply user is missing from the draft only and stays in atUsers, which
    // is what a sent message mentions.
    const list = [...vm.atUsers];
    const i = list.indexOf(vm.replyUser);
    if (i >= 0) list.splice(i, 1);
    return list;
  },

  saveInputMsg(vm: SessionVMState): void {
    // the draft is the conversation's: what is typed in one of its reply threads is not it
    if (vm.sessionType === SessionType.replyDetail) return;
    vm.topicSession
      .updateDraft(vm.oldInputText, SessionVMInput.draftMentions(vm))
      .catch((e) => logError("[SessionVMInput]saveInputMsg: ", e));
  },

  async initializeDraftAtUsers(vm: SessionVMState): Promise<void> {
    const ids = TopicDraft.parseTopicDarftAt(vm.topicSession.topic);
    // Without stored ids the present mentions are kept; otherwise the fetched users replace the
    // list as a whole.
    if (ids.length === 0) return;
    const found = await vm.users.fetchUserDetailList(new Set(ids));
    vm.atUsers = [...found.values()];
  },

  // Resets the view model's side only. Callers clear the controller themselves, and must first
  // read whatever mentions, flag or quote they still need.
  clearInput(vm: SessionVMState): void {
    vm.oldInputText = "";
    vm.inputCursorStart = -1;
    vm.inputCursorEnd = -1;
    vm.atUsers = [];
    vm.isAtAll = false;
    if (vm.sessionType !== SessionType.replyDetail) {
      vm.topicSession.updateDraft("", null).catch((e) => logError("[SessionVMInput]clearInput: ", e));
    }
    vm.replyUser = null;
    vm.replyUserText = "";
    vm.closeQuoteMessageView();
  },

  /** Returns at once; the message is stored and sent by the engine. */
  sendTextMessage(vm: SessionVMState, beforeDialog?: () => void): void {
    const c = vm.textEditingController;
    if (!c || c.text.trim() === "") return;
    const text = c.text;
    const n = utf8Length(text);
    if (n < TEXT_LIMIT) {
      if (vm.quoteUMID !== "") EventManager.instance.noteQuotedType(vm.quoteMessage?.type);
      // The arguments are built before the input is cleared below, so the message keeps its
      // mentions and quote. The send is not awaited, and a failure is only logged.
      vm.topicSession.sender
        .sendTextMessage(Utils.trimTailNewLine(text), {
          atUsers: vm.atUsers.map((u) => ({ areaid: u.areaid ?? 0, numid: u.numid ?? 0 })),
          isAtAll: vm.isAtAll,
          quoteUMID: vm.quoteUMID,
        })
        .catch((e) => logError("[SessionVMMessage]sendTextMessage: ", e));
      c.clear();
      SessionVMInput.clearInput(vm);
      return;
    }
    // Called at once, ahead of the delayed dialog, and only for texts that are too long to go as a
    // message.
    beforeDialog?.();
    const host = vm.inputHost;
    if (n > HUGE_LIMIT) {
      setTimeout(() => {
        host.showRefusal(HUGE_TEXT_REFUSAL).catch((e) => logError("[SessionVMMessage]sendTextMessage: ", e));
      }, DIALOG_DELAY_MS);
      return;
    }
    const title = longTextTitle(text);
    setTimeout(() => {
      host
        .showConfirm(LONG_TEXT_OFFER)
        .then((ok) => {
          // Declining leaves the text, mentions and draft untouched.
          if (!ok) return;
          // Read before clearInput, which closes the quote view.
          const quote = vm.quoteUMID;
          vm.textEditingController?.clear();
          SessionVMInput.clearInput(vm);
          return host
            .sendTextAsFile(vm, title, text, quote)
            .catch((e) => {
              logError("[SessionVMMessage]sendTextMessage: ", e);
              // Turns a rejection into the same answer as a refusal, so both reach the step that
              // restores the text.
              return false;
            })
            .then((sent) => {
              // The input was cleared when the user confirmed; a text whose file could not be
              // sent goes back into it (unless something new was typed meanwhile), not lost.
              const c = vm.textEditingController;
              if (sent || !c || c.text !== "") return;
              c.setText(text);
              // clearInput left oldInputText empty, so the restored text counts as growth and is
              // saved as the draft again.
              vm.onInputTextChanged(text);
            });
        })
        .catch((e) => logError("[SessionVMMessage]sendTextMessage: ", e));
    }, DIALOG_DELAY_MS);
  },
};

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The file name of a long text: its first line, at most 19 or 20 plain characters. */
export function longTextTitle(text: string): string {
  const nl = text.indexOf("\n");
  const line = nl < 0 ? text : text.slice(0, nl);
  const graphemes = [...segmenter.segment(line)].map((s) => s.segment);
  const k = Math.min(20, graphemes.length);
  // Without a line feed one grapheme less than k is taken, so a long line gives 19. A first line
  // closed by a line feed is used whole up to 20 graphemes and cut to 19 beyond that.
  const picked = nl < 0 ? graphemes.slice(0, k - 1) : graphemes.length <= 20 ? graphemes : graphemes.slice(0, 19);
  // Graphemes of more than one UTF-16 unit, such as most emoji, are dropped; if nothing is left
  // after cleaning, the default title is used.
  const single = picked.filter((g) => g.length === 1).join("");
  const clean = Utils.getNoSpecialStr(single).trim();
  return clean === "" ? LONG_TEXT_DEFAULT_TITLE : clean;
}
