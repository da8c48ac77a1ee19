// The cloud disk's web app on the local server: its page, served under the app's other loopback
// name with the app's bridge script, and the file list it reads: a user's own files on the
// private disk, a group's files for its members only.
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server";
import { demoUsers } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { addDiskFile } from "./disk_file_store";
import { DISK_LIST_PATH, DISK_WEB_PATH } from "./disk_web_routes";

let server: RunningServer;
const port = () => new URL(server.httpUrl).port;
const ticketOf = (num: number) => issueTicket(server.store, demoUsers().find((u) => u.num_id === num)!);

beforeAll(async () => {
  server = await startServer({ print: () => {} });
  const add = (disk: string, owner: string, name: string) =>
    addDiskFile(server.store, { disk, owner, name, hash: "0".repeat(32), data: Buffer.from(name) });
  add("private", "user01", "mine.txt");
  add("private", "user02", "theirs.txt");
  add("g880003", "user03", "plan.docx");
  add("g880003", "user01", "notes.md");
});
afterAll(async () => {
  await server.close();
});

async function list(disk: string, ticket: string): Promise<{ code: number; names: string[] }> {
  const resp = await fetch(`${server.httpUrl}/api/v1/disk/${disk}${DISK_LIST_PATH}`, {
    method: "POST",
    headers: { ticket, "content-type": "application/json" },
    body: "{}",
  });
  const a = (await resp.json()) as { code: number; data: { list: Array<{ name: string }> } | null };
  return { code: a.code, names: (a.data?.list ?? []).map((f) => f.name).sort() };
}

describe("the cloud disk's file list", () => {
  it.each([
    ["one's own private disk", "private", 1001, 0, ["mine.txt"]],
    ["another's private disk is theirs alone", "private", 1002, 0, ["theirs.txt"]],
    ["a group's disk, for a member", "g880003", 1001, 0, ["notes.md", "plan.docx"]],
    ["a group's disk, for someone outside it", "g880003", 1002, 403, []],
    ["a disk that names nothing", "x880003", 1001, 403, []],
  ])("%s", async (_what, disk, num, code, names) => {
    expect(await list(disk, ticketOf(num))).toEqual({ code, names });
  });

  it("asks for a valid ticket", async () => {
    expect(await list("private", "nope")).toEqual({ code: 4012, names: [] });
  });
});

/** The page asked under another name of the server (fetch keeps its own Host header). */
function pageAt(host: string, referer: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(DISK_WEB_PATH, server.httpUrl);
    get(url, { headers: { host, referer } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    }).on("error", reject);
  });
}

describe("the cloud disk's page", () => {
  it.each([
    // framed by the app: the bridge comes from the framing page's origin
    [`process.localhost:PORT`, "http://127.0.0.1:PORT/", "http://127.0.0.1:PORT/web_bridge.js"],
    // the app at localhost frames its pages at 127.0.0.1
    [`127.0.0.1:PORT`, "http://localhost:PORT/", "http://localhost:PORT/web_bridge.js"],
    // a Referer that is no plain origin is not written into the page
    [`process.localhost:PORT`, 'http://a"b.test/', "http://127.0.0.1:PORT/web_bridge.js"],
  ])("at %s framed by %s loads %s", async (host, referer, bridge) => {
    const fill = (s: string) => s.replaceAll("PORT", port());
    const resp = await pageAt(fill(host), fill(referer));
    expect(resp.status).toBe(200);
    expect(resp.type).toContain("text/html");
    const page = resp.body;
    expect(page).toContain(`<script src="${fill(bridge)}"></script>`);
    expect(page).toContain("<title>云盘</title>");
  });
});
