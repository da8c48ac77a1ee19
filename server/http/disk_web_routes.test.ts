// The cloud disk's web app on the local server: its page, served under the app's other loopback
// name with the app's bridge script, and the file list it reads: a user's own files on the
// private disk, a group's files for its members only; and the save page's store of a chat's file
// into the caller's own disk.
import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server";
import { demoUsers } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { addDiskFile, diskFileById, diskFileBytes } from "./disk_file_store";
import { DISK_LIST_PATH, DISK_SAVE_PATH, DISK_WEB_PATH } from "./disk_web_routes";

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

async function save(
  disk: string,
  id: string,
  ticket: string,
): Promise<{ code: number; data: { fileid: string; name: string; size: number } | null }> {
  const resp = await fetch(`${server.httpUrl}/api/v1/disk/${disk}${DISK_SAVE_PATH}`, {
    method: "POST",
    headers: { ticket, "content-type": "application/json" },
    body: JSON.stringify({ id }),
  });
  return (await resp.json()) as { code: number; data: { fileid: string; name: string; size: number } | null };
}

describe("the save page's store into one's own disk", () => {
  // after the list's cases, whose group disk these add to. Message files: one a peer sent user04 in a chat (on the sender's private disk), one on the
  // group's disk; user04 and user05 start with empty private disks, and user05 is in no group
  const sent = () =>
    addDiskFile(server.store, {
      disk: "private",
      owner: "user07",
      name: "合同.pdf",
      hash: "1".repeat(32),
      data: Buffer.from("合同正文"),
    });
  const inGroup = () =>
    addDiskFile(server.store, {
      disk: "g880003",
      owner: "user03",
      name: "排期.xlsx",
      hash: "2".repeat(32),
      data: Buffer.from("排期表"),
    });

  it.each([
    ["a chat's file, by its receiver", "private", sent, 1004, "合同.pdf"],
    ["a group's file, by a member", "g880003", inGroup, 1003, "排期.xlsx"],
  ])("%s: the copy is the caller's own and listed on their private disk", async (_what, disk, fixture, num, name) => {
    const original = fixture();
    const ticket = ticketOf(num);
    const before = (await list("private", ticket)).names;
    const a = await save(disk, original.id, ticket);
    expect(a.code).toBe(0);
    expect(a.data?.name).toBe(name);
    // a copy, not the message's file: it stays when the message's file expires or its group goes
    const copy = diskFileById(server.store, a.data?.fileid ?? "");
    expect(copy).toMatchObject({ disk: "private", owner: `user${String(num - 1000).padStart(2, "0")}`, name });
    expect(copy?.id).not.toBe(original.id);
    expect(diskFileBytes(server.store, copy?.id ?? "", 0, copy?.size ?? 0)).toEqual(
      diskFileBytes(server.store, original.id, 0, original.size),
    );
    expect((await list("private", ticket)).names).toEqual([...before, name].sort());
  });

  it("a file already on one's own private disk is its own copy: saved twice it is listed once", async () => {
    const ticket = ticketOf(1002);
    const own = addDiskFile(server.store, {
      disk: "private",
      owner: "user02",
      name: "自己的.txt",
      hash: "3".repeat(32),
      data: Buffer.from("x"),
    });
    expect((await save("private", own.id, ticket)).data?.fileid).toBe(own.id);
    expect((await list("private", ticket)).names.filter((n) => n === "自己的.txt")).toEqual(["自己的.txt"]);
  });

  it.each([
    // asked of the private disk, the group's file is still held to the group's members
    ["a group's file, by someone outside the group", "private", () => inGroup().id, () => ticketOf(1005), 403],
    [
      "a group's file asked of the group's disk, by an outsider",
      "g880003",
      () => inGroup().id,
      () => ticketOf(1005),
      403,
    ],
    ["an unknown id", "private", () => "f".repeat(24), () => ticketOf(1005), 40000],
    ["no id", "private", () => "", () => ticketOf(1005), 4000],
    ["no ticket", "private", () => sent().id, () => "", 4012],
  ])("refuses %s", async (_what, disk, id, ticket, code) => {
    const a = await save(disk, id(), ticket());
    expect(a).toEqual({ code, msg: expect.any(String), data: null });
    // nothing was stored for the caller
    expect((await list("private", ticketOf(1005))).names).toEqual([]);
  });
});
