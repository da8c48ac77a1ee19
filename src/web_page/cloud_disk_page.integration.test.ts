// The cloud-disk actions over the real file layer: a picked file uploads to the local
// server's disk, the finished transfer reaches the page, and the records list it.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { until } from "../../testing/until";
import { FileManager } from "../file/file_manager";
import { CloudDiskActions, defaultCloudDiskDeps } from "./cloud_disk_page";

const rig = fileTransferRig();
/**
 * Held outside the test so that the afterEach hook can end the subscription even when an assertion
 * fails half-way.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe("cloud-disk actions on the file layer", () => {
  it("uploads a picked file to a group's disk, tells the page where it went and lists it as finished", async () => {
    const bytes = randomBytes(2000);
    const info = await rig.picked(bytes, "plan.txt");
    // A record that carries a message id is dropped by onFileTaskFinish, so without this line the
    // page would get no callback and the wait below would run out.
    info.messageUniqueid = null;
    const page: unknown[][] = [];
    const actions = new CloudDiskActions(
      defaultCloudDiskDeps(
        async () => [info],
        () => {},
      ),
      (name, args) => page.push([name, ...args]),
    );
    // Subscribed before the upload starts, so the finish event cannot pass unseen.
    const sub = FileManager.instance.fileTaskFinishStream.subscribe((f) => actions.onFileTaskFinish(f));
    stop = () => sub.unsubscribe();

    await actions.handle("openNativeMethod", { name: "uploadCloudSuccess", status: 1 });
    expect(await actions.handle("chooseCloudFile", { groupId: "g880001", path: "docs:" })).toBe(0);
    // The callback comes through the finish stream and not through the reply to chooseCloudFile,
    // so the test waits for it.
    await until(() => page.length > 0, "the upload callback");
    const [name, record] = page[0] as [string, Record<string, unknown>];
    expect(name).toBe("uploadCloudSuccess");
    // The page gets the bare number "880001", cut from the disk name "g880001"; the server's row
    // below keeps the name with its "g".
    expect(record).toMatchObject({ name: "plan.txt", size: 2000, path: "docs:", groupId: "880001" });
    const row = rig.server.store.db.prepare("SELECT disk, name FROM disk_files WHERE id = ?").get(record.fileId);
    expect(row).toEqual({ disk: "g880001", name: "plan.txt" });

    const listed = (await actions.handle("listCloudUploadFiles", { type: 2 })) as { data: Record<string, unknown>[] };
    expect(listed.data).toEqual([expect.objectContaining({ id: record.id, name: "plan.txt", status: 3, done: 2000 })]);
    expect(((await actions.handle("listCloudUploadFiles", { type: 1 })) as { data: unknown[] }).data).toEqual([]);

    // The id from the page callback is the same one the record list uses, so it can go straight
    // into the delete.
    expect(await actions.handle("deleteCloudUploadRecord", { fileId: [record.id] })).toMatchObject({ code: 0 });
    expect(((await actions.handle("listCloudUploadFiles", { type: 2 })) as { data: unknown[] }).data).toEqual([]);
  });
});
