// Files and long texts sent through the conversation's sender as the app installs it: the
// file layer uploads to the local server's cloud disk over real HTTP, the message goes out on
// the IM service, and the logs upload as the signed-in user.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskFileBytes } from "../../../server/http/disk_file_store";
import { diskUploadFaults } from "../../../server/http/disk_routes";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { until as waitUntil } from "../../../testing/until";
import { setDeployConfig } from "../../constant/deploy_config";
import { FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { LoggerManager } from "../../helper/logger_manager";
import { IMEngine } from "../../im_engine/im_engine";
import type { JsonMap } from "../../im_engine/model/json_read";
import { TopicManager } from "../../manager/topic_manager";
import type { DisplayMessage } from "../../model/display_message";
import { platform } from "../../platform/platform";
import type { HomeVM } from "../home/home_vm";
import { sendTextAsFile } from "./long_text_file";
import { loadFirstPage } from "./open_session_page";
import { SessionVM } from "./view_model/session_vm";

/**
 * One server, one store and one signed-in user serve all the tests, so messages pile up in the
 * database and each test looks at the newest row.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM;
/**
 * Collects the server's printed lines, which the sign-in helper is given to read.
 */
const printed: string[] = [];
const PEER = 1002;

/**
 * Puts the description first and allows 20 seconds by default, as uploads and sends finish in the
 * background.
 */
const until = (what: string, cond: () => Promise<boolean>, ms = 20000) => waitUntil(cond, what, { ms });

beforeAll(async () => {
  // The temporary store is made before the server starts and removed after it has closed, so it is
  // there for the server's whole life.
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user01");
  await FileManager.instance.init();
}, 60000);

afterAll(async () => {
  // Signing out comes first, while the server is still there to talk to.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

const db = () => IMEngine.instance.imDatabase;
/**
 * The row with the highest id, that is the message stored last. Tests must therefore wait for one
 * send to end before starting another.
 */
const lastRow = async () => (await db().query("messages", { orderBy: "id DESC", limit: 1 }))[0];
/**
 * A missing row, extension or file entry gives an empty object, so a check fails on its values
 * instead of throwing while it polls.
 */
const fileInfoOf = (row: Record<string, unknown> | undefined): JsonMap =>
  (JSON.parse(String(row?.msgExt ?? "{}")).richText?.content?.fileInfo ?? {}) as JsonMap;

async function peerSession() {
  return (await TopicManager.instance.openTopicPage(50, 0, PEER))!;
}

describe("sending files as the app does", () => {
  it("a picked file is uploaded to the cloud disk and the message carries its id", async () => {
    const path = `${FileManager.instance.messageFileCacheDirectory}/report.pdf`;
    // The bytes count from 0 to 250 and start again, so the content is not uniform and every value
    // fits in a byte.
    await platform().files.writeBytes(
      path,
      new Uint8Array(3000).map((_, i) => i % 251),
    );
    const info = await FileInfo.local(path, "pdf");
    const session = await peerSession();
    await session.sender.sendFile(info);
    // In these tests status 3 is waited for as sent and status 2 as failed.
    await until("the file message is sent", async () => (await lastRow())?.status === 3);
    const row = await lastRow();
    expect(row?.msg).toBe("[文件]");
    // The name is stored without its extension, which goes into the type, and the hash must equal
    // the one computed for the local file.
    expect(fileInfoOf(row)).toMatchObject({ name: "report", type: "pdf", md5: info.fileMD5, size: 3000 });
    expect(String(fileInfoOf(row).fId)).not.toBe("");
  });

  it("a long text goes as a .txt document whose bytes are the text", async () => {
    // Seven characters 900 times and one more make 6301 characters. Each takes three bytes in
    // UTF-8, so the document has 18903 bytes, and the size check below would fail if characters
    // were counted instead.
    const text = `${"很长的一段话。".repeat(900)}完`;
    const session = await peerSession();
    const sent = await sendTextAsFile("很长的一段话", text, (file) => session.sender.sendFile(file));
    expect(sent).toBe(true);
    await until("the document is sent", async () => (await lastRow())?.status === 3);
    const row = await lastRow();
    const ext = JSON.parse(String(row?.msgExt));
    // The message title keeps the extension, while the file entry splits it into name and type.
    expect(ext.richText.content.title).toBe("很长的一段话.txt");
    const fileInfo = fileInfoOf(row);
    expect(fileInfo).toMatchObject({ name: "很长的一段话", type: "txt", size: new TextEncoder().encode(text).length });
    // Read from the server's own store, so this compares what arrived there and not the local
    // copy.
    const stored = diskFileBytes(server.store, String(fileInfo.fId), 0, Number(fileInfo.size));
    expect(new TextDecoder().decode(stored)).toBe(text);
  });

  // Slashes become underscores before the name is cleaned, so "a/b" goes on as "a_b". The stored
  // path does not use the title at all.
  it.each(["../../etc/passwd", "a/b", ".."])("a title %j never names a path outside the folder", async (title) => {
    const folder = `${FileManager.instance.messageFileCacheDirectory}/t`;
    let named = "";
    // The callback only inspects the file and sends nothing.
    const ok = await sendTextAsFile(
      title,
      "x".repeat(10),
      async (file) => {
        named = file.fileName ?? "";
        // A failure here throws inside the send callback, where sendTextAsFile catches it and
        // returns false; the check on ok below is what makes the test fail.
        expect(String(file.path).startsWith(`${folder}/`)).toBe(true);
      },
      folder,
    );
    expect(ok).toBe(true);
    expect(named).not.toContain("/");
    expect(named.endsWith(".txt")).toBe(true);
  });
});

describe("resending from the conversation screen", () => {
  it("a file whose upload was refused is uploaded again by the resend, then sent", async () => {
    const session = await peerSession();
    const vm = new SessionVM(session, await loadFirstPage(session));
    vm.init();
    try {
      const faults = diskUploadFaults(server);
      // Exactly one upload is refused, so the first send fails and the resend can succeed.
      faults.refusePuts = 1;
      const path = `${FileManager.instance.messageFileCacheDirectory}/again.txt`;
      await platform().files.writeBytes(path, new TextEncoder().encode("第二次才上传成功"));
      await session.sender.sendFile(await FileInfo.local(path, "txt"));
      await until("the upload failed", async () => (await lastRow())?.status === 2);
      const row = await lastRow();
      // A refused upload leaves the file id empty, which is how the message shows that its file
      // never reached the disk.
      expect(String(fileInfoOf(row).fId)).toBe("");
      // Looked up afresh on each call, since the view model lists the message some time after the
      // database has it.
      const shown = () => vm.messageDataSource.messageList.where((m) => m.uniqueid === row?.uniqueid)[0];
      await until("listed", async () => shown() !== undefined);
      // Counted after the failure, so a higher number later can only come from the resend and
      // proves the file was uploaded again.
      const puts = faults.puts.length;
      vm.resendMessage(shown() as DisplayMessage);
      // The newest row goes from status 2 to 3, and afterwards it carries a file id.
      await until("resent", async () => (await lastRow())?.status === 3);
      expect(faults.puts.length).toBeGreaterThan(puts);
      expect(String(fileInfoOf(await lastRow()).fId)).not.toBe("");
    } finally {
      // Runs even when a check fails, so the view model does not stay attached to the shared
      // session.
      await vm.dispose();
    }
  });
});

describe("the log upload", () => {
  it("reaches the log service as the signed-in user, with the user's ticket", async () => {
    // Points the upload at the local server, and has to come before the upload starts.
    setDeployConfig({ logUploadHost: server.httpUrl });
    // The test compares counts before and after, so log uploads already stored for this user do
    // not matter.
    const before = server.store.db
      .prepare("SELECT COUNT(*) AS n FROM http_log_uploads WHERE user_id = ?")
      .get("user01") as {
      n: number;
    };
    await LoggerManager.instance.init();
    await LoggerManager.instance.upLoadLogFile();
    const after = server.store.db
      .prepare("SELECT COUNT(*) AS n FROM http_log_uploads WHERE user_id = ?")
      .get("user01") as {
      n: number;
    };
    // Exactly one more row under user01 shows that the server tied the upload to the signed-in
    // user.
    expect(after.n).toBe(before.n + 1);
  });
});
