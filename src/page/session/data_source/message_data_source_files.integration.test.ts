// A file message's downloaded file on the conversation screen as the app runs it: signed in on
// the local server with the app's own start-up, real SQLite and the node platform's file
// store, the file fetched from the server's cloud disk by the row's own download, then the
// message revoked by its sender here or by the peer.
import { createHash } from "node:crypto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { addDiskFile } from "../../../../server/http/disk_file_store";
import { imServerOf } from "../../../../server/im/im_server";
import { deliver } from "../../../../server/im/receive_extras";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until as waitUntil } from "../../../../testing/until";
import { FileInfo } from "../../../file/file_info";
import { FileManager } from "../../../file/file_manager";
import { Utils } from "../../../helper/utils";
import { IMEngine } from "../../../im_engine/im_engine";
import { TopicManager } from "../../../manager/topic_manager";
import { type DisplayMessage, DisplayMessageType } from "../../../model/display_message";
import { platform } from "../../../platform/platform";
import { FilePickerHelper } from "../../common/file_picker_helper";
import { MessageTransfer } from "../message_widgets/message_transfer";
import { loadFirstPage } from "../open_session_page";
import { SessionVM } from "../view_model/session_vm";
import { defaultMenuActionHost, SessionVMMenuActions } from "../view_model/session_vm_menu_actions";

const AREA = 50;
const ME = 1001;
const PEER = 1002; // user02
const LOCALID = `${AREA}_${PEER}_0`;

const app = signedInApp("user01");
const vms: SessionVM[] = [];
const transfers: MessageTransfer[] = [];

const until = (what: string, cond: () => boolean | Promise<boolean>, ms = 15000) =>
  waitUntil(async () => await cond(), what, { ms });
const db = () => IMEngine.instance.imDatabase;

beforeAll(async () => {
  await FileManager.instance.init();
});

afterEach(async () => {
  for (const t of transfers.splice(0)) t.dispose();
  for (const vm of vms.splice(0)) await vm.dispose();
  vi.unstubAllGlobals();
});

async function openVM(): Promise<SessionVM> {
  const session = await TopicManager.instance.fetchTopicSession(LOCALID);
  const vm = new SessionVM(session, await loadFirstPage(session));
  vms.push(vm);
  vm.init();
  return vm;
}

const listed = (vm: SessionVM, uid: string): DisplayMessage | undefined =>
  vm.messageDataSource.messageList.where((m) => m.uniqueid === uid)[0];

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
const contentOf = (seed: number, n = 5000) => new Uint8Array(n).map((_, i) => (i * seed) % 251);

/** A file the peer put on the cloud disk and sent as a message; its cloud file id. */
function peerSendsFile(uid: string, bytes: Uint8Array, name: string): string {
  const hash = md5(bytes);
  const file = addDiskFile(app.server.store, {
    disk: "private",
    owner: "user02",
    name: `${name}.pdf`,
    hash,
    data: bytes,
  });
  const fileInfo = { md5: hash, size: bytes.length, type: "pdf", name, fId: file.id };
  const content = { fileInfo, title: `${name}.pdf`, info: "", route: "", msgInfo: "", picUrl: "" };
  deliver(
    imServerOf(app.server.store),
    [AREA, ME],
    [{ from: [AREA, PEER], msg: "[文件]", msgExt: { uMId: uid, richText: { type: 5, content } } }],
  );
  return file.id;
}

function peerRevokes(uid: string): void {
  deliver(
    imServerOf(app.server.store),
    [AREA, ME],
    [{ from: [AREA, PEER], msg: "撤回了一条消息", msgExt: { uMId: `REV_${uid}`, cancelmsg: uid } }],
  );
}

/** The row's download, as a tap on the file starts it; the downloaded file's path. */
async function downloadFromRow(vm: SessionVM, uid: string): Promise<string> {
  await until(`${uid} listed with its file`, () => (listed(vm, uid)?.fileData?.fId ?? "") !== "");
  const t = new MessageTransfer(listed(vm, uid) as DisplayMessage, 0);
  transfers.push(t);
  t.start();
  await t.download();
  await until(`${uid} downloaded`, () => t.phase === "downloaded");
  return t.path as string;
}

const rowsOf = async (fid: string) => db().query("files", { where: "cloudFileid = ?", whereArgs: [fid] });
const exists = (path: string) => platform().files.exists(path);

describe("a revoked file message takes its downloaded file with it", () => {
  it("the peer's revocation removes the download and its record; a same-content download of another message stays until its own revocation", async () => {
    const vm = await openVM();
    const bytes = contentOf(7);
    const first = peerSendsFile("PEER_FILE_1", bytes, "合同");
    const path = await downloadFromRow(vm, "PEER_FILE_1");
    expect(await platform().files.readBytes(path)).toEqual(bytes);
    expect(await rowsOf(first)).toHaveLength(1);

    // the same content sent again is already here: its row finds the first download
    const second = peerSendsFile("PEER_FILE_2", bytes, "合同副本");
    expect(await downloadFromRow(vm, "PEER_FILE_2")).toBe(path);
    expect(await rowsOf(second)).toHaveLength(0);

    const before = listed(vm, "PEER_FILE_2")?.refreshCount ?? 0;
    peerRevokes("PEER_FILE_2");
    await until(
      "the line shows the revocation",
      () => listed(vm, "PEER_FILE_2")?.type === DisplayMessageType.CancelMsg,
    );
    expect(listed(vm, "PEER_FILE_2")?.refreshCount).toBe(before + 1);
    await new Promise((r) => setTimeout(r, 300));
    // the other message's download is not this message's to remove
    expect(await exists(path)).toBe(true);
    expect(await rowsOf(first)).toHaveLength(1);

    peerRevokes("PEER_FILE_1");
    await until("the download is gone", async () => !(await exists(path)));
    expect(await rowsOf(first)).toHaveLength(0);
    expect([...FileManager.instance.transferFileMap.keys()]).not.toContain(first);
  });

  it("the sender's revocation from the menu removes both its upload record and a download of it", async () => {
    const vm = await openVM();
    const session = await TopicManager.instance.fetchTopicSession(LOCALID);
    const source = `${FileManager.instance.messageFileCacheDirectory}/周报.pdf`;
    await platform().files.writeBytes(source, contentOf(11, 3000));
    await session.sender.sendFile(await FileInfo.local(source, "pdf"));
    let uid = "";
    await until("the file message is sent", () => {
      const m = vm.messageDataSource.messageList.where((x) => x.isFromMe && x.status === 3 && !!x.fileData?.fId)[0];
      uid = m?.uniqueid ?? "";
      return uid !== "";
    });
    const fid = listed(vm, uid)?.fileData?.fId ?? "";
    const path = await downloadFromRow(vm, uid);
    // the upload of the message and the download of it: two records of one cloud file
    expect(await rowsOf(fid)).toHaveLength(2);

    const host = { ...defaultMenuActionHost, confirm: async () => true, reportIMCancelMsg: () => {} };
    expect(await SessionVMMenuActions.revoke(vm, listed(vm, uid) as DisplayMessage, host)).toBe(true);
    await until("the download is gone", async () => !(await exists(path)));
    await until("no record of the file is left", async () => (await rowsOf(fid)).length === 0);
    // the file the user picked is the user's, not the message's
    expect(await exists(source)).toBe(true);
  });
});

describe("sharing a downloaded file", () => {
  it("hands on a copy under the file's own name in the temporary folder", async () => {
    const vm = await openVM();
    const bytes = contentOf(13, 4000);
    const fid = peerSendsFile("PEER_FILE_SHARE", bytes, "报价单");
    const path = await downloadFromRow(vm, "PEER_FILE_SHARE");
    const shared: File[] = [];
    vi.stubGlobal("navigator", {
      canShare: () => true,
      share: async (data: { files: File[] }) => {
        shared.push(...data.files);
      },
    });
    const record = FileInfo.fromJson((await rowsOf(fid))[0] as Record<string, unknown>);
    expect(await FilePickerHelper.shareFileInfo(record)).toBe(true);
    const copy = `${Utils.instance.temporaryDirectory}/${md5(bytes)}/报价单.pdf`;
    expect(await platform().files.readBytes(copy)).toEqual(bytes);
    expect(shared.map((f) => f.name)).toEqual(["报价单.pdf"]);
    expect(new Uint8Array(await (shared[0] as File).arrayBuffer())).toEqual(bytes);
    // the download itself stays where the app finds it
    expect(await exists(path)).toBe(true);

    // a download that has gone from the disk is not shared, and the caller hears why
    await platform().files.delete(path);
    await expect(FilePickerHelper.shareFileInfo(record)).rejects.toMatchObject({ code: "ENOENT" });
    expect(shared).toHaveLength(1);
  });
});
