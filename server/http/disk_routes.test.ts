/*
 * Runs the cloud disk's HTTP routes against a real local server, mostly through the client
 * classes, and reads or edits the server's store directly to set up files and group memberships.
 * One server, one client and one ticket source are shared by all the cases, so files and uploads
 * from earlier cases stay in the store and cases keep apart by using random content and fresh
 * group ids. The first block signs in as user01 and covers part sizes, uploads, known hashes,
 * forwarding and events. The second drives a table of routes as a member, a former member and an
 * outsider of a newly made group, switching the shared ticket for the length of one call at a
 * time.
 */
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
import { addDiskFile, CODE_NO_RIGHT, diskFileById, MESSAGE_NO_RIGHT, markDiskFileGone } from "./disk_file_store";
import { CODE_PARTS_MISSING, DISK_PART_SIZE, diskPartSize } from "./disk_routes";
import { OBJECT_BUCKET } from "./object_store_routes";

/**
 * Assigned in beforeAll, so the helpers and tables below may touch these only from inside
 * functions that run during a case, not while the file is being loaded.
 */
let server: RunningServer;
let cloud: HttpMarlu;
/** The ticket every call of the client sends; a case signs in as someone else by changing it. */
let tickets: MemoryTicketSource;

// The order matters: the user is looked up in the started server's store, the ticket is issued for
// that user, and the client needs the address the server ended up with.
beforeAll(async () => {
  server = await startServer({ print: () => {} });
  const user = findUserByEmail(server.store, "user01@example.com")!;
  tickets = new MemoryTicketSource(issueTicket(server.store, user));
  setHttpHooks({ tickets, screenLog: () => {} });
  cloud = new HttpMarlu(server.httpUrl);
  // FileHttpAPI asks this function for its client, so replacing it points the static calls below
  // at the test server.
  FileHttpAPI.cloud = () => cloud;
});
afterAll(async () => {
  resetHttpHooks();
  await server.close();
});

/**
 * What an upload's create is told about the file. Size and digest are given separately from the
 * bytes, so a case can announce content it never sends.
 */
const record = (size: number, hash: string) => Object.assign(new FileInfo(), { fileName: "f.bin", size, md5: hash });

describe("the cloud disk's routes", () => {
  it.each(Object.entries(DiskPath))("%s (%s) is routed on every disk", (_name, path) => {
    // Forwarding is registered only with a key name appended to its path ("msgfileid" or
    // "fileid"), so the bare path is not a route; trying the suffixed form as well lets one check
    // cover the whole list.
    const routed = [path, `${path}msgfileid`].some((p) =>
      server.http.hasRoute({ method: "POST", url: `${DISK_API}/:disk${p}` }),
    );
    expect(routed).toBe(true);
  });

  it("refuses a call without a valid ticket", async () => {
    // A bare fetch is used because the client would send the ticket of the shared source. The
    // ticket is checked before the disk and the body, so the empty body plays no part in the
    // answer.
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
    // With 8388609 bytes the count is ceil(8388609 / 8388608) = 2. Part 1 is full, part 2 holds
    // 8388609 - 8388608 = 1 byte, and the indexes 0 and 3 lie outside 1 to 2 and give 0.
    expect(diskPartSize(size, index)).toBe(part);
  });

  it("completes a multipart upload only when every part arrived with its digest", async () => {
    // Five bytes over one part gives two parts, of 8388608 and 5 bytes, the smallest shape that
    // has both a full part and a short last one.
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
      // The index passed here counts from 0, while the route numbers parts from 1. The route
      // records the digest announced for the part, and the later PUT is compared with it.
      const answer = await FileHttpAPI.fetchMultiPartFileURL(md5, p.length, key, uploadid, i, "private");
      expect(String(answer.expires)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      urls.push(String(answer.url));
    }
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[0]!, parts[0]!)).toBe(0);
    // Only part 1 has arrived, so the completion stops at part 2 and reports missing parts. It
    // leaves the upload open, which is why the same key and upload id still work further down.
    const early = await cloud.postCloud(diskPath("private", DiskPath.uploadMultiPartFileComplete), { key, uploadid });
    expect(early.code).toBe(CODE_PARTS_MISSING);
    // the address of one part does not take another part's bytes
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[0]!, parts[1]!)).toBe(1);
    // uploadDataWithURL gives 0 for a PUT that was taken. The refused PUT before it stored
    // nothing, so the address of part 2 is still free to receive its own bytes.
    expect(await FileHttpAPI.uploadDataWithURL(1, urls[1]!, parts[1]!)).toBe(0);
    const done = await FileHttpAPI.uploadMultiPartFileComplete(key, uploadid, "private");
    expect(String(done.msgfileid)).not.toBe("");
    // the same content again: the disk already holds it
    const again = await FileHttpAPI.uploadMultiPartFileCreate(record(bytes.length, hash), "private", "temp:");
    // The answer carries an id and a name but no upload id, because the create found a file with
    // the same digest, disk and owner and opened no upload.
    expect(again).toEqual({ id: done.msgfileid, name: "f.bin" });
  });

  it.each([
    { name: "the caller's own private file", disk: "private", owner: "user01", shared: true },
    { name: "another user's private file", disk: "private", owner: "user02", shared: false },
    { name: "a file of a group the caller belongs to", disk: "g880001", owner: "user02", shared: true },
    { name: "a file of a group the caller is not in", disk: "g880004", owner: "user32", shared: false },
  ])("a known hash answers $name with its id only when the caller may see it", async ({ disk, owner, shared }) => {
    // Random content gives each case a digest of its own; a fixed one could match a file that an
    // earlier case left on the same disk.
    const bytes = randomBytes(64);
    const hash = createHash("md5").update(bytes).digest("hex");
    const file = addDiskFile(server.store, { disk, owner, name: "secret plan.pdf", hash, data: bytes });
    // On the private disk the hash lookup is narrowed to the caller's own files, so user02's file
    // goes unnoticed and a new upload is opened. On a group's disk the lookup ignores the owner,
    // and the membership check in front of it is what turns the caller away.
    const answer = await FileHttpAPI.uploadSingleFileCreate(record(bytes.length, hash), disk, "temp:");
    if (shared) {
      expect(answer).toEqual({ id: file.id, name: "secret plan.pdf" });
    } else {
      expect(answer.id).toBeUndefined();
      expect(JSON.stringify(answer)).not.toContain("secret plan");
      expect(String(answer.uploadid)).not.toBe("");
    }
  });

  it("forwards a file from the disk it lies on as a copy that its new conversation can read", async () => {
    const file = addDiskFile(server.store, {
      disk: "g880001",
      owner: "user01",
      name: "a.txt",
      hash: createHash("md5").update("abc").digest("hex"),
      data: Buffer.from("abc"),
    });
    // The first argument chooses how the file is named: true sends it as a message file and the
    // copy's id comes back as "new_msgfileid", false sends it as a cloud file and the id comes
    // back as "msgfileid".
    const forwarded = await FileHttpAPI.fetchForwardCloudFileInfo(true, file.id, "g880001");
    expect(forwarded).toMatchObject({ name: "a.txt", size: 3, suffix: "txt" });
    const copy = diskFileById(server.store, String(forwarded.new_msgfileid));
    // the copy is a message file of the forwarder's own disk: whoever receives it may read it
    expect(copy).toMatchObject({ disk: "private", owner: "user01", size: 3 });
    expect(await FileHttpAPI.fetchForwardCloudFileInfo(false, file.id, "g880001")).toMatchObject({
      msgfileid: expect.any(String),
    });
    // a disk file is asked of the disk it lies on
    expect(await FileHttpAPI.fetchForwardCloudFileInfo(false, file.id, "private")).toEqual({ isFileInvalid: 1 });
    // The row stays and only its flag changes, so the lookup still finds the file and refuses it
    // for being gone. The call that follows names the right disk, which leaves the flag as the
    // only reason for the refusal.
    markDiskFileGone(server.store, file.id);
    expect(await FileHttpAPI.fetchForwardCloudFileInfo(true, file.id, "g880001")).toEqual({ isFileInvalid: 1 });
  });

  it("reports file events with the file's kind", async () => {
    // The event route asks only for a non-empty event name and file id, so "f1" need not be a
    // stored file.
    expect((await FileHttpAPI.uploadFileEvent(true, "f1", "client_preview", "private")).code).toBe(0);
  });
});

// A group's disk, route by route. Each case makes a group of its own with two members, so
// that one of them can leave it without touching the demo groups the other cases use.
interface Caller {
  /**
   * Group membership is keyed by area_id and num_id together, while files and uploads record their
   * owner by passport; a caller needs both forms as well as the ticket.
   */
  area_id: number;
  num_id: number;
  passport: string;
  ticket: string;
}
interface Group {
  id: number;
  disk: string;
}

const callerOf = (email: string): Caller => {
  const u = findUserByEmail(server.store, email)!;
  return { area_id: u.area_id, num_id: u.num_id, passport: u.passport, ticket: issueTicket(server.store, u) };
};
/**
 * Never reset, so each call of groupOf gets an id of its own and memberships cannot carry over
 * from one case to the next.
 */
let nextGroupId = 990_001;
/** A group the server knows, with these members, as the group commands keep it. */
function groupOf(...members: Caller[]): Group {
  // At least one member is required, since the first is also recorded as the group's owner.
  const id = nextGroupId++;
  const db = server.store.db;
  // The group's own row is needed as well as the member rows: mayUseDisk joins the two tables, so
  // members of an id without a group row would be refused.
  db.prepare("INSERT INTO org_groups (group_id, name, owner_area, owner_num) VALUES (?, ?, ?, ?)").run(
    id,
    `disk group ${id}`,
    members[0]!.area_id,
    members[0]!.num_id,
  );
  for (const m of members) {
    db.prepare("INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, 0, 0)").run(
      id,
      m.area_id,
      m.num_id,
    );
  }
  // The disk's name is "g" and the decimal id, which diskGroup reads back: "g990001" gives 990001.
  return { id, disk: `g${id}` };
}
/** The caller is removed from the group (kicked, or left). */
const removeFrom = (g: Group, c: Caller) =>
  server.store.db
    .prepare("DELETE FROM org_group_members WHERE group_id = ? AND area_id = ? AND num_id = ?")
    .run(g.id, c.area_id, c.num_id);
/**
 * Puts back only the member row, because removeFrom left the group itself in place.
 */
const rejoin = (g: Group, c: Caller) =>
  server.store.db
    .prepare("INSERT INTO org_group_members (group_id, area_id, num_id, role, join_time) VALUES (?, ?, ?, 0, 0)")
    .run(g.id, c.area_id, c.num_id);

/** Runs `call` signed in as `who`. */
async function as<T>(who: Caller, call: () => Promise<T>): Promise<T> {
  // The ticket source is shared, so calls for different callers must be awaited one after another;
  // two running at once could send each other's ticket.
  const before = tickets.value;
  tickets.value = who.ticket;
  try {
    // The await is needed here: without it the finally block would put the old ticket back while
    // the call was still running.
    return await call();
  } finally {
    tickets.value = before;
  }
}
/**
 * Goes below FileHttpAPI to get the answer's code and message, which the refusal cases compare.
 */
const post = (who: Caller, disk: string, path: string, body: Record<string, unknown>) =>
  as(who, () => cloud.postCloud(diskPath(disk, path), body));
/**
 * Turns a null data into an empty object, so an answer without data can still be matched against
 * an expected {}.
 */
const dataOf = (r: { data: unknown }) => (r.data ?? {}) as Record<string, unknown>;
const md5 = (b: Uint8Array) => createHash("md5").update(b).digest("hex");
/**
 * The default content is random, so two files made this way do not share a digest and a create
 * cannot find one in place of the other.
 */
const fileOn = (disk: string, owner: Caller, data = randomBytes(32)) =>
  addDiskFile(server.store, { disk, owner: owner.passport, name: "plan.txt", hash: md5(data), data });

/** An upload by `who` on the disk with every byte sent: what its completion needs. */
async function sentUpload(who: Caller, disk: string, size: number): Promise<Record<string, unknown>> {
  const bytes = randomBytes(size);
  const info = record(size, md5(bytes));
  return as(who, async () => {
    // Follows the server's own limit: a single create takes at most DISK_PART_SIZE bytes and a
    // multipart create only more than that. A completion of the single kind is found by its upload
    // id alone.
    if (size <= DISK_PART_SIZE) {
      const created = await FileHttpAPI.uploadSingleFileCreate(info, disk, "temp:");
      expect(await FileHttpAPI.uploadDataWithURL(1, String(created.url), bytes)).toBe(0);
      return { uploadid: created.uploadid };
    }
    const created = await FileHttpAPI.uploadMultiPartFileCreate(info, disk, "temp:");
    const [key, uploadid] = [String(created.key), String(created.uploadid)];
    // Cuts the content in two, so this helper suits sizes up to twice DISK_PART_SIZE; beyond that
    // the second piece would be larger than a part may be.
    for (const [i, part] of [bytes.subarray(0, DISK_PART_SIZE), bytes.subarray(DISK_PART_SIZE)].entries()) {
      const answer = await FileHttpAPI.fetchMultiPartFileURL(md5(part), part.length, key, uploadid, i, disk);
      expect(await FileHttpAPI.uploadDataWithURL(1, String(answer.url), part)).toBe(0);
    }
    // The key goes along because a multipart completion is refused when it does not match the
    // upload's.
    return { key, uploadid };
  });
}

interface DiskRoute {
  name: string;
  path: string;
  /** The disk the call names: the group's unless said otherwise. */
  disk?: (g: Group) => string;
  /** The body of the call, made by `who` while still a member of the group. */
  body: (g: Group, who: Caller) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /** What a member's answer holds. */
  answer: Record<string, unknown>;
}

/**
 * Bodies are functions because the table is built before the server starts, and because the member
 * and the leaver each need files and uploads of their own.
 */
const ROUTES: DiskRoute[] = [
  {
    name: "a lookup by msgfileid",
    path: DiskPath.downloadMsgFileId,
    body: (g, who) => ({ msgfileid: fileOn(g.disk, who).id }),
    answer: { url: expect.stringContaining("/disk/file/") },
  },
  {
    // a download without a disk asks "private": the file is still held to the disk it lies on
    name: "a lookup by msgfileid of a group's file asked of the private disk",
    path: DiskPath.downloadMsgFileId,
    // Everyone may name "private", so the check on the path's disk lets all three callers through
    // and the refusal has to come from the check on the file itself.
    disk: () => "private",
    body: (g, who) => ({ msgfileid: fileOn(g.disk, who).id }),
    answer: { url: expect.stringContaining("/disk/file/") },
  },
  {
    name: "a lookup by fileid",
    path: DiskPath.downloadFileId,
    body: (g, who) => ({ fileid: fileOn(g.disk, who).id }),
    answer: { url: expect.stringContaining("/disk/file/") },
  },
  {
    name: "a single upload's create",
    path: DiskPath.uploadSingleFileCreate,
    body: () => ({ name: "a.bin", size: 10, hash: md5(randomBytes(10)) }),
    answer: { url: expect.stringContaining(`/${OBJECT_BUCKET}/`), uploadid: expect.any(String) },
  },
  {
    // content the disk already holds would be handed out by id: a non-member learns nothing of it
    name: "a single upload's create of content the disk holds",
    path: DiskPath.uploadSingleFileCreate,
    body: (g, who) => {
      // The file is made by whoever the body is for, but on a group's disk its digest is known to
      // all members, so the create answers with its id.
      const f = fileOn(g.disk, who);
      return { name: "a.bin", size: f.size, hash: f.hash };
    },
    answer: { id: expect.any(String), name: "plan.txt" },
  },
  {
    name: "a multipart upload's create",
    path: DiskPath.uploadMultiPartFileCreate,
    // The digest does not belong to content of this size, which is fine: a create checks only its
    // form, and the bytes are compared with it at completion.
    body: () => ({ name: "a.bin", size: DISK_PART_SIZE + 1, hash: md5(randomBytes(10)) }),
    answer: { key: expect.any(String), uploadid: expect.any(String) },
  },
  {
    name: "a part's address",
    path: DiskPath.fetchMultiPartFileURL,
    body: async (g, who) => {
      const info = record(DISK_PART_SIZE + 1, md5(randomBytes(10)));
      // Created under the caller's own ticket, since an upload's part addresses are given only to
      // its owner.
      const created = await as(who, () => FileHttpAPI.uploadMultiPartFileCreate(info, g.disk, "temp:"));
      // The spread supplies the key and upload id. Part 1 of a file one byte over DISK_PART_SIZE
      // must be announced as exactly DISK_PART_SIZE bytes.
      return { ...created, index: 1, size: DISK_PART_SIZE, hash: md5(randomBytes(10)) };
    },
    answer: { url: expect.stringContaining("X-Amz-Signature=") },
  },
  {
    name: "a single upload's completion",
    path: DiskPath.uploadSingleFileComplete,
    body: (g, who) => sentUpload(who, g.disk, 100),
    answer: { msgfileid: expect.any(String) },
  },
  {
    name: "a multipart upload's completion",
    path: DiskPath.uploadMultiPartFileComplete,
    body: (g, who) => sentUpload(who, g.disk, DISK_PART_SIZE + 5),
    answer: { msgfileid: expect.any(String) },
  },
  {
    name: "a forward of a message file into the group's disk",
    path: `${DiskPath.fetchForwardCloudFileInfo}msgfileid`,
    // The file is the caller's own, so nothing about it stands in the way; a refusal here can come
    // only from the group's disk named in the path.
    body: (_g, who) => ({ msgfileid: fileOn("private", who).id }),
    answer: { new_msgfileid: expect.any(String) },
  },
  {
    name: "a forward of a group's message file out to the private disk",
    path: `${DiskPath.fetchForwardCloudFileInfo}msgfileid`,
    disk: () => "private",
    // Succeeding here writes a copy to the private disk, which makes this an entry where the count
    // of files would show a refusal that came too late.
    body: (g, who) => ({ msgfileid: fileOn(g.disk, who).id }),
    answer: { new_msgfileid: expect.any(String) },
  },
  {
    name: "a forward of a group's cloud file, asked of its disk",
    path: `${DiskPath.fetchForwardCloudFileInfo}fileid`,
    body: (g, who) => ({ fileid: fileOn(g.disk, who).id }),
    answer: { msgfileid: expect.any(String) },
  },
  {
    name: "an online edit",
    path: DiskPath.fetchEditCloudFileInfo,
    // A file_type of 2 marks a cloud file, which has to be asked of the disk it lies on.
    body: (g, who) => ({ file_id: fileOn(g.disk, who).id, file_type: 2 }),
    answer: { task_id: expect.any(String) },
  },
  {
    name: "an online edit's progress",
    path: DiskPath.fetchConversionProgress,
    body: () => ({ task_id: "edit-1" }),
    answer: { progress: 100 },
  },
  {
    name: "a file event",
    path: DiskPath.uploadFileEvent,
    body: (g, who) => ({ event_name: "client_preview", file_id: fileOn(g.disk, who).id, file_type: 2 }),
    answer: {},
  },
];

describe("a group's disk is its members' alone", () => {
  it("the table holds every route of the disk", () => {
    const forward = DiskPath.fetchForwardCloudFileInfo;
    // The two forwarding paths are cut back to their common start before comparing. A path added
    // to DiskPath without an entry in the table then shows up by name in the failed comparison.
    const routed = new Set(ROUTES.map((r) => (r.path.startsWith(forward) ? forward : r.path)));
    expect(Object.values(DiskPath).filter((p) => !routed.has(p))).toEqual([]);
  });

  it.each(ROUTES)("$name: a member is answered; a non-member and a member who left are refused", async (r) => {
    const [member, leaver, outsider] = ["user03", "user09", "user02"].map((u) => callerOf(`${u}@example.com`));
    const g = groupOf(member!, leaver!);
    const disk = r.disk?.(g) ?? g.disk;
    const forMember = await r.body(g, member!);
    // Made before the removal because the upload bodies go through the routes themselves, which
    // would already refuse someone outside the group.
    const forLeaver = await r.body(g, leaver!);
    removeFrom(g, leaver!);
    const files = server.store.db.prepare("SELECT COUNT(*) AS n FROM disk_files");
    // Counted after both bodies are made, since many of them add files of their own.
    const before = files.get();
    // the refused go first: a member's completion would end the upload they try
    const refused = [await post(outsider!, disk, r.path, forMember), await post(leaver!, disk, r.path, forLeaver)];
    // The outsider sends the member's valid body, so only the caller differs from the call that
    // succeeds below. Comparing the data too shows that nothing about the file slips out with the
    // refusal.
    expect(refused.map((x) => [x.code, x.message, x.data ?? null])).toEqual([
      [CODE_NO_RIGHT, MESSAGE_NO_RIGHT, null],
      [CODE_NO_RIGHT, MESSAGE_NO_RIGHT, null],
    ]);
    // a refusal leaves no file behind (no completion, no forwarded copy)
    expect(files.get()).toEqual(before);
    const ok = await post(member!, disk, r.path, forMember);
    expect(ok.code).toBe(0);
    expect(dataOf(ok)).toMatchObject(r.answer);
  });

  it.each([
    { name: "a group the server does not know", disk: "g989898" },
    { name: "a group's id written with a leading zero", disk: "g0880001" },
    { name: "a name that is no disk of the server", disk: "public" },
  ])("$name is no disk anyone may use", async ({ disk }) => {
    // user01 belongs to group 880001 and owns the file used below, so the name of the disk in the
    // path is the only thing that can be refused. "g0880001" fails because a group id may not
    // start with 0, even though its digits would read as 880001.
    const caller = callerOf("user01@example.com");
    for (const [path, body] of [
      [DiskPath.uploadSingleFileCreate, { name: "a.bin", size: 10, hash: md5(randomBytes(10)) }],
      [DiskPath.downloadMsgFileId, { msgfileid: fileOn("g880001", caller).id }],
    ] as const) {
      expect((await post(caller, disk, path, body)).code).toBe(CODE_NO_RIGHT);
    }
  });

  it("an upload whose owner left between create and completion is refused, and completes once they are back", async () => {
    const [owner, other] = ["user03", "user09"].map((u) => callerOf(`${u}@example.com`));
    const g = groupOf(owner!, other!);
    const body = await sentUpload(owner!, g.disk, 100);
    removeFrom(g, owner!);
    // Refused at the disk check, before the completion starts, so the upload and its stored bytes
    // are left as they were.
    expect((await post(owner!, g.disk, DiskPath.uploadSingleFileComplete, body)).code).toBe(CODE_NO_RIGHT);
    // A function rather than a value, so that each use counts the group's files anew.
    const onDisk = () =>
      server.store.db.prepare("SELECT COUNT(*) AS n FROM disk_files WHERE disk = ?").get(g.disk) as { n: number };
    expect(onDisk().n).toBe(0);
    // nor may another member complete it in the owner's stead
    expect((await post(other!, g.disk, DiskPath.uploadSingleFileComplete, body)).code).not.toBe(0);
    rejoin(g, owner!);
    // The same body as in the refused attempts, showing that neither of them used up the upload.
    const done = await post(owner!, g.disk, DiskPath.uploadSingleFileComplete, body);
    expect(done.code).toBe(0);
    expect(onDisk().n).toBe(1);
  });

  it.each([
    {
      name: "another user's message file on the private disk is shared by its id",
      key: "msgfileid",
      mine: false,
      ok: true,
    },
    { name: "another user's private cloud file is not", key: "fileid", mine: false, ok: false },
    { name: "the caller's own private cloud file is", key: "fileid", mine: true, ok: true },
  ] as const)("$name", async ({ key, mine, ok }) => {
    const caller = callerOf("user03@example.com");
    const file = fileOn("private", mine ? caller : callerOf("user09@example.com"));
    const path = key === "msgfileid" ? DiskPath.downloadMsgFileId : DiskPath.downloadFileId;
    // All three cases name "private", which is open to each caller, so the outcome depends on the
    // kind of id and on who owns the file.
    expect((await post(caller, "private", path, { [key]: file.id })).code).toBe(ok ? 0 : CODE_NO_RIGHT);
  });

  it("a group's cloud file is looked up on its own disk, not on another group's its caller is in", async () => {
    const caller = callerOf("user03@example.com");
    const [a, b] = [groupOf(caller), groupOf(caller)];
    const file = fileOn(a.disk, caller);
    // The caller is in both groups and owns the file, so only the mismatch between the file's disk
    // and the one in the path can refuse this. The next call sends the same id to the right disk
    // and is answered.
    expect((await post(caller, b!.disk, DiskPath.downloadFileId, { fileid: file.id })).code).toBe(CODE_NO_RIGHT);
    expect((await post(caller, a!.disk, DiskPath.downloadFileId, { fileid: file.id })).code).toBe(0);
  });
});
