// Makes the picker's grid thumbnails off the main thread: read the picture from the
// origin-private file system, decode, scale to cover the asked size, crop the centre, encode
// as JPEG. Answers null bytes when the file is gone or the browser cannot decode it.
interface ThumbJob {
  id: number;
  /** "/"-separated from the root of the origin-private file system, as the file store names it. */
  path: string;
  width: number;
  height: number;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ThumbJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const { id, path, width, height } = ev.data;
  fileAt(path)
    .then((file) => make(file, width, height))
    .then(
      (bytes) => scope.postMessage({ id, bytes }, bytes ? [bytes.buffer] : []),
      () => scope.postMessage({ id, bytes: null }),
    );
};

async function fileAt(path: string): Promise<File> {
  const segs = path.split("/").filter((p) => p !== "" && p !== ".");
  const name = segs.pop();
  if (name === undefined || segs.includes("..") || name === "..") throw new Error(`not a file: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  return (await dir.getFileHandle(name)).getFile();
}

async function make(blob: Blob, width: number, height: number): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  try {
    const scale = Math.min(1, Math.max(width / bitmap.width, height / bitmap.height));
    const sw = Math.min(bitmap.width, width / scale);
    const sh = Math.min(bitmap.height, height / scale);
    const w = Math.max(1, Math.round(sw * scale));
    const h = Math.max(1, Math.round(sh * scale));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, w, h);
    const out = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
