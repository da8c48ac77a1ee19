// @vitest-environment jsdom
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigatorObserver } from "../app/navigator/app_navigator_observer";
import { slideRouteFor } from "../app/navigator/page_routes";
import { nodePlatform } from "../platform/node/index";
import { nodePhotoLibrary } from "../platform/node/photo_library";
import { RequestType } from "../platform/photo_library";
import { setPlatform } from "../platform/platform";
import { PageStack } from "../widgets/page_stack";
import { PickerPage, setTileRenderProbe } from "./picker_page";
import { PickerViewModel } from "./picker_view_model";
import { previewListOf } from "./preview_page";
import { getTimeDisplay } from "./theme_constant";

/**
 * Five pictures and one video, in the order the grid shows them. The album counts below, 5 and 6,
 * follow from this list.
 */
const FILES = ["p1.png", "p2.png", "p3.png", "v1.mp4", "p4.png", "p5.png"];
/**
 * One shared object, because the page's effect depends on the filter's identity and would run
 * again for a new one.
 */
const filter = { orderBy: "modifiedDate", asc: true } as const;
let dir = "";
let lib: ReturnType<typeof nodePhotoLibrary>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "grid-"));
  await mkdir(join(dir, "lib"));
  // Written one after another, since the grid sorts by modification time.
  for (const f of FILES) await writeFile(join(dir, "lib", f), new Uint8Array(8));
  lib = nodePhotoLibrary({ dir: join(dir, "lib") });
  // The page reaches the library through the platform, so it has to be the same instance on which
  // a test calls notifyChange.
  setPlatform({ ...nodePlatform({ dir }), photoLibrary: lib });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // jsdom lays nothing out: give the grid a phone-sized viewport and blob URLs
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  // jsdom has no blob URLs, and the thumbnails need one to render an image.
  URL.createObjectURL = vi.fn(() => "blob:x");
  URL.revokeObjectURL = vi.fn();
});
afterEach(async () => {
  cleanup();
  // The probe is module state and would go on counting in the next test.
  setTileRenderProbe(null);
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the grid through a real navigator and returns the view model the page uses, so that tests
 * can read or spy on it.
 */
async function open(maxCount: number, isLimited = false, pickOnly = false) {
  const paths = await lib.getAssetPathList({ type: RequestType.common, hasAll: true, filter });
  const vm = new PickerViewModel(paths, maxCount);
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  render(<PageStack navigator={nav} />);
  act(() => {
    nav
      .push(
        slideRouteFor(
          <PickerPage
            pathList={paths}
            maxCount={maxCount}
            pickOnly={pickOnly}
            requestType={RequestType.common}
            isLimited={isLimited}
            pathFilter={filter}
            viewModel={vm}
          />,
        ),
      )
      .catch(() => {});
  });
  // The assets load after the first render, so a test may touch tiles only from here on.
  await waitFor(() => expect(screen.getAllByTestId("picker-tile")).toHaveLength(FILES.length));
  return vm;
}

const tile = (id: string) => screen.getAllByTestId("picker-tile").find((t) => t.dataset.asset === id) as HTMLElement;
/**
 * Gives null for a video, whose tile has no check mark.
 */
const check = (id: string) => tile(id).querySelector('[data-testid="picker-tile-check"]') as HTMLElement;

describe("the album grid", () => {
  it("redraws only the ticked tile once the selection exists", async () => {
    const vm = await open(9);
    // The first tick also veils the video and so redraws more than one tile. It is made before the
    // probe is set, to keep those redraws out of the count.
    act(() => fireEvent.click(check("p1.png")));
    const renders = new Map<string, number>();
    setTileRenderProbe((id) => renders.set(id, (renders.get(id) ?? 0) + 1));
    act(() => fireEvent.click(check("p3.png")));
    // Here p3.png goes from look 0 to 3, while p1.png stays at 3 and v1.mp4 at 2.
    expect([...renders.entries()]).toEqual([["p3.png", 1]]);
    expect(vm.selectedCount).toBe(2);
    expect(tile("p3.png").dataset.selected).toBe("1");
    expect(screen.getByTestId("picker-confirm").textContent).toBe("确定(2)");
  });

  it("veils videos once anything is selected and every unselected tile at the limit", async () => {
    await open(2);
    const veiled = () =>
      screen
        .getAllByTestId("picker-tile")
        .filter((t) => t.dataset.veiled === "1")
        .map((t) => t.dataset.asset);
    expect(veiled()).toEqual([]);
    act(() => fireEvent.click(check("p1.png")));
    // p1.png is veiled because it is selected, v1.mp4 because it is a video; the other pictures
    // can still be picked.
    expect(veiled()).toEqual(["p1.png", "v1.mp4"]);
    act(() => fireEvent.click(check("p2.png")));
    // Two of two are picked, so the limit veils the rest as well.
    expect(veiled().sort()).toEqual([...FILES].sort());
    // a veiled tile's mark still refuses a third pick
    act(() => fireEvent.click(check("p4.png")));
    expect(tile("p4.png").dataset.selected).toBe("0");
  });

  it("with nothing selected the bottom bar is veiled and confirm does nothing", async () => {
    const vm = await open(9);
    expect(screen.getByTestId("picker-bottom-veil")).toBeTruthy();
    // Spying after the render is enough, because the page looks the method up on the view model at
    // the time of the click.
    const onComplete = vi.spyOn(vm, "onCompletePick");
    act(() => fireEvent.click(screen.getByTestId("picker-bottom-veil")));
    act(() => fireEvent.click(screen.getByTestId("picker-confirm")));
    expect(onComplete).not.toHaveBeenCalled();
    expect(vm.pickOriginFile).toBe(false);
  });

  it("in the direct-pick form a tap on a video selects it and the bar holds only the confirm button", async () => {
    const vm = await open(1, false, true);
    expect(screen.queryByTestId("picker-preview")).toBeNull();
    expect(screen.queryByTestId("picker-origin")).toBeNull();
    // The tap lands on the tile itself, since a video has no mark to click.
    act(() => fireEvent.click(tile("v1.mp4")));
    expect(vm.selectedList.map((m) => m.entity.id)).toEqual(["v1.mp4"]);
    expect(screen.getByTestId("picker-confirm").textContent).toBe("确定(1)");
  });

  it("the preview of the selection pages in grid order, whatever the order of selection", async () => {
    const vm = await open(9);
    for (const id of ["p5.png", "p1.png", "p3.png"]) act(() => fireEvent.click(check(id)));
    expect(previewListOf(vm, true).map((m) => m.entity.id)).toEqual(["p1.png", "p3.png", "p5.png"]);
    expect(previewListOf(vm, false)).toHaveLength(FILES.length);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("limited access %s ends the grid with %i add-more tile", async (limited, n) => {
    // With six assets the extra tile is the seventh cell, alone on a third row.
    await open(9, limited);
    expect(screen.queryAllByTestId("picker-add-more")).toHaveLength(n);
  });

  it("lists only the albums with a cover and switches the grid to the chosen one", async () => {
    const vm = await open(9);
    // Picked before the switch, so that the last assertion can show the selection outlives a
    // change of album.
    act(() => fireEvent.click(check("p2.png")));
    act(() => fireEvent.click(screen.getByTestId("picker-title")));
    // the videos album starts with a video, of which this library makes no frame: no cover, no row
    await waitFor(() => expect(screen.getAllByTestId("picker-album-row")).toHaveLength(2));
    const rows = screen.getAllByTestId("picker-album-row").map((r) => r.textContent);
    // Sorted because the order of the rows is not under test. The tick belongs to the current
    // album.
    expect(rows.sort()).toEqual(["Pictures(5)", "最近项目(6)✓"]);
    const pictures = screen.getAllByTestId("picker-album-row").find((r) => r.textContent?.startsWith("Pictures"));
    act(() => fireEvent.click(pictures as HTMLElement));
    await waitFor(() => expect(screen.getAllByTestId("picker-tile")).toHaveLength(5));
    expect(screen.getByTestId("picker-title").textContent).toContain("Pictures");
    // The list stays mounted when closed, so its hidden state is checked and not its absence.
    expect(screen.getByTestId("picker-album-list").getAttribute("aria-hidden")).toBe("true");
    expect([vm.selectedCount, tile("p2.png").dataset.selected]).toEqual([1, "1"]);
  });

  it("a library change brings the grid back to all assets with the new file", async () => {
    const vm = await open(9);
    await writeFile(join(dir, "lib", "p6.png"), new Uint8Array(8));
    // The test raises the change itself, after the new file is in place, so that the page's new
    // query finds it.
    act(() => lib.notifyChange());
    await waitFor(() => expect(screen.getAllByTestId("picker-tile")).toHaveLength(FILES.length + 1));
    expect(vm.currentPathEntity?.isAll).toBe(true);
  });
});

// Hours appear only above 3600 seconds: exactly one hour still reads as sixty minutes, and 3725 is
// 1 h, 2 min and 5 s.
it.each([
  [0, "00:00"],
  [59, "00:59"],
  [3600, "60:00"],
  [3601, "01:00:01"],
  [3725, "01:02:05"],
])("a video of %i s reads %s", (s, text) => {
  expect(getTimeDisplay(s)).toBe(text);
});
