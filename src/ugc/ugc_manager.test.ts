// The backup list, the local copies and the backup format's archive rules.
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { platform } from "../platform/platform";
import { MLUGC_Data_MLUGC_MessageInfoSchema, MLUGC_DataSchema } from "./proto/marlu_ugc_pb";
import {
  bytesToBase64,
  decryptBackup,
  encodeUGCData,
  encryptBackup,
  planZipEntries,
  UGCZipBackup,
  zipBackupEntries,
} from "./ugc_backup_format";
import { UGC_IN_PROCESSING, UGCManager, ugcHooks } from "./ugc_manager";

let store: TempStore;
beforeEach(() => {
  store = tempStore();
});
afterEach(() => store.cleanup());

/**
 * One item of the server's list, under the field names `UGCRecord.fromJson` reads. `more` is
 * spread last, so a test can replace a default such as `url` or `id`.
 */
const entry = (id: number, kind: number, created: string, more: Record<string, unknown> = {}) => ({
  id,
  url_type: kind,
  url: `http://x/${id}`,
  aes_key: "k",
  aes_vector: "v",
  created_at: created,
  platform: 1,
  os: 1,
  ...more,
});

function manager(list: Record<string, unknown>[], userid = "user01"): UGCManager {
  return new UGCManager({ userid: () => userid, fetchBackupData: async () => list, documents: () => store.dir });
}

describe("listing the backups", () => {
  // The list is walked once and a later entry of a kind overwrites the earlier one; `created_at`
  // plays no part. So 2 replaces 1, while 5 is dropped for its kind and 6 for its empty address,
  // before it could replace 4.
  it("keeps the later entry of each kind, skips other kinds and empty addresses, and removes earlier copies", async () => {
    const m = manager([
      entry(1, 1, "2026-01-01 10:00:00"),
      entry(2, 1, "2026-01-02 10:00:00"),
      entry(3, 2, "2026-01-01 10:00:00"),
      entry(4, 3, "2026-01-03 10:00:00"),
      entry(5, 4, "2026-01-04 10:00:00"),
      entry(6, 3, "2026-01-05 10:00:00", { url: "" }),
    ]);
    // Must be exactly the path `localPathOf` builds for message backup 2, or `checkDownload` would
    // not find the file and the last expectation would fail.
    const stale = `${store.dir}/.ugc/backup_msg_user01_2.ugc`;
    await platform().files.mkdirs(`${store.dir}/.ugc`);
    await platform().files.writeBytes(stale, new Uint8Array([1, 2]));
    await m.fetchUGCResords();
    expect([m.getMsgUGCRecord()?.id, m.getOTPUGCRecord()?.id, m.getZipMsgUGCRecord()?.id]).toEqual([2, 3, 4]);
    expect(m.getMsgUGCRecord()?.localPath).toBe(stale);
    expect(m.getZipMsgUGCRecord()?.localPath).toBe(`${store.dir}/.ugc/backup_zip_user01_4.ugc`);
    expect([m.getMsgUGCRecord()?.hasDownload, m.getZipMsgUGCRecord()?.hasDownload]).toEqual([0, 0]);
    expect(await platform().files.exists(stale)).toBe(false);
  });

  // A zip stands for the message side whenever there is one: in the first case 1 is the newest by
  // date, yet 2 is weighed against the tokens and wins. On a tie the tokens win. In the last case
  // the absent token record also counts as time 0, so it ties and null is returned.
  it.each([
    [
      "zip newer than tokens",
      [entry(1, 1, "2026-01-09 00:00:00"), entry(2, 3, "2026-01-05 00:00:00"), entry(3, 2, "2026-01-04 00:00:00")],
      2,
    ],
    ["tokens as new as the zip", [entry(2, 3, "2026-01-05 00:00:00"), entry(3, 2, "2026-01-05 00:00:00")], 3],
    ["only messages at time 0", [entry(1, 1, "1970-01-01T00:00:00Z")], undefined],
  ])("newest record: %s", async (_n, list, want) => {
    const m = manager(list);
    await m.fetchUGCResords();
    expect(m.getLastUGCRecord()?.id).toBe(want);
  });

  it("refuses an entry with a wrongly typed field, and takes no local name from an unsafe user id", async () => {
    // The `TypeError` from `int` is not caught in the loop, so one bad entry makes the whole
    // listing reject.
    await expect(manager([entry(1, 1, "2026-01-01 00:00:00", { id: "1" })]).fetchUGCResords()).rejects.toThrow();
    // The dots and the slash fail `SAFE_USER_ID`, so `localPathOf` gives null and the entry is
    // logged and skipped; the listing itself still resolves.
    const unsafe = manager([entry(1, 1, "2026-01-01 00:00:00")], "../evil");
    await unsafe.fetchUGCResords();
    expect(unsafe.getMsgUGCRecord()).toBeNull();
  });
});

describe("a broken-off import", () => {
  it.each([
    ["the user's own marker", "user01", true],
    ["another user's marker", "user02", false],
    ["no marker", "", false],
  ])("%s", async (_n, marker, resumes) => {
    await SharedPreferencesHelper.instance.init();
    SharedPreferencesHelper.instance.setString(UGC_IN_PROCESSING, marker);
    const shown: string[] = [];
    const opened: string[] = [];
    // `ugcHooks` is one object shared by the module, so the stubs are laid over it and the copy is
    // put back in `finally`, even when an expectation fails.
    const saved = { ...ugcHooks };
    Object.assign(ugcHooks, {
      confirm: async (text: string) => {
        shown.push(text);
      },
      // A status other than 0 keeps `resumeImport` from showing its network dialog first, which
      // would add a text to `shown`.
      imStatus: () => 3,
      openImportPage: () => opened.push("page"),
    });
    try {
      const m = manager([entry(1, 1, "2026-01-01 00:00:00")]);
      // The answer comes back before the dialog is confirmed and the list fetched, as
      // `checkInProcessing` does not wait for that chain. Hence the polling for the page.
      expect(await m.checkInProcessing()).toBe(resumes);
      // the resumption lists the backups again and leads back into the import
      await expect.poll(() => opened).toEqual(resumes ? ["page"] : []);
      expect(shown).toEqual(resumes ? ["数据导入出现异常，需要重新进行导入"] : []);
    } finally {
      Object.assign(ugcHooks, saved);
    }
  });

  it("clears the marker when the resumption finds nothing to import, so the next start is not led back", async () => {
    await SharedPreferencesHelper.instance.init();
    SharedPreferencesHelper.instance.setString(UGC_IN_PROCESSING, "user01");
    const shown: string[] = [];
    let exited = 0;
    const saved = { ...ugcHooks };
    Object.assign(ugcHooks, {
      confirm: async (text: string) => {
        shown.push(text);
      },
      imStatus: () => 3,
      exitApp: () => exited++,
    });
    try {
      expect(await manager([]).checkInProcessing()).toBe(true);
      // `exitApp` is the last step of `resumeImport`, so once it has been counted, both dialogs
      // and the clearing of the marker are done and can be checked without waiting.
      await expect.poll(() => exited).toBe(1);
      expect(shown).toEqual(["数据导入出现异常，需要重新进行导入", "获取数据失败,无法导入,重启应用"]);
      expect(SharedPreferencesHelper.instance.getString(UGC_IN_PROCESSING)).toBe("");
    } finally {
      Object.assign(ugcHooks, saved);
    }
  });
});

describe("the backup file", () => {
  const key = bytesToBase64(new Uint8Array(32).fill(7));
  const iv = bytesToBase64(new Uint8Array(16).fill(3));

  it("opens only under its own key", () => {
    const plain = new TextEncoder().encode("history");
    const sealed = encryptBackup(plain, key, iv);
    expect(new TextDecoder().decode(decryptBackup(sealed, key, iv))).toBe("history");
    expect(() => decryptBackup(sealed, bytesToBase64(new Uint8Array(32).fill(8)), iv)).toThrow();
  });

  // The third column is the part numbers found, or "refused"; the fourth is whether other data is
  // present. An unknown plain name is passed over, and `01` does not count as part 1. A name with
  // a path in it, or one given twice, refuses the archive, valid entries included.
  it.each([
    ["parts and other data", ["backup_msg_0.ugc", "backup_msg_1.ugc", "backup_other_data.ugc"], [0, 1], true],
    ["unexpected names are left unread", ["readme.txt", "backup_msg_01.ugc", "backup_msg_0.ugc"], [0], false],
    ["parent step", ["backup_msg_0.ugc", "../x.ugc"], "refused", false],
    ["separator", ["dir/backup_msg_0.ugc"], "refused", false],
    ["backslash", ["..\\backup_msg_0.ugc"], "refused", false],
    ["absolute", ["/backup_msg_0.ugc"], "refused", false],
    ["drive", ["C:backup_msg_0.ugc"], "refused", false],
    ["duplicate", ["backup_msg_0.ugc", "backup_msg_0.ugc"], "refused", false],
  ])("entry names: %s", (_n, names, parts, other) => {
    if (parts === "refused") {
      expect(() => planZipEntries(names)).toThrow();
      return;
    }
    const plan = planZipEntries(names);
    expect([...plan.parts].sort()).toEqual(parts);
    expect(plan.hasOther).toBe(other);
  });

  // Part 1 is missing, so the count ends at 1 and part 2 is left out although the archive holds
  // it.
  it("reads message parts from 0 up to the first missing number", () => {
    const part = (msg: string) =>
      encodeUGCData(
        create(MLUGC_DataSchema, { messageInfoList: [create(MLUGC_Data_MLUGC_MessageInfoSchema, { msg })] }),
      );
    const zip = new UGCZipBackup(
      zipBackupEntries([
        ["backup_msg_0.ugc", part("zero")],
        ["backup_msg_2.ugc", part("two")],
      ]),
    );
    expect(zip.partCount).toBe(1);
    expect(zip.part(0).messageInfoList.at(0)?.msg).toBe("zero");
    expect(zip.other()).toBeNull();
    // The constructor itself throws, so a refused archive is known before a part is asked for.
    expect(() => new UGCZipBackup(zipBackupEntries([["../x.ugc", part("x")]]))).toThrow(/refused/);
  });
});
