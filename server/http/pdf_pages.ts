import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerDb } from "../store/server_db";
import { type DiskFile, diskFileById, diskFileBytes } from "./disk_file_store";

// The file service converts a PDF into pictures of its pages for the preview page: the page is
// framed in a sandbox where no browser draws a PDF itself, and no uploaded file may run there.
// The local server draws them with poppler's pdftoppm, once per stored file, into a folder of
// its own; a machine without it shows the file's name only.

/** At most this many pages are drawn: the preview is a look at the file, the download is the file. */
export const PDF_PAGE_LIMIT = 20;
/** Dots per inch: an A4 page is about 660 × 935 pixels, sharp enough on a phone. */
const RESOLUTION = 80;
/** A page drawn larger than this is cut to it: an absurd media box must not fill the disk. */
const PAGE_PIXELS = 2400;
const RENDER_TIMEOUT_MS = 20_000;
/** Larger PDFs are not drawn at all. */
const PDF_BYTES_LIMIT = 64 * 1024 * 1024;
/** The pictures of one file together; pages past it are left out. */
const PICTURE_BYTES_LIMIT = 48 * 1024 * 1024;
/** The files whose pictures are kept; the oldest go first. */
const FILES_KEPT = 100;

export const PDF_PAGES_PATH = "/preview/pages";

interface Drawn {
  /** Minted when the pages are drawn: the file's id alone must not open its pages. */
  key: string;
  /** The picture files in page order. */
  pictures: string[];
}

export function isPdfName(name: string): boolean {
  return /\.pdf$/i.test(name);
}

/** Runs pdftoppm over `pdf`, writing `<prefix>-<n>.png`; resolves to its error, or null. */
function pdftoppm(pdf: string, prefix: string): Promise<Error | null> {
  const args = [
    "-png",
    "-r",
    String(RESOLUTION),
    "-f",
    "1",
    "-l",
    String(PDF_PAGE_LIMIT),
    "-W",
    String(PAGE_PIXELS),
    "-H",
    String(PAGE_PIXELS),
    pdf,
    prefix,
  ];
  return new Promise((resolve) => {
    execFile(
      "pdftoppm",
      args,
      { timeout: RENDER_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 256 * 1024, windowsHide: true },
      (error, _stdout, stderr) => {
        if (!error) return resolve(null);
        const said = String(stderr ?? "").trim();
        resolve(new Error(said ? `${error.message}: ${said.slice(0, 300)}` : error.message));
      },
    );
  });
}

export class PdfPages {
  private dir: string | null = null;
  private readonly drawn = new Map<string, Promise<Drawn | null>>();

  constructor(
    private readonly store: ServerDb,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The addresses (on the content origin, from its root) of the pictures of the file's first
   * pages; empty when the file is no PDF or cannot be drawn here.
   */
  async pageAddresses(file: DiskFile): Promise<string[]> {
    if (!isPdfName(file.name)) return [];
    const drawn = await this.draw(file);
    if (!drawn) return [];
    const id = encodeURIComponent(file.id);
    return drawn.pictures.map((_, i) => `${PDF_PAGES_PATH}/${id}/${i + 1}?k=${drawn.key}`);
  }

  /** Page `page` (from 1) of the file, behind the key its pages were drawn with; null otherwise. */
  async picture(fileId: string, page: string, key: string): Promise<Buffer | null> {
    const pending = this.drawn.get(fileId);
    if (!pending || !/^[1-9]\d{0,2}$/.test(page)) return null;
    const drawn = await pending;
    if (!drawn || key !== drawn.key) return null;
    const file = diskFileById(this.store, fileId);
    if (!file || file.gone) return null;
    const path = drawn.pictures[Number(page) - 1];
    if (path === undefined) return null;
    try {
      return await readFile(path);
    } catch (e) {
      this.log(`[PdfPages]picture: ${fileId} page ${page}: ${String(e)}`);
      return null;
    }
  }

  /** Removes every picture drawn. */
  close(): void {
    this.drawn.clear();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }

  private draw(file: DiskFile): Promise<Drawn | null> {
    let pending = this.drawn.get(file.id);
    if (!pending) {
      const started = this.render(file);
      pending = started;
      this.drawn.set(file.id, started);
      this.forgetOldest();
      // a failure is not kept: a later look tries again (the tool installed, a load gone)
      void started.then((d) => {
        if (!d && this.drawn.get(file.id) === started) this.drawn.delete(file.id);
      });
    }
    return pending;
  }

  private forgetOldest(): void {
    while (this.drawn.size > FILES_KEPT) {
      const oldest = this.drawn.keys().next().value;
      if (oldest === undefined) return;
      this.drawn.delete(oldest);
      if (this.dir) void rm(join(this.dir, oldest), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async render(file: DiskFile): Promise<Drawn | null> {
    if (file.size > PDF_BYTES_LIMIT) {
      this.log(`[PdfPages]render: ${file.id}: ${file.size} bytes, not drawn`);
      return null;
    }
    try {
      // made once, at once, so that two first renders share it
      if (!this.dir) this.dir = mkdtempSync(join(tmpdir(), "im-pdf-pages-"));
      // the rest waits on the file system, not on the loop that also carries the IM connections
      // the folder is named by the server's own id of the file, never by its name
      const folder = join(this.dir, file.id);
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
      const pdf = join(folder, "file.pdf");
      await writeFile(pdf, diskFileBytes(this.store, file.id, 0, file.size));
      const failed = await pdftoppm(pdf, join(folder, "p"));
      await rm(pdf, { force: true });
      if (failed) {
        this.log(`[PdfPages]render: ${file.id}: ${failed.message}`);
        return null;
      }
      // "p-7.png", or "p-07.png" when the document has ten pages or more
      const numbered = (await readdir(folder))
        .map((f) => ({ f, n: Number(/^p-(\d+)\.png$/.exec(f)?.[1] ?? Number.NaN) }))
        .filter((p) => Number.isInteger(p.n))
        .sort((a, b) => a.n - b.n);
      const pictures: string[] = [];
      let bytes = 0;
      for (const { f } of numbered.slice(0, PDF_PAGE_LIMIT)) {
        const path = join(folder, f);
        bytes += (await stat(path)).size;
        if (bytes > PICTURE_BYTES_LIMIT) break;
        pictures.push(path);
      }
      if (pictures.length === 0) {
        this.log(`[PdfPages]render: ${file.id}: no page drawn`);
        return null;
      }
      return { key: randomBytes(16).toString("hex"), pictures };
    } catch (e) {
      this.log(`[PdfPages]render: ${file.id}: ${String(e)}`);
      return null;
    }
  }
}
