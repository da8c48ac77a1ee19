// The web photo library holding generated pictures, and the real picker over it on the app's
// page stack. The bench calls window.__album_seed(n), window.__album_mount(), window.__album_fling(frames, step)
// and window.__album_thumbRate(count, inFlight) and reads the figures back.
import { createRoot } from "react-dom/client";
import { AppNavigatorObserver } from "../../src/app/navigator/app_navigator_observer";
import { slideRouteFor } from "../../src/app/navigator/page_routes";
import { PhotoPicker } from "../../src/photo_picker/photo_picker";
import { type AssetEntity, RequestType } from "../../src/platform/photo_library";
import { platform, setPlatform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web/index";
import { type WebPhotoLibrary, webPhotoLibrary } from "../../src/platform/web/photo_library";
import { PageStack } from "../../src/widgets/page_stack";
import { installOverlayHost } from "../../src/widgets/ui_host";

declare global {
  interface Window {
    __album_seed: (n: number) => Promise<{ ms: number; longest: number }>;
    __album_mount: () => Promise<{ firstRows: number; firstThumbs: number }>;
    __album_fling: (frames: number, step: number) => Promise<number[]>;
    __album_thumbRate: (count: number, inFlight: number) => Promise<{ library: number; raw: number; longest: number }>;
    __album_longest: () => number;
    __album_resetLongest: () => void;
  }
}

// The platform must be set before the first call of library(), which reads it through platform()
// each time.
setPlatform(webPlatform());
installOverlayHost();
const nav = AppNavigatorObserver.instance.createRootNavigator();

/**
 * Shared by the observer, the seeding, the thumbnail run and the bench's own resets: the longest
 * task in ms since the last reset. The browser reports only tasks over 50 ms as long tasks, so 0
 * means that none was reported, not that no work ran.
 */
let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: "longtask", buffered: true });
window.__album_longest = () => longest;
window.__album_resetLongest = () => {
  longest = 0;
};

const library = () => platform().photoLibrary as WebPhotoLibrary;

/** A 640×480 picture with a gradient, discs and a number, so that no two encode alike. */
async function picture(i: number): Promise<File> {
  // Each index moves the hues, the disc places and the radii (20 to 79 px). For i = 10 the
  // gradient runs from hue 370 % 360 = 10 to 510 % 360 = 150.
  const c = new OffscreenCanvas(640, 480);
  const ctx = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const g = ctx.createLinearGradient(0, 0, 640, 480);
  g.addColorStop(0, `hsl(${(i * 37) % 360} 70% 45%)`);
  g.addColorStop(1, `hsl(${(i * 37 + 140) % 360} 70% 30%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 640, 480);
  for (let k = 0; k < 12; k++) {
    ctx.fillStyle = `hsla(${(i * 13 + k * 29) % 360} 80% 60% / 0.6)`;
    ctx.beginPath();
    ctx.arc((i * 71 + k * 53) % 640, (i * 43 + k * 97) % 480, 20 + ((i + k) % 60), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = "#fff";
  ctx.font = "bold 96px sans-serif";
  ctx.fillText(String(i), 40, 280);
  const blob = await c.convertToBlob({ type: "image/png" });
  return new File([blob], `IMG_${String(i).padStart(4, "0")}.png`, { type: "image/png" });
}

window.__album_seed = async (n) => {
  const t0 = performance.now();
  longest = 0;
  // Batches of 50 bound how many encoded pictures are held at once, and each is added before the
  // next is drawn. With n = 120 the batches are 50, 50 and 20.
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) => picture(i + k)));
    await library().addFiles(batch);
  }
  return { ms: performance.now() - t0, longest };
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

window.__album_mount = async () => {
  const t0 = performance.now();
  // Not awaited, since the loops below watch the DOM for progress; the empty catch keeps a
  // rejected pick from surfacing as an unhandled rejection.
  PhotoPicker.pickFromAlbum(null, 9).catch(() => {});
  let firstRows = 0;
  // Checks once per animation frame. The loop ends only when the grid has a scroll offset, so the
  // album must be taller than the grid.
  for (;;) {
    await frame();
    const grid = document.querySelector('[data-testid="picker-grid"]');
    // the newest pictures, at the end of the album, are the ones the page opens on
    if (grid && grid.scrollTop > 0 && document.querySelector('[data-testid="picker-tile"]')) {
      firstRows = performance.now() - t0;
      break;
    }
  }
  for (;;) {
    // Grid and tiles are looked up anew on each pass, because rendering may replace them between
    // frames.
    const grid = document.querySelector('[data-testid="picker-grid"]') as HTMLElement;
    const box = grid.getBoundingClientRect();
    const shown = [...document.querySelectorAll('[data-testid="picker-tile"]')].filter((t) => {
      const r = t.getBoundingClientRect();
      // A tile counts as shown when any part of it overlaps the grid's box; one that merely
      // touches an edge does not.
      return r.bottom > box.top && r.top < box.bottom;
    });
    // A tile that has no img yet gives undefined here, which keeps the loop waiting.
    if (shown.length > 0 && shown.every((t) => (t.querySelector("img") as HTMLImageElement | null)?.complete))
      return { firstRows, firstThumbs: performance.now() - t0 };
    await frame();
  }
};

window.__album_fling = (frames, step) =>
  new Promise<number[]>((resolve) => {
    const el = document.querySelector('[data-testid="picker-grid"]') as HTMLElement;
    const times: number[] = [];
    let last = performance.now();
    let n = 0;
    const tick = (t: number) => {
      times.push(t - last);
      last = t;
      // Scrolls upwards, because the page opens at the end of the album. The browser clamps the
      // offset at 0, so surplus steps do nothing.
      el.scrollTop -= step;
      if (++n < frames) requestAnimationFrame(tick);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(tick);
  });

/** Runs `job` over `items` with at most `inFlight` at once; the wall time in ms. */
async function timed<T>(items: readonly T[], inFlight: number, job: (x: T) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The workers share `next`. Reading and raising it happens with no await between, so no two
      // take the same item; a failing job rejects the whole run.
      while (next < items.length) await job(items[next++] as T);
    }),
  );
  return performance.now() - t0;
}

async function opfsFile(path: string): Promise<File> {
  let dir = await navigator.storage.getDirectory();
  // Empty segments, such as the one before a leading slash, are dropped. Handles are opened
  // without `create`, so a missing folder or file rejects.
  const segs = path.split("/").filter(Boolean);
  const name = segs.pop() as string;
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  return (await dir.getFileHandle(name)).getFile();
}

/** The least a thumbnail takes: decode, scale to cover 300×300, crop the centre, encode. */
async function rawThumb(file: File): Promise<number> {
  const bm = await createImageBitmap(file);
  // The larger ratio makes the picture cover the square, and the cap at 1 prevents enlarging. For
  // 640×480 the scale is 0.625, the source crop 480×480 taken from x = 80, and the canvas 300×300;
  // a 200×100 picture stays 200×100.
  const scale = Math.min(1, Math.max(300 / bm.width, 300 / bm.height));
  const sw = Math.min(bm.width, 300 / scale);
  const sh = Math.min(bm.height, 300 / scale);
  const c = new OffscreenCanvas(Math.round(sw * scale), Math.round(sh * scale));
  (c.getContext("2d") as OffscreenCanvasRenderingContext2D).drawImage(
    bm,
    (bm.width - sw) / 2,
    (bm.height - sh) / 2,
    sw,
    sh,
    0,
    0,
    c.width,
    c.height,
  );
  // Frees the decoded pixels at once instead of leaving them to garbage collection, as many of
  // these run in a row.
  bm.close();
  const out = await c.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return (await out.arrayBuffer()).byteLength;
}

window.__album_thumbRate = async (count, inFlight) => {
  const lib = library();
  const [all] = await lib.getAssetPathList({
    type: RequestType.common,
    hasAll: true,
    filter: { orderBy: "modifiedDate", asc: true },
  });
  if (!all) throw new Error("no album");
  // One more than asked for, as the first picture serves only as warm-up.
  const assets = await lib.getAssetListRange(all, 0, count + 1);
  // The files are resolved before any timing, so the raw side pays for no lookup.
  const files = await Promise.all(assets.map(async (a) => opfsFile((await lib.originFile(a)) ?? "")));
  const [warmAsset, ...rest] = assets;
  const [warmFile, ...restFiles] = files;
  // a library of its own, so that no thumbnail of the grid's is cached
  const fresh = webPhotoLibrary();
  await fresh.thumbnail(warmAsset as AssetEntity, 300, 300);
  await rawThumb(warmFile as File);
  const libs: number[] = [];
  const raws: number[] = [];
  let worst = 0;
  for (let round = 0; round < 3; round++) {
    raws.push(await timed(restFiles, inFlight, rawThumb));
    const lib2 = webPhotoLibrary();
    // Warms the new library with the picture that is not in `rest`, which keeps its first-use cost
    // out of the timing and leaves the timed pictures untouched.
    await lib2.thumbnail(warmAsset as AssetEntity, 300, 300);
    // Reset after the raw run, so that `worst` covers the library's runs only.
    longest = 0;
    libs.push(await timed(rest, inFlight, (a) => lib2.thumbnail(a, 300, 300)));
    worst = Math.max(worst, longest);
  }
  // Index 1 is the middle of exactly three sorted values, so it depends on the three rounds above.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1] ?? 0;
  // Pictures per second: 600 in 3000 ms give 200. Dividing by `rest.length` keeps the rate right
  // when the album holds fewer than asked for.
  return { library: (1000 * rest.length) / median(libs), raw: (1000 * rest.length) / median(raws), longest: worst };
};

// the album opens from a conversation: the page under it has drawn its text already
function Home() {
  return (
    <div data-testid="bench-home" style={{ padding: 16, fontSize: 15, lineHeight: 1.6 }}>
      <p>张三丰：下午的会议改到三点，记得带上资料。</p>
      <p>我：好的，收到 ✓ 稍后把照片发过来 ▶ 00:01</p>
      <button type="button">相册</button> <button type="button">文件</button>
    </div>
  );
}

// Pushed before the render, so the stack already has its bottom page when it first draws.
nav.push(slideRouteFor(<Home />)).catch(() => {});
const root = document.getElementById("root");
if (root) createRoot(root).render(<PageStack navigator={nav} browserBack />);
