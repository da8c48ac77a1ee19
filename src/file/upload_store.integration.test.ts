// What the file layer's uploads leave at the object store the disk's addresses point to:
// the file's type on the stored object, and no parts of a multipart upload that failed.
// Over real HTTP against the local server, with the user's database in SQLite.
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODE_NO_UPLOAD } from "../../server/http/disk_routes";
import { multipartUpload, objectStoreFolder, storedObject } from "../../server/http/object_store_routes";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { until } from "../../testing/until";
import { AwsPlugin } from "../aws/aws_plugin";
import { HttpApi } from "../http/http_api";
import { HttpMarlu } from "../http/http_clients";
import { DiskPath, diskPath } from "../http/http_paths";
import { FileHttpAPI } from "./file_http_api";
import type { FileInfo, UploadResult } from "./file_info";
import { FileManagerMessage } from "./file_manager_message";
import { FileUploadTask } from "./file_upload_task";

const MIB = 1024 * 1024;
const rig = fileTransferRig();

/**
 * Kept so that afterEach can put it back: the function is a static field, so a replacement would
 * otherwise stay in force for every later test in this file.
 */
const credentials = FileUploadTask.storageCredentials;
/**
 * Counts how often the code under test asks for storage credentials. The tests read it as a trace
 * of the abort: 1 after a failed upload, 0 after a pause.
 */
let tokenFetches = 0;
beforeEach(() => {
  tokenFetches = 0;
  // the app's object-storage manager renews the store's credentials; here they come from the rig's server
  FileUploadTask.storageCredentials = async () => {
    tokenFetches += 1;
    const disk = new HttpMarlu(rig.server.httpUrl);
    const token = await new HttpApi({ disk: () => disk }).fetchAwsToken();
    // Without a token the plugin is left unconfigured and the caller gets false, the same answer
    // the last test forces.
    if (!token) return false;
    await AwsPlugin.instance.updateAWSServiceConfig(token as Record<string, unknown>);
    return true;
  };
});
afterEach(() => {
  FileUploadTask.storageCredentials = credentials;
  // The plugin is a shared instance, so credentials left in it would reach the next test.
  AwsPlugin.instance.clearAWSServiceConfig();
});

function send(info: FileInfo): Promise<UploadResult> {
  // The handler is set before the upload starts, so a finish during the start call is not missed.
  // The result comes from this callback, not from what uploadFileByMessage returns.
  const done = new Promise<UploadResult>((resolve) => {
    info.onTaskFinish = (v) => resolve(v as UploadResult);
  });
  return FileManagerMessage.uploadFileByMessage(info, 0).then(() => done);
}

/** The upload id of the disk's upload the PUTs of this test went to. */
const uploadid = () => rig.faults.puts[0]?.uploadid ?? rig.faults.completions[0] ?? "";
/**
 * Reads the table directly, so rows left behind show even when the upload they belong to is gone.
 */
const partRows = (id: string) =>
  (
    rig.server.store.db.prepare("SELECT COUNT(*) AS n FROM object_store_parts WHERE upload_id = ?").get(id) as {
      n: number;
    }
  ).n;
/**
 * The "incoming" entry is left out of the count. Only a comparison with an earlier count means
 * anything, as the folder may hold other files.
 */
const storeFiles = () => readdirSync(objectStoreFolder(rig.server.store)!).filter((f) => f !== "incoming").length;

describe("the file's type on the stored object", () => {
  it.each([
    { name: "of one PUT", file: "report.pdf", size: 3000, type: "application/pdf" },
    { name: "in parts", file: "clip.mov", size: 8 * MIB + 10, type: "video/quicktime" },
    { name: "of an unknown kind", file: "data.qqq", size: 300, type: "application/octet-stream" },
  ])("$name is the type its extension names", async ({ file, size, type }) => {
    const info = await rig.picked(randomBytes(size), file);
    expect((await send(info)).flag).toBe(0);
    // A missing object gives undefined here and fails the comparison, so this also proves that the
    // object was stored under the upload's id.
    expect(storedObject(rig.server.store, `private/${uploadid()}`)?.content_type).toBe(type);
  });

  it("an address signed for the type takes no body of another type", async () => {
    const bytes = randomBytes(2000);
    const info = await rig.picked(bytes, "photo.jpg");
    // Only creates the upload and takes its signed address; no bytes are sent yet.
    const url = String((await FileHttpAPI.uploadSingleFileCreate(info, "private", "temp:")).url);
    // No type is passed here, and the refusal comes back as the value 1 rather than as a thrown
    // error.
    expect(await FileHttpAPI.uploadDataWithURL(801, url, bytes)).toBe(1);
    expect(rig.faults.puts.map((p) => p.status)).toEqual([403]);
    // The same address and bytes pass once image/jpeg is named, so the 403 above was due to the
    // type alone.
    expect(await FileHttpAPI.uploadDataWithURL(802, url, bytes, undefined, undefined, "image/jpeg")).toBe(0);
  });
});

describe("a multipart upload that fails", () => {
  it("on a part refused twice is aborted at the store: its parts are gone", async () => {
    const before = storeFiles();
    // Both refusals are kept for part 2, so part 1 gets through and there is something to clean up
    // at the store.
    Object.assign(rig.faults, { refusePuts: 2, refuseIndexes: [2] });
    const result = await send(await rig.picked(randomBytes(8 * MIB + 100), "big.bin"));
    expect(result).toMatchObject({ flag: 2, msgfileid: "" });
    const id = uploadid();
    // part 1 had arrived at the store
    expect(rig.faults.puts.filter((p) => p.status === 200).map((p) => p.index)).toEqual([1]);
    // The abort has to clear three places: the upload's record, its part rows and the part files
    // in the folder.
    expect(multipartUpload(rig.server.store, id)).toBeUndefined();
    expect(partRows(id)).toBe(0);
    expect(storeFiles()).toBe(before);
    expect(tokenFetches).toBe(1);
  });

  it("at a completion refused for other bytes is aborted, and the disk then has nothing to complete", async () => {
    const info = await rig.picked(randomBytes(8 * MIB + 10), "big.bin");
    // Replaces the content after picking with other bytes of the same length, so the size still
    // matches and the upload gets as far as its completion.
    await writeFile(String(info.file), randomBytes(8 * MIB + 10));
    expect((await send(info)).flag).toBe(2);
    const id = rig.faults.completions[0]!;
    expect(multipartUpload(rig.server.store, id)).toBeUndefined();
    expect(partRows(id)).toBe(0);
    // Asks the disk directly to complete the aborted upload, using the same key and id.
    const again = await new HttpMarlu(rig.server.httpUrl).postCloud(
      diskPath("private", DiskPath.uploadMultiPartFileComplete),
      { key: `private/${id}`, uploadid: id },
    );
    expect(again.code).toBe(CODE_NO_UPLOAD);
  });

  it("is not aborted by a pause: the parts stay to be resumed, and the upload then completes", async () => {
    const bytes = randomBytes(9 * MIB);
    const info = await rig.picked(bytes, "video.mov");
    // Holding part 2 keeps the upload in flight, so the pause lands at a known point: part 1
    // stored, part 2 not.
    rig.faults.holdIndexes = [2];
    // send() is not used here because it waits for the finish, while the test must act in the
    // middle of the transfer.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    const task = info.task as FileUploadTask;
    await until(async () => rig.faults.held >= 1 && rig.faults.puts.length >= 1, "part 2 held", { ms: 15000 });
    task.pause();
    // The held PUT must be closed before the release; otherwise part 2 could still reach the store
    // and the list below would not be [1].
    await until(async () => rig.faults.heldGone >= 1, "the held PUT closed", { ms: 15000 });
    rig.faults.releasePuts();
    const id = uploadid();
    expect(multipartUpload(rig.server.store, id)?.parts.map((p) => p.partNumber)).toEqual([1]);
    expect(tokenFetches).toBe(0);

    // A new promise for the second run, again in place before the start.
    const done = new Promise<UploadResult>((resolve) => {
      info.onTaskFinish = (v) => resolve(v as UploadResult);
    });
    // Passing the same info again resumes the upload. The id taken before the resume is used
    // below, which shows that no new upload was begun.
    await FileManagerMessage.uploadFileByMessage(info, 0);
    expect((await done).flag).toBe(0);
    expect(multipartUpload(rig.server.store, id)).toBeUndefined();
    // Equality over all 9 MiB shows that the part from before the pause and those sent after it
    // were joined in the right order.
    expect(storedObject(rig.server.store, `private/${id}`)?.data.equals(bytes)).toBe(true);
  });

  it("without storage credentials still ends as failed, once", async () => {
    // Overrides the function set in beforeEach; afterEach still restores the saved one.
    FileUploadTask.storageCredentials = async () => false;
    Object.assign(rig.faults, { refusePuts: 2, refuseIndexes: [1] });
    // A promise keeps only its first resolve, so a second finish would go unnoticed without this
    // list.
    const finals: unknown[] = [];
    const info = await rig.picked(randomBytes(8 * MIB + 1), "big.bin");
    const result = await new Promise<UploadResult>((resolve) => {
      info.onTaskFinish = (v) => {
        finals.push(v);
        resolve(v as UploadResult);
      };
      // A rejected start is ignored, since the outcome is judged by the finish callback alone.
      FileManagerMessage.uploadFileByMessage(info, 0).catch(() => undefined);
    });
    expect(result.flag).toBe(2);
    expect(finals).toHaveLength(1);
    // the store keeps the parts for its own clean-up
    expect(multipartUpload(rig.server.store, uploadid())).toBeDefined();
  });
});
