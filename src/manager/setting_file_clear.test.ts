// The clean-up pass over a real download folder and the user's SQLite database.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { FileInfo } from "../file/file_info";
import { FileManager } from "../file/file_manager";
import { platform } from "../platform/platform";
import { clearAllCloudDownloadFiles, defaultFileClearSources, type FileClearSources } from "./setting_file_clear";

const rig = fileTransferRig();
const fm = FileManager.instance;
/**
 * Gives 32 hex digits, the length of an MD5 in hex: 1 becomes 31 zeros and a 1.
 */
const hash = (n: number) => n.toString(16).padStart(32, "0");

/**
 * Inserts a record with neutral defaults; the given values are spread last and win.
 */
async function row(values: Record<string, string | number>): Promise<number> {
  return rig.db.insert("files", {
    ...FileInfo.fromJson({ status: 0, taskType: 0, messageUniqueid: "" }).toJson(),
    ...values,
  });
}

/**
 * Writes a file of exactly `size` zero bytes and creates the folder first if it is absent.
 */
async function put(name: string, size: number): Promise<string> {
  const path = join(fm.downloadDirectory, name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, new Uint8Array(size));
  return path;
}

/**
 * Sorted, because the order readdir returns is not guaranteed. Folders are listed too.
 */
const left = async () => (await readdir(fm.downloadDirectory)).sort();
const rowIds = async () => (await rig.db.query("files", {})).map((r) => Number(r.id));

describe("the download-folder clean-up", () => {
  it("deletes downloaded cloud files and unnamed ones, keeps named files and folders, refuses names outside the folder", async () => {
    const disk = await row({ cloudFileid: "c1", relativePath: `${hash(1)}.pdf`, fileMD5: hash(1) });
    await put(`${hash(1)}.pdf`, 1500);
    // Without a cloudFileid this record is filtered out of the first loop, and its name among the
    // known ones protects the file from the sweep.
    const named = await row({ messageUniqueid: "m-1", taskType: -1, relativePath: `${hash(2)}.txt` });
    await put(`${hash(2)}.txt`, 10);
    // No record names this file, so only the sweep can remove it, and the sweep reports no
    // progress.
    await put("stray.bin", 700);
    await mkdir(join(fm.downloadDirectory, "folder"));
    // a record whose name climbs out, and a file it would hit
    const outside = join(dirname(fm.downloadDirectory), "victim.txt");
    await writeFile(outside, "keep me");
    const escaping = await row({ cloudFileid: "c2", relativePath: "../victim.txt" });
    const nul = await row({ cloudFileid: "c3", relativePath: "a\u0000b" });
    // Has neither a cloudFileid nor a file on disk, so only the last step, which drops failed
    // transfers, can remove it.
    const failed = await row({ status: 4, relativePath: `${hash(3)}.zip` });
    // Uses the MD5 of the first record, so the entry must go when the pass forgets that record.
    fm.transferFileMap.set(hash(1), new FileInfo());

    const seen: number[] = [];
    const outcome = await clearAllCloudDownloadFiles(
      defaultFileClearSources(),
      () => false,
      (p) => seen.push(p.progress),
    );

    expect(outcome).toBe("finished");
    expect(await left()).toEqual([`${hash(2)}.txt`, "folder"]);
    expect(await platform().files.exists(outside)).toBe(true);
    // the deleted file's row and the failed one are gone; the refused records stay as they were
    await expect.poll(rowIds).toEqual([named, escaping, nul].sort((a, b) => a - b));
    // One read is enough here: the pass starts the record's deletion without awaiting it, and the
    // poll above has already waited for it.
    expect(await rowIds()).not.toContain(disk);
    expect(await rowIds()).not.toContain(failed);
    expect(fm.transferFileMap.has(hash(1))).toBe(false);
    // progress counts records: the first of three, the two refused never move it
    expect(seen).toEqual([1 / 3]);
  });

  it("stops at the cancel before the next file, and a file that cannot be deleted is passed over", async () => {
    for (let i = 1; i <= 4; i++) {
      await row({ cloudFileid: `c${i}`, relativePath: `${hash(i)}.bin` });
      await put(`${hash(i)}.bin`, 100 * i);
    }
    await put("stray.bin", 5);
    const base = defaultFileClearSources();
    const store = base.files();
    const broken = join(fm.downloadDirectory, `${hash(1)}.bin`);
    const sources: FileClearSources = {
      ...base,
      files: () => ({
        ...store,
        // The rejection lands in the pass's own catch, before the counters change, so this file
        // reports no progress.
        delete: (path) => (path === broken ? Promise.reject(new Error("busy")) : store.delete(path)),
      }),
    };
    // Counts progress calls, which come only after a successful deletion. The broken first file
    // leaves it at 0, the second and third raise it to 2, and the question before the fourth file
    // then answers true.
    let deletions = 0;
    const outcome = await clearAllCloudDownloadFiles(
      sources,
      () => deletions >= 2,
      () => deletions++,
    );
    // A cancelled pass returns before the sweep, which is why stray.bin survives although no
    // record names it.
    expect(outcome).toBe("cancelled");
    // the first failed and stayed, the second and third went, the cancel kept the fourth and the sweep
    expect(await left()).toEqual([`${hash(1)}.bin`, `${hash(4)}.bin`, "stray.bin"].sort());
  });
});
