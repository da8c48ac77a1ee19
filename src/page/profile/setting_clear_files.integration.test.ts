// "清除已经下载文件及缓存" of the settings page as the app runs it: signed in on the local server
// with the app's own start-up, a file downloaded from the server's cloud disk into the user's
// download folder on the node platform's file store, then the row tapped and confirmed.
import { createHash } from "node:crypto";
import { firstValueFrom } from "rxjs";
import { filter, timeout } from "rxjs/operators";
import { beforeAll, describe, expect, it } from "vitest";
import { addDiskFile } from "../../../server/http/disk_file_store";
import { signedInApp } from "../../../testing/app_sign_in";
import { until } from "../../../testing/until";
import { FILE_STATUS_LOCAL, FileInfo } from "../../file/file_info";
import { FileManager } from "../../file/file_manager";
import { FileManagerDownload } from "../../file/file_manager_download";
import { serverCommandServices } from "../../im_engine/handlers/server_command_services";
import { IMEngine } from "../../im_engine/im_engine";
import { AuthManager } from "../../manager/auth_manager";
import { AuthStatus } from "../../manager/auth_status";
import { platform } from "../../platform/platform";
import { CLEAR_LOCAL_TEXT, defaultSettingVMActions, SettingVM } from "./setting_vm";

const app = signedInApp("user01");

beforeAll(async () => {
  // Both tests use the manager's download folder and its stream of finished tasks, so it is
  // initialised once before either of them runs.
  await FileManager.instance.init();
});

/** A peer's message file fetched as a file row's tap fetches it; the downloaded file's path. */
async function downloadPeerFile(bytes: Uint8Array, name: string): Promise<string> {
  const fm = FileManager.instance;
  // The same hash goes into the server's disk entry and into the file info below, as does the real
  // size, so both describe exactly these bytes.
  const hash = createHash("md5").update(bytes).digest("hex");
  const file = addDiskFile(app.server.store, { disk: "private", owner: "user02", name, hash, data: bytes });
  const info = FileInfo.online({ fileId: file.id, name: "资料", suffix: "pdf", hash, size: bytes.length });
  info.disk = "private";
  // firstValueFrom subscribes at once, before the download starts, so the finish event can't slip
  // by unseen. The filter skips events of other files, and after ten seconds without a match the
  // promise rejects instead of hanging.
  const finished = firstValueFrom(
    fm.fileTaskFinishStream.pipe(
      filter((f) => f.cloudFileid === file.id),
      timeout(10000),
    ),
  );
  await FileManagerDownload.downloadWithFileInfo(info, { downloadURL: "", isMessageFile: true });
  expect((await finished).status).toBe(FILE_STATUS_LOCAL);
  return `${fm.downloadDirectory}/${info.relativePath}`;
}

describe("the server's wipe of a lost device", () => {
  it("takes the downloaded files with the chat data", async () => {
    // The pattern i % 97 stays within a byte: index 96 holds 96 and index 97 holds 0 again. The
    // other test uses another length and modulus, so its file has different content.
    const path = await downloadPeerFile(
      new Uint8Array(3000).map((_, i) => i % 97),
      "合同.pdf",
    );
    // Checked before the wipe, since an empty folder afterwards proves something only if the file
    // was there first.
    expect(await platform().files.exists(path)).toBe(true);
    // the services as the app's start installed them
    await serverCommandServices().clearFiles();
    expect(await platform().files.list(FileManager.instance.downloadDirectory)).toEqual([]);
  });
});

describe("clearing the downloaded files and the cache from the settings", () => {
  it("empties the download folder with the chat data, then signs the user out", async () => {
    const fm = FileManager.instance;
    const downloads = fm.downloadDirectory;
    const path = await downloadPeerFile(
      new Uint8Array(6000).map((_, i) => i % 199),
      "资料.pdf",
    );
    // This file is written by hand into the thumbnail folder, so the test covers the cache as well
    // as the downloads.
    const thumb = `${fm.thumbCacheDirectory}/t.jpg`;
    await platform().files.writeBytes(thumb, new Uint8Array([1, 2, 3]));
    expect(await platform().files.exists(path)).toBe(true);
    expect(await IMEngine.instance.imDatabase.query("files")).not.toHaveLength(0);

    const asked: string[] = [];
    const toasts: string[] = [];
    const vm = new SettingVM({
      ...defaultSettingVMActions(() => {}),
      // These two come after the spread and so replace the default dialog and toast, answering yes
      // and recording the texts. clearLocalFiles stays the real one, which is what the test is
      // about.
      confirm: async (o) => {
        asked.push(o.content);
        return true;
      },
      toast: (t) => toasts.push(t),
    });
    // This resolves once the clearing has been started, not when it has ended, so only the
    // question and the toast can be checked straight after it.
    await vm._onTapClearFiles();
    expect(asked).toEqual([CLEAR_LOCAL_TEXT]);
    expect(toasts).toEqual(["清除成功"]);
    // The sign-out serves as the sign that the clearing has run its course; the folder and the
    // thumbnail are looked at only after it.
    await until(() => AuthManager.instance.authStatus === AuthStatus.NOT_LOGGED_IN, "signed out", { ms: 15000 });
    expect(await platform().files.list(downloads)).toEqual([]);
    expect(await platform().files.exists(thumb)).toBe(false);
  });
});
