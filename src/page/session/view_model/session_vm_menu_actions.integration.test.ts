// The long-press menu's actions on a real conversation view model: signed in on the local server
// with the app's own start-up, the engine as it installs itself, real SQLite in a temp folder.
import { afterEach, describe, expect, it } from "vitest";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until as waitUntil } from "../../../../testing/until";
import type { JsonMap } from "../../../file/file_http_api";
import { IMEngine } from "../../../im_engine/im_engine";
import { RespSendMsg_Flag } from "../../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../../manager/topic_manager";
import type { DisplayMessage } from "../../../model/display_message";
import { appClipboard } from "../../../platform/clipboard";
import { loadFirstPage } from "../open_session_page";
import { InputController } from "./input_controller";
import { SessionVM } from "./session_vm";
import {
  defaultMenuActionHost,
  FILE_GONE,
  type MenuActionHost,
  NOT_AN_IMAGE,
  REVOKE_QUESTION,
  SAVE_FAILED,
  SessionVMMenuActions,
  STICKER_TOO_LARGE,
} from "./session_vm_menu_actions";
import type { TopMsgsApi } from "./session_vm_top_msgs";

const AREA = 50;
const PEER = 1004;
/**
 * The group's localid is built from this number, and so is the name of its cloud disk, g880003.
 */
const GROUP = 880003; // members 1001, 1003, 1009, 1015, 1021
const PIN_ID = 77;

const app = signedInApp("user03");
const vms: SessionVM[] = [];
const decoder = new TextDecoder();

const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 10000) =>
  waitUntil(async () => await cond(), what, { ms });

afterEach(async () => {
  for (const vm of vms.splice(0)) await vm.dispose();
  // A scripted refusal would otherwise remain on the shared server and could hit a later case.
  imServerOf(app.server.store).faults.clear();
});

/**
 * A function and not a constant, so the database is looked up at the time of use, after sign-in,
 * and not while the module loads.
 */
const db = () => IMEngine.instance.imDatabase;

/** The unset calls of the pinned item, answered as accepted. */
const unsets: Array<[unknown, number]> = [];
/**
 * Stands in for the pinned-item service: loading finds nothing, and each unset is noted as id and
 * type and answered as accepted.
 */
const topMsgsApi: TopMsgsApi = {
  fetch: async () => ({ code: 0, data: [] }),
  unset: async (id, unsetType) => {
    unsets.push([id, unsetType]);
    return { code: 0 };
  },
};

async function openVM(localid: string): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(localid);
  const vm = new SessionVM(session, await loadFirstPage(session), { topMsgsApi });
  // Set before init because send() types through this controller and sendTextMessage does nothing
  // without one.
  vm.textEditingController = new InputController();
  vms.push(vm);
  vm.init();
  // the start's own load of the pinned item answers "none" first
  await new Promise((r) => setTimeout(r, 50));
  return vm;
}

/**
 * Sends the way a user does: the text and caret go into the field, the view model is told of the
 * change, and the message is then sent from the input.
 */
async function send(vm: SessionVM, text: string): Promise<DisplayMessage> {
  vm.textEditingController?.edit(text, text.length, text.length);
  vm.onInputTextChanged(text);
  vm.sendTextMessage();
  let shown: DisplayMessage | undefined;
  await until(`"${text}" sent`, () => {
    // Found by its text and status, taking the first hit, so each case uses a wording of its own;
    // a repeated text could return an older message.
    shown = vm.messageDataSource.messageList.where((m) => m.message === text && m.status === 3)[0];
    return shown !== undefined;
  });
  return shown as DisplayMessage;
}

/** Revoke commands for a message that the server filed in the peer's stream. */
function revokesFiled(numid: number, uniqueid: string): number {
  const rows = app.server.store.db
    .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ?")
    .all(AREA, numid) as Array<{ msg_ext: Uint8Array }>;
  // msg_ext is stored as bytes, so each row is decoded and searched for the command's JSON
  // fragment with this message's id. The count shows a missing command as 0 and a doubled one as
  // 2.
  return rows.filter((r) => decoder.decode(r.msg_ext).includes(`"cancelmsg":"${uniqueid}"`)).length;
}

interface Recorded {
  host: MenuActionHost;
  asked: string[];
  toasts: string[];
  notices: string[];
  events: number[][];
  stickers: string[];
  disks: string[];
  opened: Array<{ fid: string; groupid?: number | null }>;
  saved: Array<string | null>;
}

/** The real services, with the dialogs answered and the user-facing effects recorded. */
function recorder(answer: boolean): Recorded {
  const r: Recorded = {
    asked: [],
    toasts: [],
    notices: [],
    events: [],
    stickers: [],
    disks: [],
    opened: [],
    saved: [],
    host: defaultMenuActionHost,
  };
  r.host = {
    ...defaultMenuActionHost,
    confirm: async (content) => {
      r.asked.push(content);
      return answer;
    },
    notice: async (_title, content) => {
      r.notices.push(content);
    },
    toast: (t) => r.toasts.push(t),
    addExpression: async (url) => {
      r.stickers.push(url);
      return true;
    },
    fetchCloudFileInfo: (fid, disk): Promise<JsonMap> => {
      r.disks.push(disk);
      // Noted and then passed on to the real service, so the answer about the file comes from the
      // local server.
      return defaultMenuActionHost.fetchCloudFileInfo(fid, disk);
    },
    openSaveCloudPage: (fid, o) => r.opened.push({ fid, groupid: o.groupid }),
    downloadMedia: async (_info, url) => {
      r.saved.push(url);
    },
    reportIMCancelMsg: (...args) => r.events.push(args),
  };
  return r;
}

/**
 * Builds the pinned item around the message id in content.uMId, which is what the cases vary to
 * pin this message or another one.
 */
const pinOf = (uniqueid: string) => ({ id: PIN_ID, style: 1, session_id: "s", content: { uMId: uniqueid } });

describe("revoking from the menu", () => {
  it("nothing is sent, unpinned or recorded when the question is not confirmed", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const m = await send(vm, "撤回问一下");
    vm.msgTopInfo = pinOf(m.uniqueid ?? "");
    // The list belongs to the module, so what earlier cases left in it is removed before counting.
    unsets.length = 0;
    const r = recorder(false);
    expect(await SessionVMMenuActions.revoke(vm, m, r.host)).toBe(false);
    expect(r.asked).toEqual([REVOKE_QUESTION]);
    // Something that must not happen cannot be waited for by a condition, so a fixed pause gives a
    // stray command time to reach the server.
    await new Promise((res) => setTimeout(res, 200));
    expect(revokesFiled(PEER, m.uniqueid ?? "")).toBe(0);
    expect(unsets).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it.each([
    ["the pinned message, accepted", true, true],
    ["another message while something is pinned, accepted", false, true],
    ["the pinned message, refused by the server", true, false],
  ])("%s", async (_name, pinned, accepted) => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const m = await send(vm, `撤回 ${_name}`);
    const uid = m.uniqueid ?? "";
    // With another id the conversation still has a pinned item, which shows that revoking compares
    // ids and does not unpin whatever is there.
    vm.msgTopInfo = pinOf(pinned ? uid : "another-message");
    unsets.length = 0;
    if (!accepted) {
      // The condition matches only the command that revokes this very message, so other sends are
      // still accepted.
      imServerOf(app.server.store).faults.scriptSend(
        23,
        (_msg, ext) => decoder.decode(ext).includes(`"cancelmsg":"${uid}"`),
        { refuseWith: RespSendMsg_Flag.kPlayerNotFound },
      );
    }
    const r = recorder(true);
    expect(await SessionVMMenuActions.revoke(vm, m, r.host)).toBe(accepted);
    await new Promise((res) => setTimeout(res, 100));
    expect(revokesFiled(PEER, uid)).toBe(accepted ? 1 : 0);
    // Unpinning takes both: the server accepted the revoke and the revoked message is the pinned
    // one. A refused revoke leaves the pin.
    expect(unsets).toEqual(accepted && pinned ? [[PIN_ID, 2]] : []);
    expect(r.events).toHaveLength(accepted ? 1 : 0);
    if (accepted) {
      const [overtime, areaid, numid, groupid] = r.events[0] as number[];
      // The message was sent moments ago, so the reported time is checked as a range from 0 to
      // below 60 and not as an exact value.
      expect(overtime).toBeGreaterThanOrEqual(0);
      expect(overtime).toBeLessThan(60);
      // In a one-to-one conversation the report names the peer and carries 0 as the group.
      expect([areaid, numid, groupid]).toEqual([AREA, PEER, 0]);
      // The local row may change later than the action's answer, hence the wait.
      await until("revoked in the store", async () => {
        const now = (await db().query("messages", { where: "uniqueid = ?", whereArgs: [uid] }))[0];
        return now?.isRevoke === 1;
      });
    }
  });
});

describe("the quote of a message", () => {
  it("counts as revoked by what the store holds now, not by the quote loaded with the row", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const quoted = await send(vm, "将被撤回的引用");
    // the quote as a row loaded before the revoke holds it
    const held = Object.assign(Object.create(Object.getPrototypeOf(quoted)), quoted) as DisplayMessage;
    const quoting = Object.assign(Object.create(Object.getPrototypeOf(quoted)), quoted, {
      quoteUMID: quoted.uniqueid,
      quotedMessage: held,
    }) as DisplayMessage;
    expect(await SessionVMMenuActions.isQuoteRevoked(vm, quoting)).toBe(false);
    expect(await SessionVMMenuActions.revoke(vm, quoted, recorder(true).host)).toBe(true);
    await until("revoked in the store", async () => {
      const now = (await db().query("messages", { where: "uniqueid = ?", whereArgs: [quoted.uniqueid ?? ""] }))[0];
      return now?.isRevoke === 1;
    });
    // The held copy still says unrevoked, so the true can only come from looking up quoteUMID in
    // the store.
    expect(await SessionVMMenuActions.isQuoteRevoked(vm, quoting)).toBe(true);
    const notStored = Object.assign(Object.create(Object.getPrototypeOf(quoted)), quoted, {
      quoteUMID: "NOT_STORED",
    }) as DisplayMessage;
    // A quote that the store does not know counts as not revoked.
    expect(await SessionVMMenuActions.isQuoteRevoked(vm, notStored)).toBe(false);
  });
});

describe("the other actions", () => {
  it("copy puts the shown text on the clipboard; delete asks and takes the row away", async () => {
    const vm = await openVM(`${AREA}_${PEER}_0`);
    const m = await send(vm, "复制这句话");
    expect(await SessionVMMenuActions.copy(m, recorder(true).host)).toBe(true);
    expect(await appClipboard().readText()).toBe("复制这句话");

    const no = recorder(false);
    expect(await SessionVMMenuActions.delete(vm, m, no.host)).toBe(false);
    // Declining must leave the row in place; the same query after the confirmed deletion finds
    // none.
    expect(await db().query("messages", { where: "id = ?", whereArgs: [m.id ?? 0] })).toHaveLength(1);
    const yes = recorder(true);
    expect(await SessionVMMenuActions.delete(vm, m, yes.host)).toBe(true);
    expect(yes.asked).toEqual(["是否删除该条消息？"]);
    expect(await db().query("messages", { where: "id = ?", whereArgs: [m.id ?? 0] })).toHaveLength(0);
  });

  it("pictures: the sticker takes the stored remote address only; a local or missing picture keeps nothing", async () => {
    const localid = `${AREA}_1021_0`;
    // Whole seconds, as Date.now() counts milliseconds.
    const now = Math.trunc(Date.now() / 1000);
    const image = (uid: string, url: string, size: number) => ({
      from: [AREA, 1021] as [number, number],
      msg: "[图片]",
      msgExt: { uMId: uid, image: url, imageName: "p.png", width: 10, height: 10, size },
      insertTime: now,
    });
    // Puts the messages into the signed-in user's stream on the server, so they reach the client
    // as received messages and are stored by the engine itself.
    deliver(
      imServerOf(app.server.store),
      [AREA, 1003],
      [
        image("IMG_REMOTE", "http://cdn.example/p.png", 1000),
        image("IMG_LOCAL", "/data/p.png", 1000),
        image("IMG_LARGE", "http://cdn.example/big.png", 2_097_153),
      ],
    );
    await until(
      "pictures stored",
      async () => (await db().query("messages", { where: "topicid = ?", whereArgs: [localid] })).length === 3,
    );
    // Opened only after the rows are stored, so the first page can already contain them.
    const vm = await openVM(localid);
    const shown = (uid: string) =>
      vm.messageDataSource.messageList.where((m) => m.uniqueid === uid)[0] as DisplayMessage;
    // shown() gives undefined for a picture not yet listed, despite its cast, and every() keeps
    // waiting until all three are found.
    await until("pictures listed", () => ["IMG_REMOTE", "IMG_LOCAL", "IMG_LARGE"].every((u) => shown(u)));

    const r = recorder(true);
    expect(await SessionVMMenuActions.storeEmoji(vm, shown("IMG_REMOTE"), r.host)).toBe(true);
    expect(await SessionVMMenuActions.storeEmoji(vm, shown("IMG_LOCAL"), r.host)).toBe(false);
    expect(await SessionVMMenuActions.storeEmoji(vm, shown("IMG_LARGE"), r.host)).toBe(false);
    // Only the remote picture reached the sticker service. The local one ends without any message,
    // the large one with a notice.
    expect(r.stickers).toEqual(["http://cdn.example/p.png"]);
    expect(r.notices).toEqual([STICKER_TOO_LARGE]);

    expect(await SessionVMMenuActions.save(vm, shown("IMG_REMOTE"), r.host)).toBe(true);
    expect(r.saved).toEqual(["http://cdn.example/p.png"]);

    // a message gone from the store, and one that holds no picture
    const text = await send(vm, "不是图片");
    expect(await SessionVMMenuActions.save(vm, text, r.host)).toBe(false);
    // The object is kept from the list before its row is deleted, so the action gets a message
    // that is still on screen but no longer in the store.
    const gone = shown("IMG_REMOTE");
    await db().delete("messages", { where: "id = ?", whereArgs: [gone.id ?? 0] });
    expect(await SessionVMMenuActions.storeEmoji(vm, gone, r.host)).toBe(false);
    // Both failures in order: saving a text message, then storing the vanished picture. The local
    // picture above added no toast.
    expect(r.toasts).toEqual([NOT_AN_IMAGE, SAVE_FAILED]);
  });

  it.each([
    ["a one-to-one conversation", `${AREA}_1015_0`, [AREA, 1015] as [number, number], undefined, "private"],
    ["a group", `0_0_${GROUP}`, [AREA, 1009] as [number, number], GROUP, `g${GROUP}`],
  ])(
    "the cloud disk in %s: the disk is named after it; a file it no longer has is marked gone",
    async (_n, localid, from, group, disk) => {
      const ext = (uid: string, fId: string) => ({
        uMId: uid,
        richText: {
          type: 5,
          content: { info: "1.0KB", fileInfo: { name: "a", type: "pdf", fId, md5: "m", size: 1024 } },
        },
      });
      // The disk name makes the id different in the two cases, so neither finds the other's file
      // row.
      const uid = `FILE_${disk}`;
      deliver(
        imServerOf(app.server.store),
        [AREA, 1003],
        [{ from, group, msg: "[文件]", msgExt: ext(uid, "no-such-file"), insertTime: Math.trunc(Date.now() / 1000) }],
      );
      await until(
        "file stored",
        async () => (await db().query("messages", { where: "uniqueid = ?", whereArgs: [uid] })).length === 1,
      );
      const vm = await openVM(localid);
      await until("file listed", () => vm.messageDataSource.messageList.where((m) => m.uniqueid === uid).length === 1);
      const file = vm.messageDataSource.messageList.where((m) => m.uniqueid === uid)[0] as DisplayMessage;

      const r = recorder(true);
      expect(await SessionVMMenuActions.storeCloud(vm, file, null, r.host)).toBe(false);
      // The disk is "private" for the one-to-one conversation and the group number after a "g" for
      // the group.
      expect(r.disks).toEqual([disk]);
      expect(r.toasts).toEqual([FILE_GONE]);
      // The page for saving must not open for a file that the lookup could not find.
      expect(r.opened).toEqual([]);
      const row = (await db().query("messages", { where: "uniqueid = ?", whereArgs: [uid] }))[0];
      // The mark is read from the database and not from the message object, which shows that it
      // was stored.
      expect(row?.isFileInvalid).toBe(1);
    },
  );
});
