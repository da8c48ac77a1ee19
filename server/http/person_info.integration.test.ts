// A person's record as the app reads it from the local server: the directory's department,
// e-mail and company, whether the person ever signed in, never looked up before, or left behind
// a copy of their account that no longer matches the directory.
import { describe, expect, it } from "vitest";
import { UserManager } from "../../src/manager/user_manager";
import { signedInApp } from "../../testing/app_sign_in";
import { DEMO_AREA, demoUsers } from "../store/demo_org";

const app = signedInApp("user01");

describe("a person's record comes from the directory", () => {
  it.each([
    ["never looked up", 1004, () => {}],
    [
      "whose account copy lost its e-mail and company",
      1005,
      () =>
        app.server.store.db
          .prepare(
            `INSERT OR REPLACE INTO http_accounts (passport, email, area_id, num_id, nickname, company, registered, secret)
             VALUES ('user05', '', ?, 1005, '旧名', '', 0, 'x')`,
          )
          .run(DEMO_AREA),
    ],
  ])("a person %s", async (_what, numId, prepare) => {
    prepare();
    const want = demoUsers().find((u) => u.num_id === numId)!;
    const got = await UserManager.instance.refreshUserDetail({ areaid: DEMO_AREA, numid: numId });
    expect(got).toMatchObject({
      nickname: want.nickname,
      email: want.email,
      company: want.company_name,
      department: numId === 1004 ? "市场部" : "客户端组",
    });
  });

  it("a list of people read together carries each one's department and e-mail", async () => {
    const list = await UserManager.instance.refreshUserDetailList([`${DEMO_AREA}_1006`, `${DEMO_AREA}_1009`]);
    expect([...list.values()].map((u) => [u.numid, u.email, u.department])).toEqual([
      [1006, "user06@example.com", "服务端组"],
      [1009, "user09@example.com", "产品部"],
    ]);
  });
});
