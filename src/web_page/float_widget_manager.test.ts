/*
 * Runs the floating window store against a real box in a temporary folder, while the overlay host,
 * tracking, preferences and sign-in state are replaced by recorders and a flag. Each test drives a
 * manager and then checks the stored text, the records read back and the recorded side effects.
 * The recorders are shared module variables, reset before each test, so expected counts cover
 * everything since that reset unless a test clears them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { BoxKeys, initBoxStore, ManagerBoxStorage } from "../database/box_storage";
import { platform } from "../platform/platform";
import { FloatData } from "./float_data";
import { FLOAT_LIMIT, FloatWidgetManager, type FloatWindowHost } from "./float_widget_manager";

let store: TempStore;
let box: ManagerBoxStorage;
let calls: string[];
let prefs: Array<[string, number]>;
let events: number;
let tracked: number[];
let signedIn: boolean;

/**
 * Logs each call as text in one array, so tests can check the order of calls as well as their
 * arguments.
 */
const host: FloatWindowHost = {
  dismissPage: (t) => calls.push(`dismissPage ${t}`),
  removeSaveKeys: (t) => calls.push(`removeSaveKeys ${t}`),
  removeAllSaveKeys: () => calls.push("removeAllSaveKeys"),
  showFloatOverEntry: () => calls.push("showFloatOverEntry"),
  clearAllOverlay: (list) => calls.push(`clearAllOverlay ${list.map((r) => r.id).join(",")}`),
  setOrientation: () => calls.push("setOrientation"),
};

/**
 * The dependencies are closures over the shared variables, so a manager sees a replaced box or a
 * flipped signedIn on its next call. Each manager made here adds its own subscription to the same
 * event counter.
 */
function manager(): FloatWidgetManager {
  const m = new FloatWidgetManager({
    box: () => box,
    isSignedIn: () => signedIn,
    host: () => host,
    trackCount: (n) => tracked.push(n),
    setDouble: (k, v) => prefs.push([k, v]),
  });
  m.floatDataStream.subscribe(() => events++);
  return m;
}

const web = (id: string, title = id) => new FloatData({ id, title, webUrl: `https://a.test/${id}`, type: 1 });
const stored = () => box.boxStorage?.getValue(BoxKeys.floatWindow());
/**
 * Writes past the manager, which lets a test plant text the manager itself would never store.
 */
const put = (v: string) => box.boxStorage!.setValue(BoxKeys.floatWindow(), v);

// The box store has to be opened on the folder before a box can start for the user.
beforeEach(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  box = new ManagerBoxStorage();
  await box.start("u1");
  calls = [];
  prefs = [];
  events = 0;
  tracked = [];
  signedIn = true;
});
// Boxes are closed before their folder is cleaned up, so no open box is left on it.
afterEach(async () => {
  await platform().boxes.closeAll();
  store.cleanup();
});

describe("FloatWidgetManager", () => {
  it("keeps the newest 20: the 21st drops the oldest and ends its page; the first shows the bubble", async () => {
    const m = manager();
    // Insert 1 leaves one record and shows the bubble. Insert 21 makes 21 records, drops k1 and
    // tracks 20, because the count is taken after the drop.
    for (let i = 1; i <= FLOAT_LIMIT + 1; i++) await m.insertFloatWidgetData(web(`k${i}`));
    const ids = m.loadFloatWidgetData().map((r) => r.id);
    expect(ids).toHaveLength(FLOAT_LIMIT);
    expect(ids[0]).toBe("k21");
    expect(ids).not.toContain("k1");
    expect(calls).toEqual(["showFloatOverEntry", "dismissPage k1", "removeSaveKeys k1"]);
    expect(events).toBe(21);
    expect(tracked.at(-1)).toBe(20);

    // The list outlives the process: a fresh box on the same folder reads it back.
    await platform().boxes.closeAll();
    await initBoxStore(store.dir, false);
    box = new ManagerBoxStorage();
    await box.start("u1");
    expect(
      manager()
        .loadFloatWidgetData()
        .map((r) => r.id),
    ).toEqual(ids);
  });

  it("stores every key in the fixed order with null for unset fields", async () => {
    await manager().insertFloatWidgetData(web("k1", "Title"));
    // Compares raw text rather than parsed JSON, since parsing would hide a change in key order.
    expect(stored()).toBe(
      '[{"id":"k1","title":"Title","appid":null,"subAppid":null,"params":null,"webUrl":"https://a.test/k1",' +
        '"type":1,"fileInfo":null,"groupid":null,"displayMessageId":null,"isCloudDiskFile":null,"hasStore":null}]',
    );
  });

  // Each row holds a name, the stored text and the expected pairs of id and type. The type is
  // filled in on loading: 2 when an appid is present, otherwise 1.
  it.each([
    ["absent type with appid reads as a mini app", '[{"id":"a","appid":"x"}]', [["a", 2]]],
    ["absent type without appid reads as a web page", '[{"id":"w","webUrl":"u"}]', [["w", 1]]],
    ["a record with a field of the wrong kind is skipped", '[{"id":"a","type":"1"},{"id":"b","type":1}]', [["b", 1]]],
    ["a non-map element is skipped", '[7,{"id":"b","type":3,"fileInfo":{"fileName":"f"}}]', [["b", 3]]],
    ["a text that is not JSON reads as empty", "[{oops", []],
    ["a JSON value that is not a list reads as empty", '{"id":"a"}', []],
    ["the empty text reads as empty", "", []],
  ])("%s", async (_name, text, expected) => {
    await put(text);
    const got = manager()
      .loadFloatWidgetData()
      .map((r) => [r.id, r.type]);
    expect(got).toEqual(expected);
  });

  it("a damaged store does not block new records: the next insert replaces the bad text", async () => {
    // The value true fails the integer check on type, so the read inside the insert drops "bad"
    // and the write stores just "new" and "ok". The parsed length of 2 shows the damaged record is
    // gone from the text too, not merely hidden on reading.
    await put('[{"id":"bad","type":true},{"id":"ok","type":1}]');
    const m = manager();
    await m.insertFloatWidgetData(web("new"));
    expect(m.loadFloatWidgetData().map((r) => r.id)).toEqual(["new", "ok"]);
    expect(JSON.parse(String(stored()))).toHaveLength(2);
  });

  // The last column tells whether clearAllOverlay is expected. It depends on the text being
  // non-empty, not on readable records: "not json" still triggers the call, with an empty list.
  it.each([
    ["nothing stored", null, false],
    ["the empty text", "", false],
    ["a text that is not JSON", "not json", true],
    ["a list with a bad record", '[{"id":1}]', true],
    ["two good records", JSON.stringify([web("a").toJson(), web("b").toJson()]), true],
  ])("removeAllItems with %s stores [] and resets the bubble's place", async (_n, text, clears) => {
    if (text !== null) await put(text);
    await manager().removeAllItems();
    expect(stored()).toBe("[]");
    expect(events).toBe(1);
    expect(tracked).toEqual([0]);
    expect(prefs).toEqual([
      ["fuchuangLeft", -1],
      ["fuchuangTop", -1],
    ]);
    expect(calls.some((c) => c.startsWith("clearAllOverlay"))).toBe(clears);
    expect(calls).toContain("removeAllSaveKeys");
  });

  it("replace keeps the record's place and other fields; an unknown id writes nothing", async () => {
    const m = manager();
    await m.insertFloatWidgetData(web("a"));
    await m.insertFloatWidgetData(new FloatData({ id: "b", title: "B", webUrl: "u", type: 1, groupid: 5 }));
    await m.insertFloatWidgetData(web("c"));
    // Only title and address are taken over: groupid stays 5 although the new record says 9, and b
    // keeps its place between c and a.
    expect(await m.replaceFloatWidgetData(new FloatData({ id: "b", title: "B2", webUrl: "u2", groupid: 9 }))).toBe(
      true,
    );
    const list = m.loadFloatWidgetData();
    expect(list.map((r) => [r.id, r.title, r.webUrl, r.groupid])).toEqual([
      ["c", "c", "https://a.test/c", null],
      ["b", "B2", "u2", 5],
      ["a", "a", "https://a.test/a", null],
    ]);
    // An unknown id returns before the write and the event, so both must match their earlier
    // values.
    const before = stored();
    const eventsBefore = events;
    expect(await m.replaceFloatWidgetData(web("zzz"))).toBe(false);
    expect(stored()).toBe(before);
    expect(events).toBe(eventsBefore);
  });

  it("remove answers the rest at once, ends every page of that id and leaves [] after the last", async () => {
    const m = manager();
    await m.insertFloatWidgetData(web("a"));
    await m.insertFloatWidgetData(web("a"));
    await m.insertFloatWidgetData(web("b"));
    // Drops the showFloatOverEntry logged by the first insert, leaving just the calls made by the
    // removal.
    calls = [];
    // Both records with id a go in one call, yet the host is asked once, since it works by id and
    // not by record.
    expect(m.removeFloatWidgetData(web("a")).map((r) => r.id)).toEqual(["b"]);
    expect(calls).toEqual(["removeSaveKeys a", "dismissPage a", "setOrientation"]);
    expect(m.removeFloatWidgetData(web("b"))).toEqual([]);
    // The removal doesn't wait for its write, so the box is closed and started again to check what
    // was really stored.
    await box.boxStorage?.box?.close();
    await box.start("u1");
    expect(stored()).toBe("[]");
  });

  it("with nothing stored, remove changes nothing; signed out, nothing is read", async () => {
    const m = manager();
    // With no stored text the removal returns early, before tracking, host calls and the event.
    expect(m.removeFloatWidgetData(web("a"))).toEqual([]);
    expect(events).toBe(0);
    await m.insertFloatWidgetData(web("a"));
    // Sign-in is checked on each load, so the same manager answers with an empty list although the
    // record is still stored.
    signedIn = false;
    expect(m.loadFloatWidgetData()).toEqual([]);
  });
});
