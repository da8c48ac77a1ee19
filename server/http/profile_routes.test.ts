// The own avatar over real sockets: uploaded to the object store as the app does, stored on the
// account, then read at the avatar address the app's pictures load; and the app's port answers
// unknown addresses of its APIs with 404, never with the app's page.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AwsPlugin, encodeObjectKey } from "../../src/aws/aws_plugin";
import { HttpApi } from "../../src/http/http_api";
import { HttpMarlu, HttpUtils } from "../../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../../src/http/http_hooks";
import { type RunningServer, startServer } from "../server";
import { findUserByEmail } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { OBJECT_BUCKET } from "./object_store_routes";
import { AVATAR_PATH } from "./profile_routes";

// a 1 x 1 picture
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * One server serves the whole file, so avatars stored by one test stay for the next. The first
 * test expects no picture for user01 beforehand, and the failing avatars therefore go to user02.
 */
let server: RunningServer;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "avatar-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>app</title></head></html>");
  server = await startServer({ print: () => {}, staticRoot: root });
});
afterAll(async () => {
  // apiOf installs hooks for the whole module rather than for one client, so they are put back
  // once the tests are done.
  resetHttpHooks();
  await server.close();
});

/** The API of `email`'s signed-in user against the server. */
function apiOf(email: string): { api: HttpApi; numId: number } {
  const user = findUserByEmail(server.store, email)!;
  // Each call replaces the hooks set by the one before, so the most recent apiOf decides whose
  // ticket is in force. Two users' APIs can't be used in turn without calling it again.
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  const web = new HttpUtils(server.httpUrl);
  const disk = new HttpMarlu(server.httpUrl);
  return { api: new HttpApi({ web: () => web, disk: () => disk }), numId: user.num_id };
}

/**
 * Takes strings as well as numbers so that malformed ids can be sent. With "manual" the fetch
 * stops at the redirect and its status and headers can be read; with "follow" the answer is the
 * picture itself.
 */
const avatarOf = (numId: number | string, redirect: RequestRedirect = "follow") =>
  fetch(`${server.httpUrl}${AVATAR_PATH}?name=${numId}&_t=1`, { redirect });

describe("the avatar address", () => {
  it("answers the uploaded picture from the origin of user content once it is the account's avatar", async () => {
    const { api, numId } = apiOf("user01@example.com");
    // before any change: no picture, and the app draws its default
    expect((await avatarOf(numId)).status).toBe(204);

    const plugin = new AwsPlugin();
    await plugin.updateAWSServiceConfig((await api.fetchAwsToken()) as Record<string, unknown>);
    const key = `userPhoto/2026/12/28/${"ab".repeat(16)}`;
    expect(await plugin.uploadFile({ key, bucketName: OBJECT_BUCKET, contentType: "image/jpg", fileData: PNG })).toBe(
      true,
    );
    // The route decodes the key out of this address and encodes it again segment by segment,
    // keeping the slashes, so the redirect below must come out as exactly this string.
    const stored = `${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
    expect((await api.updateHeadPic(stored)).code).toBe(0);

    const hop = await avatarOf(numId, "manual");
    expect(hop.status).toBe(302);
    expect(hop.headers.get("location")).toBe(stored);
    expect(hop.headers.get("cache-control")).toBe("no-cache");
    const picture = await avatarOf(numId);
    expect(picture.status).toBe(200);
    // The type is the one declared at upload, though the bytes are a PNG. The avatar route, too,
    // goes by the declared type and accepts one that starts with "image/".
    expect(picture.headers.get("content-type")).toBe("image/jpg");
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
  });

  // Each case fails at a different step of storedAvatarKey: the path "/a.png" lacks the bucket
  // prefix, the stored object is declared text/html, and the last string makes the URL constructor
  // throw. The value "text" is only a marker, which the body swaps for the address of a real
  // upload.
  it.each([
    ["an avatar elsewhere than this server's store", "https://cdn.example/a.png"],
    ["an avatar in the store that is no picture", "text"],
    ["an avatar that is no address", "not an address"],
  ])("answers no picture for %s", async (_name, avatar) => {
    const { api, numId } = apiOf("user02@example.com");
    let address = avatar;
    if (avatar === "text") {
      const plugin = new AwsPlugin();
      await plugin.updateAWSServiceConfig((await api.fetchAwsToken()) as Record<string, unknown>);
      const key = `userPhoto/2026/12/28/${"cd".repeat(16)}`;
      const fileData = new TextEncoder().encode("<script>alert(1)</script>");
      expect(await plugin.uploadFile({ key, bucketName: OBJECT_BUCKET, contentType: "text/html", fileData })).toBe(
        true,
      );
      address = `${server.contentUrl}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
    }
    // Saving succeeds even for these addresses; the choice of what counts as a picture is made
    // when the avatar is read.
    expect((await api.updateHeadPic(address)).code).toBe(0);
    expect((await avatarOf(numId)).status).toBe(204);
  });

  // An empty name becomes the number 0 and "abc" becomes NaN, while -5 is not positive and 1.5 is
  // not an integer. All are refused with 404 before any lookup, unlike a valid id without a
  // picture, which gets 204.
  it.each(["", "abc", "-5", "1.5"])("answers 404 for the number id %j", async (name) => {
    expect((await avatarOf(name)).status).toBe(404);
  });
});

describe("unknown addresses of the app's port", () => {
  it.each([
    "/base_api/app/v1/im/user/unknown",
    "/base_api/",
    "/api/v1/nothing",
    "/app/api/v1/nothing",
    "/corp/anything",
    "/unify/nothing",
    "/nowhere",
    "/assets",
    "/user/1001",
  ])("%s answers 404, not the app's page", async (path) => {
    const r = await fetch(`${server.httpUrl}${path}`);
    expect(r.status).toBe(404);
    expect(r.headers.get("content-type") ?? "").not.toContain("text/html");
  });

  // The query plays no part in choosing the page, but the path does: "/user?userId=user02" gets
  // it, while "/user/1001" above does not.
  it.each(["/", "/index.html", "/user?userId=user02", "/session?groupId=1", "/webview?url=x", "/cloud", "/miniapp"])(
    "the app's own address %s answers the app's page",
    async (path) => {
      const r = await fetch(`${server.httpUrl}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toContain("text/html");
      expect(await r.text()).toContain("<title>app</title>");
    },
  );
});
