// A zip backup that inflates far past what it claims, imported as the app runs an import:
// listed by the local server, downloaded over HTTP, decrypted and opened by the manager, and
// stored by the import page into the signed-in user's real store. It ends with the import's
// failure text and leaves the store as it was, having inflated no more than its limit.
import { create } from "@bufbuild/protobuf";
import { deflateSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildUGCBackup, generatedHistory } from "../../server/http/ugc_routes";
import { signedInApp } from "../../testing/app_sign_in";
import { watchInflater, zeroDeflate, zipWithClaims } from "../../testing/ugc_zip_fixtures";
import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";
import { IMEngine } from "../im_engine/im_engine";
import { defaultUGCImportServices, UGC_FAILED_MSG_TEXT, UGCImportVM } from "../page/profile/ugc_import_vm";
import { MLUGC_DataSchema } from "./proto/marlu_ugc_pb";
import {
  bytesToBase64,
  encodeUGCData,
  encryptBackup,
  INFLATE_SLICE_BYTES,
  OTHER_DATA_ENTRY,
  ZIP_ENTRY_MAX_BYTES,
} from "./ugc_backup_format";
import { UGC_IN_PROCESSING, UGCManager } from "./ugc_manager";

const AREA = 50;
const ME = 1001;
const PASSPORT = "user01";
const MiB = 1024 * 1024;
const PIECE = 1032 * INFLATE_SLICE_BYTES + 64 * 1024;

const app = signedInApp(PASSPORT);
const db = () => IMEngine.instance.imDatabase;

let watch: ReturnType<typeof watchInflater>;
beforeEach(() => {
  watch = watchInflater();
});
afterEach(() => watch.stop());

/** The server's newest zip backup of the user, holding `zip` as the other installation sealed it. */
function uploadZip(zip: Uint8Array): void {
  const { id } = buildUGCBackup(app.server.store, { passport: PASSPORT, kind: 3, source: "generated", messages: 1 });
  const key = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
  const iv = bytesToBase64(crypto.getRandomValues(new Uint8Array(16)));
  app.server.store.db
    .prepare("UPDATE ugc_backups SET bytes = ?, aes_key = ?, aes_vector = ? WHERE id = ?")
    .run(Buffer.from(encryptBackup(zip, key, iv)), key, iv, id);
}

/** The import page's run with `manager`, the final dialog answered at once; its text. */
async function runImport(manager: UGCManager): Promise<string> {
  await manager.fetchUGCResords();
  const vm = new UGCImportVM({
    ...defaultUGCImportServices({ confirm: async () => {}, exitApp: () => {} }),
    ugc: () => manager,
  });
  vm.init();
  await expect.poll(() => vm.closing, { timeout: 20000 }).toBe(true);
  expect(SharedPreferencesHelper.instance.getString(UGC_IN_PROCESSING)).toBe("");
  return vm.result ?? "";
}

/** Row counts of every table the import writes, and the store's tables themselves. */
async function storeCounts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of [
    "messages",
    "message_status_ext",
    "message_replys",
    "group_members",
    "topics",
    "sqlite_master",
  ]) {
    out[table] = Number((await db().rawQuery(`SELECT count(*) AS n FROM ${table}`))[0].n);
  }
  return out;
}

// a history whose every list is filled, so that any part of it stored would show
const history = generatedHistory(AREA, ME, 300, 6);
const PART_0 = encodeUGCData(create(MLUGC_DataSchema, { messageInfoList: history.messageInfoList }));
const OTHER = encodeUGCData(
  create(MLUGC_DataSchema, {
    messageStatusInfoList: history.messageStatusInfoList,
    messageQuoteInfoList: history.messageQuoteInfoList,
    groupMemberInfoList: history.groupMemberInfoList,
  }),
);

describe("importing a zip backup past its limits", () => {
  it.each([
    [
      "8 MiB past a limit of 1 MiB",
      () => new UGCManager({ zipLimits: { entryBytes: MiB, backupBytes: 4 * MiB } }),
      () => deflateSync(new Uint8Array(8 * MiB)),
      MiB,
    ],
    ["1 GiB past the real limit", () => new UGCManager(), () => zeroDeflate(1024 * MiB), ZIP_ENTRY_MAX_BYTES],
  ])(
    "fails on a second part of %s claiming 1,000 bytes, storing nothing of the first",
    async (_n, manager, bomb, limit) => {
      uploadZip(
        zipWithClaims([
          { name: "backup_msg_0.ugc", plain: PART_0 },
          { name: "backup_msg_1.ugc", deflated: bomb(), claim: 1000 },
          { name: OTHER_DATA_ENTRY, plain: OTHER },
        ]),
      );
      const before = await storeCounts();
      expect(await runImport(manager())).toBe(UGC_FAILED_MSG_TEXT);
      expect(await storeCounts()).toEqual(before);
      expect(await db().rawQuery("SELECT count(*) AS n FROM messages WHERE uniqueid LIKE 'UGC_GEN_%'")).toEqual([
        { n: 0 },
      ]);
      // the first part inflated whole, the second up to its limit and one piece, the rest never
      expect(watch.produced()).toBeGreaterThan(PART_0.length + limit);
      expect(watch.produced()).toBeLessThanOrEqual(PART_0.length + limit + PIECE);
      expect(app.store.errors.some((e) => e.includes(`"backup_msg_1.ugc" inflates past ${limit} bytes`))).toBe(true);
    },
  );
});
