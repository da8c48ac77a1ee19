/*
 * Drives the view model of the clean-up page through whole and interrupted passes, without
 * rendering anything. The rig holds three files in a map and parks each stat call on a promise, so
 * a test decides, one file at a time, how far a pass gets. Fake timers then step through the delay
 * between the end of the pass and the finished view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileInfo } from "../../file/file_info";
import type { FileClearSources } from "../../manager/setting_file_clear";
import type { FileStore } from "../../platform/file_store";
import { ClearStatus, clearedAmountText, FileClearVM } from "./file_clear_page";

/** Three records on an in-memory folder; the existence check of each waits for `next()`. */
function rig() {
  const files = new Map<string, number>([
    ["/d/a", 1_000_000],
    ["/d/b", 500_000],
    ["/d/c", 10],
  ]);
  const waiting: Array<() => void> = [];
  const store = {
    stat: async (p: string) => {
      await new Promise<void>((r) => waiting.push(r));
      // Read after the wait, so the answer reflects the map at the moment of release.
      const size = files.get(p);
      return size === undefined ? null : { size, mtimeMs: 0, isDirectory: false };
    },
    delete: async (p: string) => void files.delete(p),
    exists: async () => true,
    list: async () => [],
  } as unknown as FileStore;
  const sources: FileClearSources = {
    files: () => store,
    downloadDirectory: () => "/d",
    queryAllCloudDiskDownloadFiles: async () =>
      ["a", "b", "c"].map((n, i) => ({ id: i + 1, relativePath: n, fileName: n }) as unknown as FileInfo),
    queryAllFileNames: async () => [],
    deleteFileByFileInfoid: async () => 1,
    forget: () => {},
    clearFileFailedStatusRecord: async () => {},
  };
  const next = async () => {
    // A pass needs a few promise turns to reach its next stat, so up to 20 are allowed before
    // releasing one, and 20 more let the deletion and the progress report settle. With nothing
    // parked the release is a no-op.
    for (let i = 0; i < 20 && waiting.length === 0; i++) await Promise.resolve();
    waiting.shift()?.();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { files, sources, next };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the clean-up page", () => {
  it("a full pass reaches the finished view one second after its end, with the amount freed", async () => {
    const r = rig();
    const vm = new FileClearVM(() => r.sources);
    vm.onTapButton();
    expect(vm.clearStatus).toBe(ClearStatus.scanning);
    for (let i = 0; i < 3; i++) await r.next();
    expect(vm.progress).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(vm.clearStatus).toBe(ClearStatus.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.clearStatus).toBe(ClearStatus.finished);
    // 1,000,000 + 500,000 + 10 bytes is 1.50001 MB, shown with two decimals.
    expect(clearedAmountText(vm.clearedBytes)).toBe("1.50MB");
    // the invisible button of the finished view does nothing
    vm.onTapButton();
    expect(vm.clearStatus).toBe(ClearStatus.finished);
  });

  it.each([
    ["停止扫描", (vm: FileClearVM) => vm.onTapButton()],
    ["leaving the page", (vm: FileClearVM) => vm.dispose()],
  ])("%s stops the pass before its next file", async (_n, stop) => {
    const r = rig();
    const vm = new FileClearVM(() => r.sources);
    vm.onTapButton();
    await r.next();
    stop(vm);
    // The first release removed a and left the check of b parked. This loop releases b, which is
    // then deleted, and its later turns find nothing waiting because c is never checked.
    for (let i = 0; i < 3; i++) await r.next();
    // Two seconds outlast both closing timers, so a stopped pass that still finished would show up
    // here.
    await vi.advanceTimersByTimeAsync(2000);
    // the file already under way when the stop came is finished; no later one is touched
    expect([...r.files.keys()]).toEqual(["/d/c"]);
    if (!vm.isDisposed) expect(vm.clearStatus).toBe(ClearStatus.start);
  });
});
