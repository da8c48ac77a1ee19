// The retention rule as a signed-in app meets it: fetched from the local server after a join,
// cleared on the user's real SQLite store and download folder, reported back; an exempt peer's
// conversation stays whole, a later join the same day clears quietly, and neither a record
// pointing out of the download folder nor a rule with a negative "retain" does harm.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanReports, setCleanRule } from "../../server/http/clean_routes";
import { signedInApp } from "../../testing/app_sign_in";
import { FileManager } from "../file/file_manager";
import { IMEngine } from "../im_engine/im_engine";
import { ClientMessageType } from "../im_engine/model/message_content";
import { platform } from "../platform/platform";
import { TimingClearManager } from "./timing_clear_manager";
import { TopicManager } from "./topic_manager";
import { UserManager } from "./user_manager";

const app = signedInApp("user05");
/**
 * Both peers share area 50, so only the number separates the exempt conversation 50_7001_0 from
 * the ordinary 50_7002_0.
 */
const KEPT = { area: 50, num: 7001 };
const OTHER = { area: 50, num: 7002 };
const GROUP = 880;

const db = () => IMEngine.instance.imDatabase;
const manager = () => TimingClearManager.instance;
/**
 * Rounds the server's clock down to a multiple of 86400 seconds, which is midnight UTC: 200000
 * gives 2 * 86400 = 172800. The expected cuts are counted from here, not from local midnight.
 */
const dayStart = () => Math.floor(app.server.store.nowS() / 86400) * 86400;
/**
 * Must give the same text as the manager's exemptTopics, area_num_0, because an exemption is
 * matched by comparing this string with topicid and localid.
 */
const topicOf = (p: { area: number; num: number }) => `${p.area}_${p.num}_0`;

/**
 * Never reset, since the tests share one store: it keeps every uniqueid and cursor distinct from
 * those of earlier tests.
 */
let seq = 0;

/** A message of one conversation, with a downloaded file when `file` names one. */
async function message(o: {
  peer?: { area: number; num: number };
  group?: number;
  fromMe: boolean;
  time: number;
  file?: string;
}): Promise<string> {
  const me = UserManager.instance.currentUser!;
  const peer = o.peer ?? { area: 0, num: 0 };
  const uid = `clear-${++seq}`;
  // The id is stored in msg as well, so messages() can return ids straight from that column.
  // insertTime is what the cut is compared with, and FileMsg is what makes the file walk pick the
  // row up.
  await db().insert("messages", {
    uniqueid: uid,
    cursor: seq,
    fromAreaid: o.fromMe ? me.areaid : peer.area,
    fromNumid: o.fromMe ? me.numid : peer.num,
    toAreaid: o.fromMe ? peer.area : me.areaid,
    toNumid: o.fromMe ? peer.num : me.numid,
    groupid: o.group ?? 0,
    msg: uid,
    topicid: o.group ? `0_0_${o.group}` : topicOf(peer),
    insertTime: o.time,
    clientType: o.file ? ClientMessageType.FileMsg : 0,
  });
  if (o.file) {
    // The clearing finds a file through messageUniqueid, so this row and the message must carry
    // the same id.
    await db().insert("files", { fileName: o.file, relativePath: o.file, messageUniqueid: uid, status: 1 });
    const path = `${FileManager.instance.downloadDirectory}/${o.file}`;
    // A name that starts with ".." gets its record but no file; the test that needs such a file
    // writes it itself.
    if (!o.file.startsWith("..")) await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  }
  return uid;
}

async function topic(localid: string, time: number, p: { area: number; num: number; group: number }): Promise<void> {
  // The row goes in before the session is fetched. lastMessageTime alone decides whether the
  // clearing selects the conversation; its messages are not consulted for that.
  await db().insert("topics", { localid, areaid: p.area, numid: p.num, groupid: p.group, lastMessageTime: time });
  await TopicManager.instance.fetchTopicSession(localid);
}

const messages = async () =>
  (await db().rawQuery("SELECT msg FROM messages WHERE msg LIKE 'clear-%'")).map((r) => r.msg);
const exists = (name: string) => platform().files.exists(`${FileManager.instance.downloadDirectory}/${name}`);
/**
 * A session missing from the map also gives false, so false means "not hidden" and does not prove
 * that the conversation is loaded.
 */
const hidden = (localid: string) => TopicManager.instance.sessions.get(localid)?.topic.hide === 1;

/** A join of the IM service, as the engine runs the clearing after it. */
async function join(): Promise<void> {
  await IMEngine.instance.checkAndExcTimingClear();
}

// the sign-in's own join runs a check in the background; one of ours, awaited, lets it finish first
beforeAll(() => join());
// The server's store outlives each test, so the rule is taken away to keep it from governing a
// join in the next one.
afterEach(() => setCleanRule(app.server.store, null));

describe("clearing under the organisation's rule", () => {
  it("retain 7 clears up to seven days before the server's day, keeping an exempt peer's whole conversation", async () => {
    const cut = dayStart() - 7 * 86400;
    const old = cut - 60;
    const recent = cut + 60;
    // This is the file the group's record "../outside.bin" resolves to, one level above the
    // download folder.
    const outside = `${FileManager.instance.downloadDirectory}/../outside.bin`;
    await platform().files.writeBytes(outside, new Uint8Array([9]));
    // The exemption goes by conversation and not by sender, so the user's own old message to KEPT
    // stays too. In the other conversation, cut + 1 is the earliest second that survives.
    const kept = [
      await message({ peer: KEPT, fromMe: true, time: old, file: "kept-own.bin" }),
      await message({ peer: KEPT, fromMe: false, time: old, file: "kept-peer.bin" }),
      await message({ peer: OTHER, fromMe: false, time: recent }),
      await message({ peer: OTHER, fromMe: false, time: cut + 1 }),
    ];
    await message({ peer: OTHER, fromMe: true, time: old, file: "other-own.bin" });
    // Stored exactly at the cut, and cleared, because the comparison is "insertTime <= cut".
    await message({ peer: OTHER, fromMe: false, time: cut, file: "other-peer.bin" });
    // Only the file of this message is refused; the message itself is cleared, which is why the
    // counts below differ between files and messages.
    await message({ group: GROUP, fromMe: false, time: old, file: "../outside.bin" });
    // All three conversations are equally old, so the exemption is the only thing that can keep
    // the first one visible.
    await topic(topicOf(KEPT), old, { area: KEPT.area, num: KEPT.num, group: 0 });
    await topic(topicOf(OTHER), old, { area: OTHER.area, num: OTHER.num, group: 0 });
    await topic(`0_0_${GROUP}`, old, { area: 0, num: 0, group: GROUP });

    setCleanRule(app.server.store, {
      config_id: 31,
      retain: 7,
      skipped_ids: [{ area_id: KEPT.area, num_id: KEPT.num }],
    });
    const started: number[] = [];
    const sub = manager().clearStream.subscribe((v) => started.push(v));
    // Earlier joins have already stamped today's first login. Without this reset the join would
    // take the quiet path and never fetch rule 31.
    manager().clearFirstLoginTime();
    await join();
    sub.unsubscribe();

    expect(manager().clearTime).toBe(cut);
    expect(started).toEqual([1]);
    expect((await messages()).sort()).toEqual([...kept].sort());
    expect([await exists("kept-own.bin"), await exists("kept-peer.bin")]).toEqual([true, true]);
    expect([await exists("other-own.bin"), await exists("other-peer.bin")]).toEqual([false, false]);
    // the record that climbs out of the folder is left alone, and so is the file it names
    expect(await platform().files.exists(outside)).toBe(true);
    expect([hidden(topicOf(KEPT)), hidden(topicOf(OTHER)), hidden(`0_0_${GROUP}`)]).toEqual([false, true, true]);
    // The files are other-own.bin and other-peer.bin. The messages are those two and the group's,
    // and the conversations are OTHER and the group.
    expect(manager().lastCounts).toEqual({ files: 2, messages: 3, conversations: 2 });
    const reports = cleanReports(app.server.store);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.body).toMatchObject({ config_id: 31 });
    expect(manager().getTodayClearTime()).toBe(cut);

    // a later join the same day clears again up to the same cut, without fetching or reporting
    setCleanRule(app.server.store, { config_id: 32, retain: 1 });
    // Were the new rule fetched, configId would become 32. It is still 31 at the end, which shows
    // the quiet path ran on the stored cut.
    const later = await message({ peer: OTHER, fromMe: false, time: old });
    const stays = await message({ peer: KEPT, fromMe: false, time: old });
    const quiet: number[] = [];
    const sub2 = manager().clearStream.subscribe((v) => quiet.push(v));
    await join();
    sub2.unsubscribe();
    const left = await messages();
    expect(left).not.toContain(later);
    // On the quiet path the exempt peers are read back from the box, so this also checks that the
    // first clearing saved them there.
    expect(left).toContain(stays);
    // The quiet path calls timingClearAllFile directly and not excTimingClear, the one place that
    // emits on the stream.
    expect(quiet).toEqual([]);
    expect(cleanReports(app.server.store)).toHaveLength(1);
    expect(manager().configId).toBe(31);
  });

  it.each([
    ["a negative retain", -1],
    ["a retain that is not a whole number", 1.5],
  ])("%s is refused: nothing is cleared or reported", async (_name, retain) => {
    // Thirty days is old enough for either rule to take it if accepted: -1 would put the cut a day
    // ahead of today's start, and 1.5 would put it 129600 seconds before.
    const uid = await message({ peer: OTHER, fromMe: false, time: dayStart() - 86400 * 30 });
    setCleanRule(app.server.store, { config_id: 40, retain });
    const before = cleanReports(app.server.store).length;
    // Needed for a second reason here: a join on the quiet path would clear up to the cut kept
    // from the earlier test and take this message with it.
    manager().clearFirstLoginTime();
    await join();
    expect(await messages()).toContain(uid);
    expect(cleanReports(app.server.store)).toHaveLength(before);
  });

  it("a downloaded file that a kept message or an exempt conversation also names stays; the last record takes it", async () => {
    const cut = dayStart() - 86400;
    const old = cut - 60;
    // The two records of same-old.bin are both due. The first finds the other still naming the
    // file and removes only its own row; the second finds none and deletes the file.
    const cleared = [
      await message({ peer: OTHER, fromMe: false, time: old, file: "same-recent.bin" }),
      await message({ peer: OTHER, fromMe: false, time: old, file: "same-exempt.bin" }),
      await message({ peer: OTHER, fromMe: false, time: old, file: "same-old.bin" }),
      await message({ peer: OTHER, fromMe: true, time: old, file: "same-old.bin" }),
    ];
    const kept = [
      await message({ peer: OTHER, fromMe: false, time: cut + 60, file: "same-recent.bin" }),
      await message({ peer: KEPT, fromMe: false, time: old, file: "same-exempt.bin" }),
    ];
    setCleanRule(app.server.store, {
      config_id: 33,
      retain: 1,
      skipped_ids: [{ area_id: KEPT.area, num_id: KEPT.num }],
    });
    manager().clearFirstLoginTime();
    await join();

    const left = await messages();
    expect(cleared.filter((u) => left.includes(u))).toEqual([]);
    expect(kept.every((u) => left.includes(u))).toBe(true);
    expect([await exists("same-recent.bin"), await exists("same-exempt.bin"), await exists("same-old.bin")]).toEqual([
      true,
      true,
      false,
    ]);
    const records = await db().rawQuery("SELECT relativePath FROM files WHERE relativePath LIKE 'same-%' ORDER BY 1");
    expect(records.map((r) => r.relativePath)).toEqual(["same-exempt.bin", "same-recent.bin"]);
    // Counts files deleted from disk, not records removed: four records went, but just
    // same-old.bin left the folder.
    expect(manager().lastCounts.files).toBe(1);
  });

  it("a file that cannot be deleted fails the clearing: the rest is cleared, nothing is reported or marked done, and the next join clears and reports", async () => {
    const cut = dayStart() - 86400;
    const stuck = await message({ peer: OTHER, fromMe: false, time: cut - 60, file: "stuck.bin" });
    const other = await message({ peer: OTHER, fromMe: false, time: cut - 60, file: "loose.bin" });
    setCleanRule(app.server.store, { config_id: 34, retain: 1 });
    const files = platform().files;
    // Taken before the spy replaces the method, so that loose.bin is still really deleted while
    // stuck.bin throws.
    const realDelete = files.delete.bind(files);
    const spy = vi.spyOn(files, "delete").mockImplementation(async (path: string) => {
      if (path.endsWith("/stuck.bin")) throw new Error("EBUSY: the file is in use");
      await realDelete(path);
    });
    const reports = cleanReports(app.server.store).length;
    // An earlier test may have left a cut here. Starting from 0 lets the later check show that the
    // failed clearing stored none.
    manager().setTodayClearTime(0);
    manager().clearFirstLoginTime();
    try {
      await join();
    } finally {
      spy.mockRestore();
    }
    const left = await messages();
    // A failed file is counted and the run goes on, so the messages of both files are deleted all
    // the same.
    expect([left.includes(stuck), left.includes(other)]).toEqual([false, false]);
    expect([await exists("stuck.bin"), await exists("loose.bin")]).toEqual([true, false]);
    expect(cleanReports(app.server.store)).toHaveLength(reports);
    expect(manager().getTodayClearTime()).toBe(0);

    // the record of the file left behind stays; the next join fetches the rule again and reports
    await join();
    // The failed run reset the first-login time, so this join fetched the rule again instead of
    // clearing quietly.
    expect(cleanReports(app.server.store)).toHaveLength(reports + 1);
    expect(manager().getTodayClearTime()).toBe(cut);
  });

  it("clears by midnight on the network clock when the rule has no server day, and after every box was closed", async () => {
    const uid = await message({ peer: OTHER, fromMe: false, time: app.server.store.nowS() - 10 * 86400 });
    const fresh = await message({ peer: OTHER, fromMe: false, time: app.server.store.nowS() - 3600 });
    // With no server day, serverTs becomes 0 and todayZero falls back to the network clock. The
    // messages, 10 days and 1 hour old, lie well to either side of a 7-day cut.
    setCleanRule(app.server.store, { config_id: 35, retain: 7, withoutServerTs: true });
    // a switch between phone and pad closes every box, the one the manager holds included
    await manager().timingBox?.close();
    manager().clearFirstLoginTime();
    await join();
    const left = await messages();
    expect([left.includes(uid), left.includes(fresh)]).toEqual([false, true]);
    expect(manager().serverTs).toBe(0);
    expect(cleanReports(app.server.store).at(-1)?.body).toMatchObject({ config_id: 35 });
  });

  it("a clearing started while one runs is refused at once", async () => {
    // Runs synchronously as far as its first await, so isClearing is already set when the next
    // line makes the second call.
    const first = manager().excTimingClear(1);
    // Refused before the try block, so its finally never runs and cannot drop the flag the first
    // clearing still holds.
    expect(await manager().excTimingClear(1)).toBe(false);
    expect(await first).toBe(true);
  });
});
