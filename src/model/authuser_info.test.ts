/*
 * Checks how the account record is read from a map, what its text forms reveal, and what reaches
 * storage. The storage case works on real boxes in a temporary directory that is opened and
 * removed around the test, and it reads the record back through fromMap to see which fields
 * survived.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { BoxStorage, initBoxStore } from "../database/box_storage";
import { platform } from "../platform/platform";
import { AuthuserInfo, storeAuthuserInfo } from "./authuser_info";
import { resetAvatarSettings, setAvatarSettings } from "./user_avatar";

beforeEach(() => {
  setAvatarSettings({ webApiBase: () => "https://api.test", avatarVersion: () => 100 });
});
afterEach(() => resetAvatarSettings());

describe("AuthuserInfo", () => {
  // Spells the secret secretKey and has neither areaid nor numid, so the first test covers the
  // fallback spelling and the zero defaults.
  const map = {
    secretKey: "JBFHX9CSUMMI2IFV",
    username: "user01",
    realname: "张伟",
    email: "user01@example.com",
    company: "示例科技",
    organization: "示例科技",
    userid: "user01",
  };

  it("reads the secret under either spelling and missing ids as 0", () => {
    const info = AuthuserInfo.fromMap(map)!;
    expect(info.secretkey).toBe("JBFHX9CSUMMI2IFV");
    expect([info.areaid, info.numid]).toEqual([0, 0]);
    // Object.keys follows insertion order, so this pins the key order of toMap as well as its
    // lower-case secretkey.
    expect(Object.keys(info.toMap())).toEqual([
      "secretkey",
      "username",
      "realname",
      "email",
      "company",
      "organization",
      "userid",
      "areaid",
      "numid",
    ]);
    expect(AuthuserInfo.fromMap(null)).toBeNull();
  });

  it("never shows the secret in its text forms", () => {
    // The spread leaves secretKey in place as well; fromMap tries secretkey first, so SECRET-1 is
    // the value held.
    const info = AuthuserInfo.fromMap({ ...map, secretkey: "SECRET-1" })!;
    for (const text of [String(info), JSON.stringify(info), inspect(info), `${info}`])
      expect(text).not.toContain("SECRET-1");
    expect(String(info)).toContain("username: user01");
  });

  describe("stored in a box", () => {
    let store: TempStore;
    beforeEach(async () => {
      store = tempStore();
      await initBoxStore(store.dir, false);
    });
    afterEach(async () => {
      // Closing comes before the cleanup, so no box is still open when its directory goes.
      await platform().boxes.closeAll();
      store.cleanup();
    });

    it("keeps the secret only in the sealed account box", async () => {
      const info = AuthuserInfo.fromMap({ ...map, secretkey: "SECRET-2" })!;
      for (const [name, sealed] of [
        ["userdata", true],
        ["Manager_user01", false],
      ] as const) {
        const box = new BoxStorage();
        await box.init(name);
        await storeAuthuserInfo(box, "AuthuserInfo", info);
        const back = AuthuserInfo.fromMap(box.getValue("AuthuserInfo") as Record<string, unknown>)!;
        // For the unsealed box storeAuthuserInfo writes toJSON, which has no secretkey, so it
        // reads back as null while userid survives.
        expect(back.secretkey).toBe(sealed ? "SECRET-2" : null);
        expect(back.userid).toBe("user01");
      }
    });
  });
});
