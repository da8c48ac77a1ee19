import {
  type AssetEntity,
  AssetType,
  albumAssets,
  assetTypeOf,
  buildAlbums,
  extensionOf,
  type PhotoLibrary,
  type PhotoLibraryChange,
  SPECIAL_IMAGE_EXTENSIONS,
} from "../photo_library";
import { webFileStore } from "./file_store";
import { idbRequest, openIdb } from "./idb";

// A browser lists no albums of the device: the library is what the user gave through the
// file chooser, copied into the origin-private file system and indexed in IndexedDB.
const DB = "photo_library";
const STORE = "assets";
const FOLDER = "/photo_library";
/** How much of a file the library copies at a time. */
const COPY_PIECE = 8 * 1024 * 1024;

interface AssetRecord {
  id: string;
  type: AssetType;
  width: number;
  height: number;
  orientation: number;
  duration: number;
  createTime: number;
  name: string;
  mime: string;
  path: string;
}

function toAsset(r: AssetRecord): AssetEntity {
  return {
    id: r.id,
    type: r.type,
    width: r.width,
    height: r.height,
    orientation: r.orientation,
    duration: r.duration,
    createTime: r.createTime,
  };
}

/** Browsers decode none of these: such a picture has no rendition and no thumbnail. */
const undecodable = (name: string) => SPECIAL_IMAGE_EXTENSIONS.includes(extensionOf(name));

/** Separators, "..", NUL and other control characters never reach a stored name. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c === "/" || c === "\\" || c.charCodeAt(0) < 0x20 ? "_" : c))
    .join("")
    .replace(/\.\.+/g, ".")
    .slice(-100);
  return cleaned === "" || cleaned === "." ? "file" : cleaned;
}

// At most this many pictures decode at once: a fling asks for every tile it passes, and each
// decoded photo holds width × height × 4 bytes until it is scaled down.
const THUMBS_IN_FLIGHT = 6;

class ThumbWorker {
  private worker?: Worker;
  private seq = 0;
  private inFlight = 0;
  private readonly waiting = new Map<number, (b: Uint8Array | null) => void>();
  // newest first: the tiles asked for last are the ones on the screen
  private readonly queued: { id: number; path: string; width: number; height: number }[] = [];

  /** A thumbnail of a picture in the origin-private file system, read by the worker itself. */
  make(path: string, width: number, height: number): Promise<Uint8Array | null> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.queued.push({ id, path, width, height });
      this.pump();
    });
  }

  private pump(): void {
    while (this.inFlight < THUMBS_IN_FLIGHT) {
      const job = this.queued.pop();
      if (!job) return;
      this.inFlight++;
      this.start().postMessage(job);
    }
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL("./thumb_worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (ev: MessageEvent<{ id: number; bytes: Uint8Array | null }>) => {
      const done = this.waiting.get(ev.data.id);
      this.waiting.delete(ev.data.id);
      this.inFlight = Math.max(0, this.inFlight - 1);
      done?.(ev.data.bytes);
      this.pump();
    };
    w.onerror = () => {
      // the jobs sent are lost with the worker; the queued ones go to a new one
      const queued = new Set(this.queued.map((j) => j.id));
      for (const [id, done] of this.waiting) {
        if (queued.has(id)) continue;
        this.waiting.delete(id);
        done(null);
      }
      this.inFlight = 0;
      w.terminate();
      this.worker = undefined;
      this.pump();
    };
    this.worker = w;
    return w;
  }
}

async function videoFacts(blob: Blob): Promise<{ width: number; height: number; duration: number }> {
  const url = URL.createObjectURL(blob);
  try {
    const video = document.createElement("video");
    video.preload = "metadata";
    video.muted = true;
    await new Promise<void>((ok, fail) => {
      video.onloadedmetadata = () => ok();
      video.onerror = () => fail(new Error("no metadata"));
      video.src = url;
    });
    const d = Number.isFinite(video.duration) ? video.duration : await seekedDuration(video);
    return { width: video.videoWidth, height: video.videoHeight, duration: Math.round(d) };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A recorder's WebM carries no duration in its header (the element reports Infinity): a seek
 * far past the end makes the element read the file to its last frame and learn it.
 */
async function seekedDuration(video: HTMLVideoElement): Promise<number> {
  return new Promise<number>((ok) => {
    const timer = setTimeout(() => done(), 5000);
    const done = () => {
      clearTimeout(timer);
      video.ondurationchange = null;
      video.onseeked = null;
      ok(Number.isFinite(video.duration) ? video.duration : 0);
    };
    video.ondurationchange = () => {
      if (Number.isFinite(video.duration)) done();
    };
    video.onseeked = () => done();
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

/** The first frame of a video, covering width by height, as JPEG. */
async function videoFrame(blob: Blob, width: number, height: number): Promise<Uint8Array | null> {
  const url = URL.createObjectURL(blob);
  try {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    await new Promise<void>((ok, fail) => {
      video.onloadeddata = () => ok();
      video.onerror = () => fail(new Error("no frame"));
      video.src = url;
    });
    const vw = video.videoWidth;
    const vh = video.videoHeight;
    if (vw === 0 || vh === 0) return null;
    const scale = Math.min(1, Math.max(width / vw, height / vh));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(vw * scale));
    canvas.height = Math.max(1, Math.round(vh * scale));
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    const out = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, "image/jpeg", 0.8));
    return out ? new Uint8Array(await out.arrayBuffer()) : null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export type WebPhotoLibrary = PhotoLibrary & {
  /** Copies chosen files into the library; answers the new assets. */
  addFiles(files: readonly File[]): Promise<AssetEntity[]>;
};

export function webPhotoLibrary(): WebPhotoLibrary {
  const files = webFileStore();
  let db: Promise<IDBDatabase> | undefined;
  const conn = () => (db ??= openIdb(DB, STORE));
  const callbacks = new Set<(c: PhotoLibraryChange) => void>();
  const thumbs = new Map<string, Promise<Uint8Array | null>>();
  const urls = new Map<string, string>();
  const worker = new ThumbWorker();

  // the records of the last listing, so that a grid's thumbnails need no look-up each
  const known = new Map<string, AssetRecord>();
  async function records(): Promise<AssetRecord[]> {
    const d = await conn();
    const all = await idbRequest<AssetRecord[]>(d, STORE, "readonly", (s) => s.getAll() as IDBRequest<AssetRecord[]>);
    known.clear();
    for (const r of all) known.set(r.id, r);
    return all;
  }
  async function record(id: string): Promise<AssetRecord | undefined> {
    const d = await conn();
    return idbRequest<AssetRecord | undefined>(
      d,
      STORE,
      "readonly",
      (s) => s.get(id) as IDBRequest<AssetRecord | undefined>,
    );
  }
  /** The stored file as a Blob; where the store can, one that refers to the file without reading it. */
  async function storedBlob(path: string, mime: string): Promise<Blob> {
    const size = files.readRangeBlob ? (await files.stat(path))?.size : undefined;
    if (files.readRangeBlob && size !== undefined) {
      const blob = await files.readRangeBlob(path, 0, size);
      return mime === "" ? blob : new Blob([blob], { type: mime });
    }
    return new Blob([(await files.readBytes(path)) as BlobPart], { type: mime });
  }
  async function blobOf(r: AssetRecord): Promise<Blob> {
    return storedBlob(r.path, r.mime);
  }
  const notify = () => {
    for (const cb of [...callbacks]) cb({ method: "change" });
  };

  async function add(bytes: Uint8Array, name: string, mime: string): Promise<AssetEntity | null> {
    return addWritten(name, mime, async (path) => {
      await files.writeBytes(path, bytes);
      return new Blob([bytes as BlobPart], { type: mime });
    });
  }

  /** A stored file copied into the library a piece at a time: a long video is never held whole. */
  async function addCopy(source: string, name: string): Promise<AssetEntity | null> {
    return addWritten(name, "", async (path) => {
      const size = (await files.stat(source))?.size ?? 0;
      const writer = await files.openWriter(path);
      try {
        for (let at = 0; at < size; at += COPY_PIECE) {
          await writer.write(await files.readRange(source, at, Math.min(size, at + COPY_PIECE)));
        }
      } finally {
        await writer.close();
      }
      return storedBlob(path, "");
    });
  }

  async function addWritten(
    name: string,
    mime: string,
    write: (path: string) => Promise<Blob>,
  ): Promise<AssetEntity | null> {
    const type = assetTypeOf(name, mime);
    if (type !== AssetType.image && type !== AssetType.video) return null;
    const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const safe = safeFileName(name);
    const path = `${FOLDER}/${id}_${safe}`;
    await files.mkdirs(FOLDER);
    const blob = await write(path);
    let size = { width: 0, height: 0, duration: 0 };
    try {
      if (type === AssetType.video) size = await videoFacts(blob);
      else if (!undecodable(safe)) {
        const bm = await createImageBitmap(blob, { imageOrientation: "from-image" });
        size = { width: bm.width, height: bm.height, duration: 0 };
        bm.close();
      }
    } catch {
      // kept with unknown size: the viewers fall back to their defaults
    }
    const r: AssetRecord = { id, type, ...size, orientation: 0, createTime: Date.now(), name: safe, mime, path };
    const d = await conn();
    await idbRequest(d, STORE, "readwrite", (s) => s.put(r, id));
    return toAsset(r);
  }

  async function addFiles(list: readonly File[]): Promise<AssetEntity[]> {
    const out: AssetEntity[] = [];
    for (const f of list) {
      const a = await add(new Uint8Array(await f.arrayBuffer()), f.name, f.type);
      if (a) out.push(a);
    }
    if (out.length > 0) notify();
    return out;
  }

  function choose(): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = true;
      input.accept = "image/*,video/*";
      input.style.display = "none";
      input.dataset.testid = "photo-library-input";
      const done = (list: File[]) => {
        input.remove();
        resolve(list);
      };
      input.addEventListener("change", () => done([...(input.files ?? [])]));
      input.addEventListener("cancel", () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  }

  const lib: WebPhotoLibrary = {
    addFiles,
    async requestPermission() {
      return "limited";
    },
    async getAssetPathList(options) {
      return buildAlbums(await records(), options);
    },
    async getAssetListRange(path, start, end) {
      return albumAssets(await records(), path)
        .slice(start, end)
        .map(toAsset);
    },
    thumbnail(asset, width, height) {
      const key = `${asset.id}:${width}x${height}`;
      let hit = thumbs.get(key);
      if (!hit) {
        hit = (async () => {
          const r = known.get(asset.id) ?? (await record(asset.id));
          if (!r || undecodable(r.name)) return null;
          if (r.type === AssetType.video) return videoFrame(await blobOf(r), width, height);
          return worker.make(r.path, width, height);
        })().catch(() => null);
        thumbs.set(key, hit);
      }
      return hit;
    },
    async title(asset) {
      return (await record(asset.id))?.name ?? "";
    },
    async originFile(asset) {
      const r = await record(asset.id);
      if (!r || undecodable(r.name)) return null;
      return (await files.exists(r.path)) ? r.path : null;
    },
    async file(asset) {
      return lib.originFile(asset);
    },
    async mediaUrl(asset) {
      const known = urls.get(asset.id);
      if (known) return known;
      const r = await record(asset.id);
      if (!r || !(await files.exists(r.path))) return null;
      const url = URL.createObjectURL(await blobOf(r));
      urls.set(asset.id, url);
      return url;
    },
    async saveImage(bytes, title) {
      // a titled save takes its kind from the title's extension (a saved video keeps ".mp4")
      const a = await add(bytes, title ?? `IMG_${Date.now()}.jpg`, title ? "" : "image/jpeg");
      if (a) notify();
      return a;
    },
    async saveFile(path, title) {
      const name = title ?? path.slice(path.lastIndexOf("/") + 1);
      const a = await addCopy(path, name);
      if (a) notify();
      return a;
    },
    async videoWidthHeight(path) {
      try {
        const f = await videoFacts(await storedBlob(path, ""));
        return { width: f.width, height: f.height, orientation: 0 };
      } catch {
        return null;
      }
    },
    async presentLimited() {
      const chosen = await choose();
      if (chosen.length > 0) await addFiles(chosen);
    },
    addChangeCallback(cb) {
      callbacks.add(cb);
      return () => {
        callbacks.delete(cb);
      };
    },
  };
  return lib;
}
