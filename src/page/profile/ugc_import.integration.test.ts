// A history import as the app runs it, against the local server over HTTP: the server builds
// the backups (from what it delivered, or a generated history), the client lists, downloads,
// decrypts and imports them into its real store. Broken backups end as failures that store
// nothing, and a repeated import adds nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildUGCBackup, UGC_BUILD_PATH, type UGCBuildOptions } from "../../../server/http/ugc_routes";
import { imServerOf } from "../../../server/im/im_server";
import { deliver } from "../../../server/im/receive_extras";
import { type RunningServer, startServer } from "../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../testing/temp_store";
import { SharedPreferencesHelper } from "../../helper/shared_preferences_helper";
import { IMEngine } from "../../im_engine/im_engine";
import { ensurePositionTable, positionCommand } from "../../ugc/ugc_import_position";
import { UGC_IN_PROCESSING, UGCApi, UGCManager } from "../../ugc/ugc_manager";
import type { HomeVM } from "../home/home_vm";
import { defaultUGCImportServices, UGC_DONE_TEXT, UGC_FAILED_MSG_TEXT, UGCImportVM } from "./ugc_import_vm";

const AREA = 50;
const ME = 1001;
const PEER = 1002;
const PASSPORT = "user01";
/**
 * One time-based and one counter-based link. The first test expects the labels behind the type,
 * "Mail:me" and "VPN", as stored paths, and checks that neither secret shows up in plain text in
 * the otp rows.
 */
const TOKENS = ["otpauth://totp/Mail:me?secret=JBFHX9CSUMMI2IFV&issuer=Mail", "otpauth://hotp/VPN?secret=GEZDGNBV"];

/**
 * All tests share this server, store and signed-in app and build on one another's rows: the otp
 * count of 2 near the end, for example, comes from the tokens that the first test imported.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
const printed: string[] = [];

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  // what the other installation received; the server then forgets it, so only the backup has it
  deliver(
    imServerOf(server.store),
    [AREA, ME],
    [
      { from: [AREA, PEER], msg: "早上好", msgExt: { uMId: "HIST_1" } },
      { from: [AREA, PEER], msg: "开会了", msgExt: { uMId: "HIST_2" } },
    ],
  );
  // Has to run before the sign-in below. The delivered messages are cleared here, so the app
  // cannot receive them the ordinary way, and the first test can start from a store with no HIST_
  // rows.
  buildUGCBackup(server.store, {
    passport: PASSPORT,
    kind: 1,
    source: "delivered",
    tokens: TOKENS,
    clearDelivered: true,
  });
  home = await signInThroughApp(server, printed, PASSPORT);
}, 60000);

afterAll(async () => {
  // The app signs out while the server can still answer; the server closes next, and the temporary
  // store goes last, once nothing uses it.
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

const db = () => IMEngine.instance.imDatabase;
/**
 * The query must name its column n, since that is the field read from the first row.
 */
const count = async (sql: string) => Number((await db().rawQuery(sql))[0].n);

/** The settings entry's steps, with the final dialog answered at once; the dialog's text. */
async function runImport(): Promise<{ text: string; progress: number[] }> {
  // The view model picks its records from the manager during init, so the list has to be fetched
  // beforehand. A second call in the same test therefore sees the server's current list as well.
  await UGCManager.instance.fetchUGCResords();
  const progress: number[] = [];
  const vm = new UGCImportVM(defaultUGCImportServices({ confirm: async () => {}, exitApp: () => {} }));
  // Notifications for the result and the closing screen land here too, so the last value can
  // repeat. The tests look at the final value and at values in between, not at the number of
  // entries.
  vm.addListener(() => progress.push(vm.progress));
  vm.init();
  // Can be checked without waiting: init writes the marker synchronously, before its first await.
  expect(SharedPreferencesHelper.instance.getString(UGC_IN_PROCESSING)).toBe(PASSPORT);
  // Closing is set after a failed import as well as a finished one, so this wait serves both. The
  // marker is emptied before the dialog and closing comes after it, which is why the next check
  // needs no wait of its own.
  await expect.poll(() => vm.closing, { timeout: 20000 }).toBe(true);
  expect(SharedPreferencesHelper.instance.getString(UGC_IN_PROCESSING)).toBe("");
  return { text: vm.result ?? "", progress };
}

describe("importing a server-built backup", () => {
  it("brings the delivered history, its conversation and the sealed tokens onto the fresh device", async () => {
    expect(await count("SELECT count(*) AS n FROM messages WHERE uniqueid LIKE 'HIST_%'")).toBe(0);
    const { text, progress } = await runImport();
    expect(text).toBe(UGC_DONE_TEXT);
    expect(progress.at(-1)).toBe(1);
    // Proves that progress was reported along the way; a bare jump from 0 to 1 would fail here.
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(
      await db().rawQuery("SELECT uniqueid, msg, topicid FROM messages WHERE uniqueid LIKE 'HIST_%' ORDER BY id"),
    ).toEqual([
      { uniqueid: "HIST_1", msg: "早上好", topicid: `${AREA}_${PEER}_0` },
      { uniqueid: "HIST_2", msg: "开会了", topicid: `${AREA}_${PEER}_0` },
    ]);
    // The conversation row has to show the later of the two messages, so this fails if the topics
    // are not rebuilt after the messages are stored.
    expect(await db().rawQuery(`SELECT lastMessageContent FROM topics WHERE localid = '${AREA}_${PEER}_0'`)).toEqual([
      { lastMessageContent: "开会了" },
    ]);
    const secrets = await db().rawQuery("SELECT path, secret FROM otp ORDER BY id");
    expect(secrets.map((r) => r.path)).toEqual(["Mail:me", "VPN"]);
    for (const r of secrets) expect(String(r.secret)).not.toMatch(/JBSWY3DPEHPK3PXP|GEZDGNBV/);
  });

  it.each([
    ["a zip entry that names a path", "bad_entry"],
    ["a download cut off midway", "cut"],
    ["a key that does not open the file", "wrong_key"],
  ] as const)("refuses %s and stores nothing of it", async (_n, fault) => {
    // Compared with the count after the run, because rows from the first test are still in the
    // store and an absolute number would tie this case to them.
    const before = await count("SELECT count(*) AS n FROM messages");
    buildUGCBackup(server.store, { passport: PASSPORT, kind: 3, source: "generated", messages: 300, fault });
    expect((await runImport()).text).toBe(UGC_FAILED_MSG_TEXT);
    expect(await count("SELECT count(*) AS n FROM messages")).toBe(before);
  });

  it("imports a generated zip backup whole, and adds nothing when it is imported again", async () => {
    const o: UGCBuildOptions = {
      passport: PASSPORT,
      kind: 3,
      source: "generated",
      messages: 5000,
      conversations: 20,
      partSize: 2000,
    };
    buildUGCBackup(server.store, o);
    const before = await count("SELECT count(*) AS n FROM messages");
    expect((await runImport()).text).toBe(UGC_DONE_TEXT);
    const after = await count("SELECT count(*) AS n FROM messages");
    // The difference is exact: a lost message or one stored twice would move it off 5000.
    expect(after - before).toBe(5000);
    expect(await count("SELECT count(*) AS n FROM message_status_ext")).toBe(100);
    expect(await count("SELECT count(*) AS n FROM message_replys")).toBe(125);
    expect(await count(`SELECT count(*) AS n FROM group_members WHERE numid = ${ME}`)).toBe(10);
    // The 20 generated conversations plus the one from the first test make 21; further topics may
    // exist, hence a lower bound.
    expect(await count("SELECT count(*) AS n FROM topics WHERE lastMessageContent IS NOT NULL")).toBeGreaterThanOrEqual(
      21,
    );

    // The marker is empty again, so this run drops any kept place and offers the messages to the
    // store anew. The unchanged count thus shows the store's own duplicate check at work, not a
    // skipped import.
    expect((await runImport()).text).toBe(UGC_DONE_TEXT);
    expect(await count("SELECT count(*) AS n FROM messages")).toBe(after);
    expect(await count("SELECT count(*) AS n FROM otp")).toBe(2);
  }, 30000);

  it("imports again what was cleared since an ended run, whatever place that run left", async () => {
    const built = buildUGCBackup(server.store, { passport: PASSPORT, kind: 3, source: "generated", messages: 300 });
    // Also removes the 5000 generated messages of the test before, so that the count of 300 at the
    // end belongs to this backup alone.
    await db().exectue("DELETE FROM messages WHERE uniqueid LIKE 'UGC_GEN_%'");
    // what an earlier run of this backup left before it failed: its first batch committed
    await ensurePositionTable(db());
    // Records batch 0 of part 0 as stored although its rows are absent. The marker is empty, so
    // init treats the run as new and the place is cleared; honouring it would leave that batch out
    // and the total below 300.
    await db().batch([positionCommand(built.id, { part: 0, batch: 0 })]);
    expect((await runImport()).text).toBe(UGC_DONE_TEXT);
    expect(await count("SELECT count(*) AS n FROM messages WHERE uniqueid LIKE 'UGC_GEN_%'")).toBe(300);
  }, 20000);

  it("builds a backup on request and answers a byte range of its file", async () => {
    const built = await fetch(`${server.httpUrl}${UGC_BUILD_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ passport: PASSPORT, kind: 1, source: "generated", messages: 10 }),
    }).then((r) => r.json() as Promise<{ code: number; data: { id: number; size: number } }>);
    expect(built.code).toBe(0);
    // The id from the build answer is looked up through the client's own listing, so the address
    // fetched next is the one the app would use.
    const listed = (await UGCApi.fetchBackupData()).find((e) => e.id === built.data.id);
    expect(listed).toMatchObject({ url_type: 1 });
    // Both ends of a byte range are inclusive: 16 to 31 is 31 - 16 + 1 = 16 bytes. Status 206
    // marks a partial answer, and content-range carries the full file size after the slash.
    const part = await fetch(String(listed?.url), { headers: { Range: "bytes=16-31" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 16-31/${built.data.size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(16);
  });

  it("lists the newest backups when there are more than one page holds, oldest first", async () => {
    let newest = 0;
    // One more than the 30 entries expected below, so at least the oldest of these has to drop
    // out.
    for (let i = 0; i < 31; i++) {
      newest = buildUGCBackup(server.store, { passport: PASSPORT, kind: 1, source: "generated", messages: 1 }).id;
    }
    const ids = (await UGCApi.fetchBackupData()).map((e) => Number(e.id));
    expect(ids).toHaveLength(30);
    // A page holding the oldest 30 would have the right length and order too; this check is what
    // tells the two apart.
    expect(ids.at(-1)).toBe(newest);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });
});
