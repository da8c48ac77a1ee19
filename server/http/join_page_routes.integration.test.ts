// A group's join code from the signed-in app, and the join page's calls of another user with
// the ticket the bridge would hand it: the member is added once with a notice to every member,
// and an expired code, a closed group code or a missing ticket add nobody.
import { get } from "node:http";
import { describe, expect, it } from "vitest";
import { HttpApi } from "../../src/http/http_api";
import { IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import { signedInApp } from "../../testing/app_sign_in";
import { findUserByEmail } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { JOIN_CLOSED, JOIN_EXPIRED, JOIN_SIGNED_OUT, loopbackTwin, setJoinPageOrigin } from "./join_page_routes";

const app = signedInApp("user01");

/**
 * A function, not a constant, so that app.server is read when a test runs and not while the module
 * loads.
 */
function db() {
  return app.server.store.db;
}

/** A group of user01 and a demo user outside it. */
function fixture() {
  const me = findUserByEmail(app.server.store, "user01@example.com")!;
  // The lowest group id is taken so that the choice does not depend on row order.
  const row = db()
    .prepare("SELECT group_id FROM org_group_members WHERE area_id = ? AND num_id = ? ORDER BY group_id LIMIT 1")
    .get(me.area_id, me.num_id) as { group_id: number };
  // Someone with no membership row in this group, so memberCount starts at 0. Once a test has
  // added that user, the query moves on to the next one still outside.
  const outsider = db()
    .prepare(
      `SELECT email FROM org_users u WHERE NOT EXISTS (SELECT 1 FROM org_group_members m
         WHERE m.group_id = ? AND m.area_id = u.area_id AND m.num_id = u.num_id) ORDER BY num_id LIMIT 1`,
    )
    .get(row.group_id) as { email: string };
  const other = findUserByEmail(app.server.store, outsider.email)!;
  // The ticket belongs to the outsider, while HttpApi.instance goes on speaking for user01, who
  // hands out the code.
  return { groupId: row.group_id, other, ticket: issueTicket(app.server.store, other) };
}

/**
 * Takes the code out of the address the app would show as a QR code. An address without one gives
 * an empty string, which the routes treat as an unknown code.
 */
async function codeFor(groupId: number): Promise<string> {
  const resp = await HttpApi.instance.getGroupQrCode(groupId);
  const url = new URL(((resp.data ?? resp.value) as { url: string }).url);
  return url.searchParams.get("code") ?? "";
}

/**
 * Plain fetch with an explicit ticket header, so the call is made as the joining user and not as
 * the signed-in app. The code travels in the query for both paths; the server looks there when the
 * body has none.
 */
async function call(path: "info" | "accept", code: string, ticket: string) {
  const r = await fetch(`${app.server.httpUrl}/group/join/${path}?code=${code}`, {
    method: path === "info" ? "GET" : "POST",
    headers: { ticket },
  });
  return {
    status: r.status,
    body: (await r.json()) as { code: number; message?: string; data?: Record<string, unknown> },
  };
}

/**
 * A count and not a yes or no, so that a member inserted twice would show up as 2.
 */
const memberCount = (groupId: number, u: { area_id: number; num_id: number }) =>
  (
    db()
      .prepare("SELECT COUNT(*) AS n FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
      .get(groupId, u.area_id, u.num_id) as { n: number }
  ).n;

describe("the join page's calls", () => {
  it("serves the page, shows the group, adds the member once and tells every member", async () => {
    const { groupId, other, ticket } = fixture();
    const code = await codeFor(groupId);
    const page = await fetch(`${app.server.httpUrl}/group/join?code=${code}`);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    await page.text();

    const info = await call("info", code, ticket);
    expect(info.body).toMatchObject({ code: 0, data: { groupId, isMember: false } });
    // Taken before the join, because the expected number of notices depends on the group's size at
    // this moment.
    const before = (
      db().prepare("SELECT COUNT(*) AS n FROM org_group_members WHERE group_id = ?").get(groupId) as {
        n: number;
      }
    ).n;
    // The second accept finds isMember true and skips the insert and the notices, yet answers the
    // same success body.
    for (let i = 0; i < 2; i++) {
      expect((await call("accept", code, ticket)).body).toEqual({ code: 0, data: { groupId } });
    }
    expect(memberCount(groupId, other)).toBe(1);
    const notices = db()
      .prepare("SELECT area_id, num_id FROM im_messages WHERE from_group = ? AND type = ? AND from_num = ?")
      .all(groupId, IMMsgInfo_Type.kGroupJoinMsg, other.num_id);
    // join inserts the new member before it lists the receivers, so the joiner gets a notice too:
    // a group of 5 yields 6. A second round of notices would break this count.
    expect(notices).toHaveLength(before + 1);
    expect((await call("info", code, ticket)).body.data?.isMember).toBe(true);
  });

  // The rows hold the title, the case to set up, the HTTP status and the message. An unknown code
  // shares its message with an expired one and differs only in status, 404 against 410.
  it.each([
    ["an expired code", "expired", 410, JOIN_EXPIRED],
    ["a closed group code", "closed", 403, JOIN_CLOSED],
    ["no ticket", "signedOut", 401, JOIN_SIGNED_OUT],
    ["an unknown code", "unknown", 404, JOIN_EXPIRED],
  ])("refuses %s", async (_n, kind, status, message) => {
    const { groupId, other, ticket } = fixture();
    let code = await codeFor(groupId);
    // Second 1 lies far before the server's clock, and a code counts as expired once expire_time
    // is at or below it.
    if (kind === "expired") db().prepare("UPDATE http_group_codes SET expire_time = 1 WHERE code = ?").run(code);
    // Codes are 16 hex digits long, so a four-character one cannot match a stored row.
    if (kind === "unknown") code = "0000";
    if (kind === "closed") {
      // the table exists since the app read its groups at sign-in
      db().prepare("INSERT OR IGNORE INTO im_group_info (group_id) VALUES (?)").run(groupId);
      // An UPDATE touches nothing when the group has no settings row, which is why the insert
      // comes first.
      db().prepare("UPDATE im_group_info SET share_qrcode_close = 1 WHERE group_id = ?").run(groupId);
    }
    const r = await call("accept", code, kind === "signedOut" ? "" : ticket);
    // Reopened before the assertions, so a failing expectation does not leave the group closed for
    // later tests.
    if (kind === "closed")
      db().prepare("UPDATE im_group_info SET share_qrcode_close = 0 WHERE group_id = ?").run(groupId);
    expect(r).toEqual({ status, body: { code: status, message } });
    // The status alone would not show a member added before the refusal was sent.
    expect(memberCount(groupId, other)).toBe(0);
  });

  it("puts a default start's join page on a loopback name the app trusts, where the bridge answers", async () => {
    const { groupId } = fixture();
    const resp = await HttpApi.instance.getGroupQrCode(groupId);
    const url = new URL(((resp.data ?? resp.value) as { url: string }).url);
    const port = app.server.httpPort;
    // the app signed in at its server's address: the page must be off the app's own origin
    expect(new URL(app.server.httpUrl).hostname).toBe("127.0.0.1");
    expect(url.origin).toBe(`http://process.localhost:${port}`);
    /** The bridge script's origin in the page served under `host`, framed by `referer`. */
    const bridgeOf = (host: string, referer?: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        const headers: Record<string, string> = { host: `${host}:${port}`, ...(referer ? { referer } : {}) };
        get({ host: "127.0.0.1", port, path: "/group/join?code=x", headers }, (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            text += c;
          });
          // Captures what precedes "/web_bridge.js" in the script tag; without such a tag the
          // result is undefined and the comparison fails.
          res.on("end", () => resolve(/<script src="([^"]*)\/web_bridge\.js"/.exec(text)?.[1]));
        }).on("error", reject);
      });
    const app127 = `http://127.0.0.1:${port}`;
    const appLocal = `http://localhost:${port}`;
    // the bridge script comes from the app that frames the page, else the app of the page's name
    expect(await bridgeOf("process.localhost", `${app127}/home`)).toBe(app127);
    expect(await bridgeOf("127.0.0.1", `${appLocal}/`)).toBe(appLocal);
    expect(await bridgeOf("process.localhost")).toBe(app127);
    expect(await bridgeOf("127.0.0.1")).toBe(appLocal);
    // A quote in the host could end the src attribute early. The plain-origin pattern admits none,
    // so this Referer is passed over and the page's name decides.
    expect(await bridgeOf("process.localhost", 'http://a"b/')).toBe(app127);
  });

  it.each([
    ["http://127.0.0.1:5173", "http://process.localhost:5173"],
    ["http://localhost:80", "http://127.0.0.1"],
    ["http://localhost", "http://127.0.0.1"],
    ["http://10.0.0.5:8080", null],
    ["not an address", null],
  ])("the join page of an app at %s is at %s", (origin, twin) => {
    expect(loopbackTwin(origin)).toBe(twin);
  });

  it("hands out join addresses on the origin the deployment names", async () => {
    const { groupId } = fixture();
    // The named origin is stored in the database and wins over the loopback name.
    setJoinPageOrigin(app.server.store, "http://join.test:1234");
    try {
      const resp = await HttpApi.instance.getGroupQrCode(groupId);
      expect(((resp.data ?? resp.value) as { url: string }).url).toMatch(
        /^http:\/\/join\.test:1234\/group\/join\?code=[0-9a-f]{16}$/,
      );
    } finally {
      // null deletes the stored origin, so later addresses are worked out from the request again,
      // even if the expectation above failed.
      setJoinPageOrigin(app.server.store, null);
    }
  });
});
