/*
 * Runs the user manager against a temporary SQLite database and box store, with a fake HTTP API
 * that records the reads asked of it. Every test gets a fresh store, API and manager, and the
 * clock is a plain variable that tests move by hand. Many assertions pair the returned record with
 * the requests made and the rows left in the users table, which shows whether memory, table or
 * server gave the answer. The groups cover single reads, avatar versions, bulk reads, and
 * listeners with sender checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { BoxStorage, initBoxStore } from "../database/box_storage";
import type { SqliteDatabaseIM } from "../database/sqlite_database_im";
import { Utils } from "../helper/utils";
import { resetAvatarSettings, setAvatarSettings } from "../model/user_avatar";
import { UserDetail } from "../model/user_detail";
import { platform } from "../platform/platform";
import { type UserApi, UserManager } from "./user_manager";

/**
 * A whole multiple of 86,400 seconds, so it is a midnight in UTC. It serves as the start of today,
 * and therefore as the lowest avatar version the manager reports in these tests.
 */
const DAY = 1_700_006_400;

/** A user API over a fixed directory, recording what it was asked. */
class FakeApi implements UserApi {
  /**
   * Keyed by number id alone, so adding the same number for a second area replaces the first user.
   */
  users = new Map<number, Record<string, unknown>>();
  single: Array<[number, string | null | undefined]> = [];
  lists: number[][] = [];
  /**
   * Any value but 0 makes all three calls answer as refused; the two reads still record the
   * request first.
   */
  code = 0;
  add(area: number, num: number, extra: Record<string, unknown> = {}) {
    this.users.set(num, {
      area_id: area,
      num_id: num,
      passport: `p${num}`,
      nickname: `n${num}`,
      email: `${num}@x`,
      ...extra,
    });
  }
  async getUserDetail(numId: number, userId?: string | null) {
    this.single.push([numId, userId]);
    if (this.code !== 0) return { code: this.code };
    // A non-empty user id wins over the number. An unknown user still answers code 0, with `info`
    // undefined, which the manager has to treat as not found.
    const info = userId ? [...this.users.values()].find((u) => u.passport === userId) : this.users.get(numId);
    return { code: 0, info };
  }
  async getUserDetailList(numIds: number[]) {
    this.lists.push(numIds);
    if (this.code !== 0) return { code: this.code };
    const info: Record<string, unknown> = {};
    for (const n of numIds) if (this.users.has(n)) info[String(n)] = this.users.get(n);
    return { code: 0, info };
  }
  async updateHeadPic() {
    return { code: this.code };
  }
}

let store: TempStore;
let db: SqliteDatabaseIM;
let api: FakeApi;
let manager: UserManager;
let now: number;

beforeEach(async () => {
  store = tempStore();
  await initBoxStore(store.dir, false);
  db = await store.open({ user: "user01" });
  api = new FakeApi();
  now = DAY + 100;
  // Pins the day stamp, so the `_t` value in the expected avatar addresses is known in advance.
  Utils.instance.todayStart = DAY;
  setAvatarSettings({ webApiBase: () => "https://api.test" });
  manager = new UserManager({
    db: () => db,
    api: () => api,
    authUserid: () => "user01",
    nowSeconds: () => now,
    prefs: () => ({ getString: () => "", setString: () => {} }),
    showToast: () => {},
  });
  manager.init();
});

afterEach(async () => {
  // Real timers come back first because one test fakes the interval functions, and boxes are
  // closed before their directory is removed.
  vi.useRealTimers();
  manager.dispose();
  resetAvatarSettings();
  await platform().boxes.closeAll();
  store.cleanup();
});

const rows = async () => db.rawQuery("SELECT localid, nickname, avatar, usertype FROM users ORDER BY localid");

describe("reading one user", () => {
  it.each([[{}], [{ areaid: 50 }], [{ areaid: 50, numid: 0 }]])(
    "%j gives the default record and caches nothing",
    async (args) => {
      const u = await manager.fetchUserDetail(args);
      expect(u?.toJson()).toEqual({ areaid: 0, numid: 0, avatar: "assets/images/avatar.jpg" });
      expect(manager.userMap.size).toBe(0);
      expect(api.single).toEqual([]);
    },
  );

  it("a local id of one part gives null; of three parts reads the first two", async () => {
    api.add(50, 12);
    expect(await manager.fetchUserDetail({ localid: "12345" })).toBeNull();
    // The third part is ignored: 50 and 12 are used, and the request carries number 12 with no
    // user id.
    const u = await manager.fetchUserDetail({ localid: "50_12_7" });
    expect(u?.nickname).toBe("n12");
    expect(api.single).toEqual([[12, undefined]]);
    // A part that is not a number rejects instead of giving null.
    await expect(manager.fetchUserDetail({ localid: "50_x" })).rejects.toThrow(/FormatException/);
  });

  it("a user nobody knows becomes a placeholder for 30 to 35 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // A second `init` makes the sweep's interval with the faked `setInterval`, so the test can
    // drive it. `Date` is not faked; a placeholder's age comes from `now`.
    manager.init();
    const first = await manager.fetchUserDetail({ areaid: 50, numid: 9 });
    expect(first?.toJson()).toMatchObject({ localid: "50_9", nickname: "Marlu好友", userid: "50_9", brief: 1 });
    expect(first?.avatar).toBe(`https://api.test/base_api/app/v1/im/user/avatar?name=9&_t=${DAY}`);
    expect(await rows()).toEqual([]);

    // Six sweeps run here and each sees an age of 29 seconds, one short of the limit, so the
    // cached placeholder answers and the request count stays at 1.
    now += 29;
    vi.advanceTimersByTime(30_000);
    await manager.fetchUserDetail({ areaid: 50, numid: 9 });
    expect(api.single).toHaveLength(1);

    // The age is now 29 + 6 = 35, and the one sweep within these 5 seconds removes the
    // placeholder, so the next read asks the server again.
    now += 6;
    vi.advanceTimersByTime(5_000);
    expect(manager.userMap.has("50_9")).toBe(false);
    await manager.fetchUserDetail({ areaid: 50, numid: 9 });
    expect(api.single).toHaveLength(2);
  });

  it("hands out copies, so a caller's changes never reach the cache", async () => {
    api.add(50, 3);
    const a = await manager.fetchUserDetail({ areaid: 50, numid: 3 });
    a!.nickname = "changed";
    a!.groupRank = 1;
    const b = await manager.fetchUserDetail({ areaid: 50, numid: 3 });
    expect([b?.nickname, b?.groupRank]).toEqual(["n3", null]);
  });

  it("a stored avatar of '0' comes back as the number id's address and is saved", async () => {
    await db.insert(
      "users",
      new UserDetail({ localid: "50_4", areaid: 50, numid: 4, nickname: "存", avatar: "0" }).toJson(),
    );
    // The row is found in the table, so the replacement address is built from number 4 and written
    // back without a request.
    const u = await manager.fetchUserDetail({ areaid: 50, numid: 4 });
    const address = `https://api.test/base_api/app/v1/im/user/avatar?name=4&_t=${DAY}`;
    expect(u?.avatar).toBe(address);
    expect((await rows())[0]).toMatchObject({ localid: "50_4", avatar: address });
    expect(api.single).toEqual([]);
  });

  it("keeps the stored contact flag over the server's answer", async () => {
    await db.insert(
      "users",
      new UserDetail({ localid: "50_5", areaid: 50, numid: 5, userid: "p5", usertype: 1, brief: 1 }).toJson(),
    );
    api.add(50, 5);
    // The usertype 1 comes from the stored row, while the cleared brief flag and the email come
    // from the server's record.
    const u = await manager.refreshUserDetail({ areaid: 50, numid: 5 });
    expect([u?.usertype, u?.brief, u?.email]).toEqual([1, 0, "5@x"]);
  });
});

describe("avatar versions", () => {
  it("raising the own avatar adds one to the larger of the stored version and the day, once per stream", async () => {
    api.add(50, 1001, { passport: "user01" });
    await manager.start(new UserDetail({ localid: "50_1001", areaid: 50, numid: 1001, userid: "user01" }));
    // The stored version is now the day + 40, larger than the day itself, so the refresh must
    // yield the day + 41.
    manager.setUserAvatarTimestamp(1001, DAY + 40);
    await Promise.resolve();
    const avatars: UserDetail[] = [];
    const currents: UserDetail[] = [];
    // Subscribed after `start`, which publishes the current user itself, so the counts below cover
    // the refresh alone.
    manager.updateAvatarStream.subscribe((u) => avatars.push(u));
    manager.currentUserStream.subscribe((u) => currents.push(u));
    await manager.forceRefreshCurrentUser();
    expect(manager.getUserAvatarTimestamp(1001)).toBe(DAY + 41);
    expect(avatars).toHaveLength(1);
    expect(currents).toHaveLength(1);
    expect(currents[0]?.avatar).toMatch(new RegExp(`name=1001&_t=${DAY + 41}$`));
    expect(manager.currentUser?.avatar).toBe(currents[0]?.avatar);
    // Reading through a second storage object shows that the version went into the named box
    // itself.
    const reopened = new BoxStorage();
    await reopened.init("USER_AVATAR_user01");
    expect(reopened.getValue(1001)).toBe(DAY + 41);
  });

  it("a new start closes the box of the earlier one; the same account again keeps a working box", async () => {
    // `authUserid` is read at each `start`, so changing this variable switches the box name.
    let account = "user01";
    const m = new UserManager({ db: () => db, api: () => api, authUserid: () => account });
    await m.start(new UserDetail({ localid: "50_1", areaid: 50, numid: 1, userid: "user01" }));
    const first = m.avatarBox?.box;
    expect(first?.isOpen).toBe(true);
    account = "user02";
    await m.start(new UserDetail({ localid: "50_2", areaid: 50, numid: 2, userid: "user02" }));
    expect(first?.isOpen).toBe(false);
    expect(m.avatarBox?.box?.path).toMatch(/USER_AVATAR_user02/);
    await m.start(new UserDetail({ localid: "50_2", areaid: 50, numid: 2, userid: "user02" }));
    expect(m.avatarBox?.box?.isOpen).toBe(true);
    await m.avatarBox?.setValue(2, DAY + 5);
    expect(m.getUserAvatarTimestamp(2)).toBe(DAY + 5);
  });

  it("is the day stamp while no box is open", () => {
    expect(manager.getUserAvatarTimestamp(5)).toBe(DAY);
  });
});

describe("reading many users", () => {
  it("skips the empty id and 0_0 and asks the server only for what memory and store lack", async () => {
    api.add(50, 1);
    api.add(50, 2);
    await db.insert("users", new UserDetail({ localid: "50_2", areaid: 50, numid: 2, nickname: "stored" }).toJson());
    const got = await manager.fetchUserDetailList(new Set(["", "0_0", "50_1", "50_2"]));
    // 50_1 is the one id with neither a cached nor a stored record, so the list request carries
    // number 1 and nothing else.
    expect(api.lists).toEqual([[1]]);
    expect([...got.keys()].sort()).toEqual(["50_1", "50_2"]);
    expect(got.get("50_2")?.nickname).toBe("stored");
    expect(api.single).toEqual([]);
  });

  it("keys each answered user by its own local id, so users of two areas never collide", async () => {
    // The server is asked by number id only; it answers number 5 with its user of area 60.
    api.add(60, 5);
    await db.insert("users", new UserDetail({ localid: "50_5", areaid: 50, numid: 5, nickname: "area 50" }).toJson());
    // The answer goes to row 60_5, and the stored 50_5 keeps its nickname because the local id,
    // not the number, picks the row.
    const got = await manager.refreshUserDetailList(["60_5"]);
    expect(api.lists).toEqual([[5]]);
    expect([...got.keys()]).toEqual(["60_5"]);
    expect(await rows()).toEqual([
      expect.objectContaining({ localid: "50_5", nickname: "area 50" }),
      expect.objectContaining({ localid: "60_5", nickname: "n5" }),
    ]);
    const asked = await manager.fetchUserDetailList(["50_7"]);
    expect(asked.size).toBe(0);
  });

  it("a failed list request gives an empty map and stores nothing", async () => {
    api.add(50, 1);
    api.code = 500;
    expect((await manager.refreshUserDetailList(["50_1"])).size).toBe(0);
    expect(await rows()).toEqual([]);
  });
});

describe("listeners and senders", () => {
  it("numbers listeners from 1 and ignores unknown ids", async () => {
    const seen: string[] = [];
    expect(manager.registListenUsers((u) => seen.push(`a${u.numid}`))).toBe(1);
    const second = manager.registListenUsers((u) => seen.push(`b${u.numid}`));
    expect(second).toBe(2);
    // Id 3 was not handed out, so this must do nothing; the next line removes b, leaving a as the
    // sole receiver.
    manager.unregistListenUsers(3);
    manager.unregistListenUsers(second);
    manager.notifyUserChanged(new UserDetail({ numid: 4 }));
    expect(seen).toEqual(["a4"]);
  });

  it.each([
    [null, { fromAreaid: 50, fromNumid: 1, msgType: 0 }, false],
    [null, { fromAreaid: 50, fromNumid: 2, msgType: 24 }, true],
    [{ areaid: 50, numid: 1 }, { fromAreaid: 50, fromNumid: 1, msgType: 0 }, true],
    [{ areaid: 50, numid: 1 }, { fromAreaid: 50, fromNumid: 2, msgType: 0 }, false],
    [{ areaid: 0, numid: 0 }, { msgType: 3 }, true],
  ])("checkMessageFromMe with current %j of %j is %s", (me, message, mine) => {
    // The second case matches by message type without any current user. The last one matches
    // because absent sender fields count as 0.
    manager.currentUser = me ? new UserDetail(me) : null;
    expect(manager.checkMessageFromMe(message)).toBe(mine);
  });

  it("a refused avatar change shows the toast", async () => {
    const toasts: string[] = [];
    const m = new UserManager({ db: () => db, api: () => api, showToast: (t) => toasts.push(t) });
    api.code = 1;
    expect(await m.updateHeadPic("https://img/a.png")).toBe(false);
    api.code = 0;
    expect(await m.updateHeadPic("https://img/a.png")).toBe(true);
    expect(toasts).toEqual(["更新失败"]);
  });
});
