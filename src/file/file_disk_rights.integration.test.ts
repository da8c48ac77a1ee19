// A group's disk refuses whoever is not in the group: the file layer and the preview turn
// that refusal into a failed upload or download, against the local server over real HTTP.
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { addDiskFile } from "../../server/http/disk_file_store";
import { downloadFaults } from "../../server/http/download_routes";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { FilePreviewVM } from "../page/file_preview/file_preview_vm";
import { fetchCloudFileInfo } from "./file_http_api_download";
import { FileInfo, type UploadResult } from "./file_info";
import { FileManager } from "./file_manager";
import { FileManagerDownload } from "./file_manager_download";
import { FileManagerMessage } from "./file_manager_message";

// The rig signs in user01, who is not in this demo group.
const NOT_MINE = 880004;
const DISK = `g${NOT_MINE}`;

const rig = fileTransferRig();
const md5hex = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
const filesOn = (disk: string) =>
  (rig.server.store.db.prepare("SELECT COUNT(*) AS n FROM disk_files WHERE disk = ?").get(disk) as { n: number }).n;

describe("a group's disk of which the user is no member", () => {
  it("fails a message file's upload without sending a byte", async () => {
    const info = await rig.picked(randomBytes(3000));
    const before = filesOn(DISK);
    const result = await new Promise<UploadResult>((resolve) => {
      info.onTaskFinish = (v) => resolve(v as UploadResult);
      FileManagerMessage.uploadFileByMessage(info, NOT_MINE).catch(() => undefined);
    });
    expect(result).toMatchObject({ msgfileid: "", flag: 2 });
    expect(rig.faults.puts).toEqual([]);
    expect(filesOn(DISK)).toBe(before);
  });

  it("fails a download of the group's file before any transfer, and the preview shows the file gone", async () => {
    const bytes = randomBytes(500);
    const file = addDiskFile(rig.server.store, {
      disk: DISK,
      owner: "user32",
      name: "minutes.pdf",
      hash: md5hex(bytes),
      data: bytes,
    });
    const online = () =>
      FileInfo.online({ fileId: file.id, name: "minutes", suffix: "pdf", hash: file.hash, size: bytes.length });
    const requests = downloadFaults(rig.server).requests;
    const seen = requests.length;

    // asked of "private", as a download without a disk asks, and of the group's own disk
    expect(await fetchCloudFileInfo(file.id)).toEqual({ isFileInvalid: 1 });
    expect(await fetchCloudFileInfo(file.id, { disk: DISK })).toEqual({ isFileInvalid: 1 });

    const info = online();
    const ended = new Promise<FileInfo>((resolve) => {
      const sub = FileManager.instance.fileTaskFinishStream.subscribe((f) => {
        if (f.cloudFileid === file.id) {
          sub.unsubscribe();
          resolve(f);
        }
      });
    });
    await FileManagerDownload.downloadWithFileInfo(info, { isMessageFile: true });
    expect((await ended).status).toBe(4);
    expect(requests.slice(seen)).toEqual([]);

    const vm = new FilePreviewVM(online(), false, { disk: DISK });
    await vm.fetchInfo();
    expect([vm.isFileInvalid, vm.url]).toEqual([1, ""]);
  });
});
