/*
 * Checks the cloud-disk address and the action handler without a server, a browser page or real
 * file managers. A fixture hands the actions a set of recorded neighbours, so a test sends an
 * action by name and then compares the list of calls that went out. Callbacks to the page go into
 * a second list, which stays empty until the test switches a callback on through
 * "openNativeMethod". Transfer records are built by one helper, which adds a task when a test
 * needs a running or paused transfer. The address tests use the pure function alone, and the one
 * that sets a deployment config restores it afterwards.
 */
import { describe, expect, it } from "vitest";
import { APP_ENV_GRAY, APP_ENV_PROD, APP_ENV_TEST } from "../constant/app_config";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { FileInfo } from "../file/file_info";
import { FileTransferTask } from "../file/file_transfer_task";
import { GroupInfo } from "../model/group_info";
import { CloudDiskActions, type CloudDiskDeps, CloudDiskSettings, cloudDiskAddress } from "./cloud_disk_page";

/**
 * Builds a record from plain fields. "running" and "progress" belong to the task and not to the
 * record, so they are split off before the rest is copied.
 */
function record(fields: Partial<FileInfo> & { running?: boolean; progress?: number }): FileInfo {
  const info = new FileInfo();
  const { running, progress, ...rest } = fields;
  Object.assign(info, rest);
  // A task is attached when either field is given, even as false or 0; a record with neither keeps
  // the task value of a new FileInfo. The pause test needs a task to be there.
  if (running !== undefined || progress !== undefined) {
    const task = new FileTransferTask();
    task.isProcessing = running ?? false;
    task.progress = progress ?? 0;
    info.task = task;
  }
  return info;
}

/** The actions over recorded neighbours: what each call reached, and the page's callbacks. */
function fixture(records: FileInfo[] = [], answers: Record<string, Record<string, unknown>> = {}) {
  // Both lists keep the order of arrival, so one toEqual checks which calls were made, their
  // arguments and their sequence.
  const calls: unknown[][] = [];
  const page: unknown[][] = [];
  // Lookup by id answers null for an id outside the given records, which is how the tests play a
  // record that is gone.
  const byId = new Map(records.map((r) => [r.id, r]));
  const deps: CloudDiskDeps = {
    pickFiles: async () => [record({ id: 100, fileName: "a.txt" }), record({ id: 101, fileName: "b.txt" })],
    uploadToCloud: async (info, disk, path) => void calls.push(["upload", info.id, disk, path]),
    fetchFileInfoByID: async (id) => byId.get(id) ?? null,
    deleteFileRecord: async (ids, deleteFile) => void calls.push(["delete", ids, deleteFile]),
    // Only type 1 has records here, so a list that comes back empty shows that the type reached
    // the dependency.
    fetchAllDownloadFiles: async (type) => (type === 1 ? records : []),
    fetchAllUploadFiles: async (type) => (type === 1 ? records : []),
    downloadWithFileInfo: async (info) => void calls.push(["download", info.id]),
    stopHttpTransferByTaskid: (id) => void calls.push(["stop", id]),
    fetchCloudFileInfo: async (id) => answers[id] ?? {},
    fetchCloudFileInfoByFileid: async (id) => answers[id] ?? {},
    // The three groups cover the values the filter has to tell apart: special 0, 1 and null.
    fetchAllGroup: async () => [
      Object.assign(new GroupInfo(), { groupid: 1, groupName: "one", special: 0 }),
      Object.assign(new GroupInfo(), { groupid: 2, groupName: "special", special: 1 }),
      Object.assign(new GroupInfo(), { groupid: 3, groupName: "three", special: null }),
    ],
    openFileForwardPage: (id, isCloud, group) => void calls.push(["forward", id, isCloud, group]),
    openFilePreReadView: (file, group, o) =>
      void calls.push(["preview", file.fileName, file.fileExtension, file.cloudFileid, file.size, group, o]),
    openFileClearPage: () => void calls.push(["clear"]),
    close: (result) => void calls.push(["close", result]),
  };
  const actions = new CloudDiskActions(deps, (name, args) => page.push([name, ...args]));
  return { actions, calls, page };
}

describe("cloud-disk address", () => {
  // Expected addresses are built from the settings, so the table holds for whichever hosts are
  // configured.
  const h = CloudDiskSettings.hosts;
  it.each([
    [APP_ENV_TEST, null, null, `http://${h.test}/#/`],
    [APP_ENV_GRAY, null, { groupId: "12" }, `https://${h.gray}/#/?groupId=12`],
    [APP_ENV_PROD, "save", { id: 42, groupId: "g7" }, `https://${h.prod}/#/save?id=42&groupId=g7`],
    ["something else", null, { mode: "send" }, `https://${h.prod}/#/?mode=send`],
  ])("%s, route %s, params %j", (env, path, params, expected) => {
    expect(cloudDiskAddress(path, params, env)).toBe(expected);
  });

  // The configured address ends in a slash and the expected one has a single slash before "#", so
  // this also covers the trimming of the tail.
  it("a deployment serving the web app at one address uses it in every environment", () => {
    setDeployConfig({ cloudDiskWebHost: "http://process.localhost:8080/disk-web/" });
    try {
      for (const env of [APP_ENV_TEST, APP_ENV_GRAY, APP_ENV_PROD])
        expect(cloudDiskAddress(null, { groupId: "880001" }, env)).toBe(
          "http://process.localhost:8080/disk-web/#/?groupId=880001",
        );
    } finally {
      // The config is shared by the module, so it is reset in finally; a failed expectation would
      // otherwise leak the fixed address into later tests.
      resetDeployConfig();
    }
  });
});

describe("cloud-disk actions", () => {
  it("uploads each picked file in turn to the named disk and path, with defaults", async () => {
    const f = fixture();
    expect(await f.actions.handle("chooseCloudFile", { groupId: "g5", path: "docs:" })).toBe(0);
    // With null parameters the disk falls back to "private" and the path to "temp:", which gives
    // the last two calls expected below.
    expect(await f.actions.handle("chooseCloudFile", null)).toBe(0);
    expect(f.calls).toEqual([
      ["upload", 100, "g5", "docs:"],
      ["upload", 101, "g5", "docs:"],
      ["upload", 100, "private", "temp:"],
      ["upload", 101, "private", "temp:"],
    ]);
  });

  // Records 1 and 2 both have status 2; only the task's isProcessing flag separates them into 2
  // (running) and 1 (paused).
  it("lists transfer records with the web app's status: running 2, paused 1, finished 3", async () => {
    const f = fixture([
      record({ id: 1, fileName: "run", status: 2, size: 10, running: true, progress: 4 }),
      record({ id: 2, fileName: "paused", status: 2, size: 10, running: false, progress: 0 }),
      record({ id: 3, fileName: "done", status: 3, size: 10 }),
      record({ id: 4, fileName: "failed", status: 4, size: 10, taskReason: "disk full" }),
    ]);
    const reply = (await f.actions.handle("listCloudUploadFiles", { type: 1 })) as { data: Record<string, unknown>[] };
    expect(reply).toMatchObject({ code: 0, message: "message", success: true });
    // "done" is the task's progress when that is above 0, so record 1 gives 4. The others have
    // progress 0 or no task and give the size, 10.
    expect(reply.data.map((r) => [r.id, r.status, r.done, r.reason])).toEqual([
      [1, 2, 4, null],
      [2, 1, 10, null],
      [3, 3, 10, null],
      [4, 4, 10, "disk full"],
    ]);
    expect(((await f.actions.handle("listCloudDownloadFiles", { type: 7 })) as { data: unknown[] }).data).toEqual([]);
  });

  it("pauses, resumes and deletes by record id, skipping ids without a record", async () => {
    // The pause acts on this very object, so the test can read the flag from it afterwards.
    const running = record({ id: 1, status: 2, size: 10, running: true });
    // Size 0 makes the difference between the two resume actions: the download skips this record,
    // the upload takes it.
    const empty = record({ id: 2, status: 2, size: 0 });
    const f = fixture([running, empty]);
    await f.actions.handle("pauseCloudUpload", { fileId: [1, 9] });
    expect(running.task?.isProcessing).toBe(false);
    // Of these ids only 1 is downloaded: 2 has size 0 and 9 has no record.
    await f.actions.handle("continueCloudDownload", { fileId: [1, 2, 9] });
    await f.actions.handle("continueCloudUpload", { fileId: [2, 9] });
    // The text "2" is not an integer id and is filtered out, so the delete gets [1] alone. The
    // flag is false here and true for the cancel that follows.
    expect(await f.actions.handle("deleteCloudDownloadRecord", { fileId: [1, "2"] })).toMatchObject({ code: 0 });
    expect(await f.actions.handle("cancelCloudUpload", { fileId: [2] })).toMatchObject({ success: true });
    await Promise.resolve();
    expect(f.calls).toEqual([
      ["download", 1],
      ["upload", 2, "", ""],
      ["delete", [1], false],
      ["delete", [2], true],
    ]);
  });

  it("lists the groups that are not special", async () => {
    const reply = (await fixture().actions.handle("listAllGroup", null)) as { data: unknown[] };
    // The group with special 1 is left out, and null counts as 0, so the third group stays.
    expect(reply.data).toEqual([
      { name: "one", avatar: "", id: 1 },
      { name: "three", avatar: "", id: 3 },
    ]);
  });

  it("opens a disk file in the preview by its lookup; an empty answer opens nothing", async () => {
    // Both lookups read this one table by id. The answers differ in the field that carries the
    // file id, "fileid" or "msgfileid", and in the suffix, with and without a leading dot.
    const f = fixture([], {
      f1: { suffix: ".pdf", url: "https://d/1", name: " report.pdf ", fileid: "f1", hash: "h", size: 5 },
      m1: { suffix: "doc", url: "https://d/2", name: "notes.doc", msgfileid: "m1", hash: "h2", size: 6 },
    });
    // "g7" becomes group 7. The name is trimmed to "report.pdf" and then loses the suffix "pdf",
    // which leaves "report." with its dot.
    expect(await f.actions.handle("openCloudFileById", { groupId: "g7", fileId: "f1" })).toBe(0);
    // No group is named, so the disk is "private" and the group number 0. A lookup by message file
    // id keeps the name whole, as "notes.doc".
    expect(await f.actions.handle("openCloudFileByMsgFileId", { msgfileid: "m1" })).toBe(0);
    expect(await f.actions.handle("openCloudFileById", { fileId: "missing" })).toBe(0);
    expect(f.calls).toEqual([
      ["preview", "report.", "pdf", "f1", 5, 7, { hasStore: false, isCloudDiskFile: true }],
      ["preview", "notes.doc", "doc", "m1", 6, 0, { hasStore: false, isCloudDiskFile: false }],
    ]);
  });

  it("forwards, sends back to the opener and opens the clean-up page", async () => {
    const f = fixture();
    await f.actions.handle("transmitCloudFileById", { fileId: "f1", groupId: "g3" });
    await f.actions.handle("transmitCloudFileByMsgFileId", { msgfileid: "m1" });
    await f.actions.handle("sendCloudFileByMsgFileId", { ids: ["m1"] });
    await f.actions.handle("sendCloudFileById", { ids: ["f1"] });
    await f.actions.handle("openCloudFileCleaning", null);
    // An unknown action answers 0 and reaches no neighbour, so it adds nothing to the list below.
    expect(await f.actions.handle("noSuchAction", null)).toBe(0);
    expect(f.calls).toEqual([
      ["forward", "f1", true, "g3"],
      ["forward", "m1", false, "private"],
      ["close", { msgFileID: true, params: { ids: ["m1"] } }],
      ["close", { msgFileID: false, params: { ids: ["f1"] } }],
      ["clear"],
    ]);
  });
});

describe("finished transfers reach the page", () => {
  // Each row lays its own fields over this record, so a row names just the task type, status and
  // other fields that decide its outcome.
  const base = { id: 5, fileName: "f.txt", fileExtension: "txt", size: 3, taskTime: 77, cloudFileid: "c5" };
  it.each([
    ["a finished download (status 0)", { taskType: 0, status: 0 }, ["downloadCloudSuccess", { id: 5, time: 77 }]],
    ["a finished download (status 3)", { taskType: -1, status: 3 }, ["downloadCloudSuccess", { id: 5 }]],
    [
      "a failed download",
      { taskType: 0, status: 4, taskReason: "r" },
      ["downloadCloudFail", { status: 4, reason: "r" }],
    ],
    ["an upload ending with status 0", { taskType: 1, status: 0 }, null],
    [
      "an upload to a group disk",
      { taskType: 1, status: 3, path: "docs:|g12" },
      ["uploadCloudSuccess", { path: "docs:", groupId: "12", fileId: "c5" }],
    ],
    [
      "an upload to the private disk",
      { taskType: 2, status: 3, path: "a:|private" },
      ["uploadCloudSuccess", { path: "a:", groupId: "" }],
    ],
    [
      "an upload with no disk in its path",
      { taskType: 1, status: 3, path: "x" },
      ["uploadCloudSuccess", { path: "home:", groupId: "" }],
    ],
    ["a failed upload", { taskType: 1, status: 4, taskReason: "q" }, ["uploadCloudFail", { status: 4, reason: "q" }]],
    ["a message attachment", { taskType: 0, status: 0, messageUniqueid: "u1" }, null],
  ] as const)("%s", async (_name, fields, expected) => {
    const f = fixture();
    // All four callbacks are on in every row, so an empty page list means that the transfer itself
    // was filtered out and not that a switch was off.
    for (const n of ["downloadCloudSuccess", "downloadCloudFail", "uploadCloudSuccess", "uploadCloudFail"]) {
      await f.actions.handle("openNativeMethod", { name: n, status: 1 });
    }
    f.actions.onFileTaskFinish(record({ ...base, ...fields }));
    // The list must hold exactly one call, while objectContaining lets the record carry further
    // fields that the row does not name.
    if (expected === null) expect(f.page).toEqual([]);
    else expect(f.page).toEqual([[expected[0], expect.objectContaining(expected[1])]]);
  });

  it("only a callback switched on with the integer 1 is called", async () => {
    const f = fixture();
    // The same finished download is sent three times, so the state of the switch is the only thing
    // that changes between the calls.
    const done = () => f.actions.onFileTaskFinish(record({ ...base, taskType: 0, status: 0 }));
    done();
    // The text "1" is stored as it came and fails the strict comparison with the number 1, so the
    // second transfer is dropped as well.
    await f.actions.handle("openNativeMethod", { name: "downloadCloudSuccess", status: "1" });
    done();
    expect(f.page).toEqual([]);
    await f.actions.handle("openNativeMethod", { name: "downloadCloudSuccess", status: 1 });
    done();
    // Exactly one call shows that the two earlier transfers were not kept and delivered once the
    // callback was switched on.
    expect(f.page).toHaveLength(1);
  });
});
