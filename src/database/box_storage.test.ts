/*
 * Exercises named boxes against files in a temporary store: what survives a reopen, how a damaged
 * or unreadable box is given up, and which boxes are sealed. Most tests write through one holder,
 * close it and open the name again, because values still in memory would prove nothing about the
 * file. The store and its folder are module variables renewed before each test, so tests share no
 * entries. The last groups check the path-safe names and the user's manager box.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { platform } from "../platform/platform";
import {
  BoxKeys,
  BoxNames,
  BoxStorage,
  boxFolder,
  initBoxStore,
  isEncryptedBox,
  ManagerBoxStorage,
} from "./box_storage";

let store: TempStore;
let folder: string;
beforeEach(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  folder = boxFolder(store.dir, false);
});
// The boxes are closed before the temporary store is cleaned up, so none is still open on files
// that are going away.
afterEach(async () => {
  await platform().boxes.closeAll();
  store.cleanup();
});

/**
 * Makes a new holder on each call, so two calls with one name give two holders of the same box.
 */
async function box(name: string): Promise<BoxStorage> {
  const b = new BoxStorage();
  await b.init(name);
  return b;
}

describe("BoxStorage", () => {
  it("reads values back with their kinds, across a reopen, with integer and text keys apart", async () => {
    const b = await box("IM_u1");
    const values: Array<[string | number, unknown]> = [
      ["text", "héllo"],
      ["int", 42],
      ["neg", -7],
      ["float", 1.5],
      ["bool", false],
      ["list", [1, "a", true, null]],
      ["map", { a: 1, "2": [3], nested: { x: "y" } }],
      [5, "integer key"],
      ["5", "text key"],
    ];
    for (const [k, v] of values) await b.setValue(k, v as never);
    await b.close();
    const again = await box("IM_u1");
    for (const [k, v] of values) expect(again.getValue(k)).toEqual(v);
    // Were the keys 5 and "5" stored as one, the later write would win and this would read "text
    // key".
    expect(again.getValue(5)).toBe("integer key");
    expect(again.getValue("5")).toBe("text key");
  });

  it("gives the default for an absent key, and nothing at all while no box is held", async () => {
    const b = await box("Manager_u1");
    expect(b.getValue("LastGroupID", { defaultValue: 0 })).toBe(0);
    await b.setValue("LastGroupID", 9);
    expect(b.getValue("LastGroupID", { defaultValue: 0 })).toBe(9);
    const none = new BoxStorage();
    // With no box held, getValue returns before it looks at the default, so the result is
    // undefined and not 0. The setValue and clear calls below do nothing and must not throw.
    expect(none.getValue("LastGroupID", { defaultValue: 0 })).toBeUndefined();
    await none.setValue("x", 1);
    await none.clear();
  });

  it("init with the name already held reopens it with its entries; clear empties it", async () => {
    const b = await box("DomainWhiteList_u1");
    await b.setValue("Version", 3);
    // init closes the open box it holds before opening the name again, so the 3 has to come from
    // the stored entries. The second init shows in the same way that clear reached the store.
    await b.init("DomainWhiteList_u1");
    expect(b.getValue("Version")).toBe(3);
    await b.clear();
    await b.init("DomainWhiteList_u1");
    expect(b.getValue("Version")).toBeUndefined();
  });

  it("shares one box between holders: closing it closes it for both, and calls then fail", async () => {
    const a = await box("USER_AVATAR_u1");
    const b = await box("USER_AVATAR_u1");
    expect(a.box).toBe(b.box);
    await b.close();
    // The first holder still refers to the shared box, now closed, so its calls reach that box and
    // fail; an unset box would give undefined instead. setValue is async, so its failure arrives
    // as a rejection.
    expect(() => a.getValue(1)).toThrow(/closed/);
    await expect(a.setValue(1, 2)).rejects.toThrow(/closed/);
  });

  it.each([
    ["not JSON", "{not json"],
    ["JSON of another shape", '{"entries": [["k"]]}'],
    ["invalid UTF-8", "\xff\xfe"],
  ])("deletes a damaged box (%s) and opens it again empty", async (_n, content) => {
    const b = await box("IM_u1");
    await b.setValue("lastMessageCursor__0_0", 55);
    await b.close();
    // Written after the close, so the box does not overwrite the damage. The latin1 encoding turns
    // each character into one byte: "\xff\xfe" becomes the bytes FF FE, which are not valid UTF-8.
    writeFileSync(join(folder, "IM_u1.json"), Buffer.from(content, "latin1"));
    const again = await box("IM_u1");
    expect(again.box?.isOpen).toBe(true);
    // The 55 is lost with the deleted file, so the default 0 comes back; init logs the first
    // failure before it deletes and reopens the box.
    expect(again.getValue("lastMessageCursor__0_0", { defaultValue: 0 })).toBe(0);
    expect(store.errors.some((e) => e.startsWith("[BoxStorage]init IM_u1: "))).toBe(true);
  });

  it("writes atomically: no temporary files stay and each box is one file", async () => {
    const b = await box("Manager_u1");
    // Fifty writes are started without waiting for one another, so they overlap on the same file.
    // Reading k49 after a reopen shows that the last of them was kept.
    await Promise.all(Array.from({ length: 50 }, (_, i) => b.setValue(`k${i}`, i)));
    expect(readdirSync(folder)).toEqual(["Manager_u1.json"]);
    await b.close();
    expect((await box("Manager_u1")).getValue("k49")).toBe(49);
  });
});

describe("encrypted boxes", () => {
  it.each(["userdata", "E2EEConfig_u1", "AWS_u1"])(
    "%s is sealed at rest and unreadable without the key",
    async (name) => {
      expect(isEncryptedBox(name)).toBe(true);
      const b = await box(name);
      await b.setValue("ticket", "secret-ticket-value");
      await b.close();
      const files = readdirSync(folder);
      expect(files).toEqual([`${name}.sealed`]);
      expect(readFileSync(join(folder, files[0])).includes("secret-ticket-value")).toBe(false);
      expect((await box(name)).getValue("ticket")).toBe("secret-ticket-value");
      // The box opened just above is still open, and opening its name again could hand out that
      // same box with the ticket in memory. Closing everything first makes the next open read the
      // file without its key.
      await platform().boxes.closeAll();

      // Without the key the box cannot be read: it is given up and opens empty.
      await platform().keys.forget("boxes");
      const lost = await box(name);
      expect(lost.getValue("ticket")).toBeUndefined();
      expect(store.errors.some((e) => e.startsWith(`[BoxStorage]init ${name}: `))).toBe(true);
    },
  );

  it("keeps the key in a file only its owner can read", async () => {
    // A sealed box is written first so that there is a key file to look at.
    await (await box("userdata")).setValue("AuditMode", true);
    const keyFile = join(store.dir, "keystore", "boxes.key");
    // The mode also carries the file type bits; the mask leaves the nine permission bits to
    // compare.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(store.dir, "keystore")).mode & 0o777).toBe(0o700);
  });

  it("plain boxes stay plain", () => {
    expect(isEncryptedBox("Manager_u1")).toBe(false);
    expect(isEncryptedBox("IM_u1")).toBe(false);
  });
});

describe("names", () => {
  it.each([
    ["plain id", "u-1_A", "Manager_u-1_A"],
    ["path", "../x", expect.stringMatching(/^Manager_=[0-9a-f]{32}$/)],
    ["empty", "", expect.stringMatching(/^Manager_=[0-9a-f]{32}$/)],
  ])("a %s user id", (_n, id, expected) => {
    // toEqual also accepts the stringMatching patterns of the last two rows, where the id is
    // replaced by "=" and 32 hexadecimal digits.
    expect(BoxNames.manager(id)).toEqual(expected);
  });

  it("the cursor key keeps its doubled separator", () => {
    expect(BoxKeys.lastMessageCursor(0, 12)).toBe("lastMessageCursor__0_12");
  });

  it("the pad folder is another folder", () => {
    expect(boxFolder("/docs", true)).not.toBe(boxFolder("/docs", false));
  });
});

describe("ManagerBoxStorage", () => {
  it("opens the user's manager box; after dispose its users see none until the next start", async () => {
    const m = new ManagerBoxStorage();
    // start() takes its default user id from this function on each call, so it has to be set
    // before the first start.
    m.currentUserid = () => "u7";
    await m.start();
    await m.boxStorage?.setValue("DepartmentDataVersion", "12");
    const held = m.boxStorage;
    m.dispose();
    expect(m.boxStorage).toBeUndefined();
    // The box itself stays open for whoever still holds it.
    expect(held?.box?.isOpen).toBe(true);
    // The second start makes a new holder for the same name, and the "12" written before dispose
    // is still there.
    await m.start();
    expect(m.boxStorage?.getValue("DepartmentDataVersion", { defaultValue: "0" })).toBe("12");
  });
});
