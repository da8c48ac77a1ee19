import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileHttpAPI } from "../../src/file/file_http_api";
import { FileInfo } from "../../src/file/file_info";
import { HttpMarlu } from "../../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../../src/http/http_hooks";
import { DISK_API, DiskPath, diskPath } from "../../src/http/http_paths";
import { type RunningServer, startServer } from "../server";
import { findUserByEmail } from "../store/demo_org";
import { issueTicket } from "../store/tickets";
import { addDiskFile, markDiskFileGone } from "./disk_file_store";
import { CODE_PARTS_MISSING, DISK_PART_SIZE, diskPartSize } from "./disk_routes";

let server: RunningServer;
let cloud: HttpMarlu;

beforeAll(async () => {
  server = await startServer({ print: () => {} });
  const user = findUserByEmail(server.store, "user01@example.com")!;
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  cloud = new HttpMarlu(server.httpUrl);
  FileHttpAPI.cloud = () => cloud;
});
afterAll(async () => {
  resetHttpHooks();
  await server.close();
});

const record = (size: number, hash: string) => Object.assign(new FileInfo(), { fileName: "f.bin", size, md5: hash });

describe("the cloud disk's routes", () => {
  it.each(Object.entries(DiskPath))("%s (%s) is routed on every disk", (_name, path) => {
    const routed = [path, `${path}msgfileid`].some((p) =>
      server.http.hasRoute({ method: "POST", url: `${DISK_API}/:disk${p}` }),
    );
    expect(routed).toBe(true);
  });

  it("refuses a call without a valid ticket", async () => {
    const resp = await fetch(`${server.httpUrl}${diskPath("private", DiskPath.uploadSingleFileCreate)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ticket: "nope" },
      body: "{}",
    });
    expect(((await resp.json()) as { code: number }).code).toBe(4012);
  });

  it.each([
    { size: DISK_PART_SIZE + 1, index: 1, part: DISK_PART_SIZE },
    { size: DISK_PART_SIZE + 1, index: 2, part: 1 },
    { size: DISK_PART_SIZE + 1, index: 3, part: 0 },
    { size: DISK_PART_SIZE + 1, index: 0, part: 0 },
  ])("part $index of $size bytes holds $part bytes", ({ size, index, part }) => {
    expect(diskPartSize(size, index)).toBe(part);
  });

  it("completes a multipart upload only when every part arrived with its digest", async () => {
    const bytes = randomBytes(DISK_PART_SIZE + 5);
    const hash = createHash("md5").update(bytes).digest("hex");
    const created = await FileHttpAPI.uploadMultiPartFileCreate(record(bytes.length, hash), "private", "temp:");
    const key = String(created.key);
    const uploadid = String(created.uploadid);
    const parts = [bytes.subarray(0, DISK_PART_SIZE), bytes.subarray(DISK_PART_SIZE)];
    const urls: string[] = [];
    for (const [i, p] of parts.entries()) {
      const md5 = createHash("md5").update(p).digest("hex");
      // a part whose size is not the plan's is refused its address
      expect(await FileHttpAPI.fetchMultiPartFileURL(md5, p.length + 1, key, uploadid, i, "private")).toEqual({});
      const answer = await FileHttpAPI.fetchMultiPartFileURL(md5, p.length, key, uploadid, i, "private");
      expect(String(answer.expires)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      urls.push(String(answer.url));
    }
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[0]!, parts[0]!)).toBe(0);
    const early = await cloud.postCloud(diskPath("private", DiskPath.uploadMultiPartFileComplete), { key, uploadid });
    expect(early.code).toBe(CODE_PARTS_MISSING);
    // the address of one part does not take another part's bytes
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[0]!, parts[1]!)).toBe(1);
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[1]!, parts[1]!)).toBe(0);
    const done = await FileHttpAPI.uploadMultiPartFileComplete(key, uploadid, "private");
    expect(String(done.msgfileid)).not.toBe("");
    // the same content again: the disk already holds it
    const again = await FileHttpAPI.uploadMultiPartFileCreate(record(bytes.length, hash), "private", "temp:");
    expect(again).toEqual({ id: done.msgfileid, name: "f.bin" });
  });

  it.each([
    { name: "the caller's own private file", disk: "private", owner: "user01", shared: true },
    { name: "another user's private file", disk: "private", owner: "user02", shared: false },
    { name: "a file of a group the caller belongs to", disk: "g880001", owner: "user02", shared: true },
    { name: "a file of a group the caller is not in", disk: "g880004", owner: "user32", shared: false },
  ])("a known hash answers $name with its id only when the caller may see it", async ({ disk, owner, shared }) => {
    const bytes = randomBytes(64);
    const hash = createHash("md5").update(bytes).digest("hex");
    const file = addDiskFile(server.store, { disk, owner, name: "secret plan.pdf", hash, data: bytes });
    const answer = await FileHttpAPI.uploadSingleFileCreate(record(bytes.length, hash), disk, "temp:");
    if (shared) {
      expect(answer).toEqual({ id: file.id, name: "secret plan.pdf" });
    } else {
      expect(answer.id).toBeUndefined();
      expect(JSON.stringify(answer)).not.toContain("secret plan");
      expect(String(answer.uploadid)).not.toBe("");
    }
  });

  it("forwards a message file to another disk, and says when the file has gone", async () => {
    const file = addDiskFile(server.store, {
      disk: "private",
      owner: "user01",
      name: "a.txt",
      hash: createHash("md5").update("abc").digest("hex"),
      data: Buffer.from("abc"),
    });
    const forwarded = await FileHttpAPI.fetchForwardCloudFileInfo(true, file.id, "g1024");
    expect(forwarded).toMatchObject({ name: "a.txt", size: 3, suffix: "txt" });
    expect(String(forwarded.new_msgfileid)).not.toBe(file.id);
    expect(await FileHttpAPI.fetchForwardCloudFileInfo(false, file.id, "g1024")).toMatchObject({
      msgfileid: expect.any(String),
    });
    markDiskFileGone(server.store, file.id);
    expect(await FileHttpAPI.fetchForwardCloudFileInfo(true, file.id, "g1024")).toEqual({ isFileInvalid: 1 });
  });

  it("reports file events with the file's kind", async () => {
    expect((await FileHttpAPI.uploadFileEvent(true, "f1", "client_preview", "private")).code).toBe(0);
  });
});
