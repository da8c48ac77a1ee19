/*
 * Runs one real server and checks what it serves for stored disk files: the picture proxy, the
 * video poster, the preview page and the pictures of a PDF's pages. The tests put files straight
 * into the server's store, have an address signed for them, and fetch that address through a proxy
 * or preview path. Tests that need drawn PDF pages run only where pdftoppm is installed, while
 * others check that the preview falls back to the file's name. The server is shared, so stored
 * files pile up and a test refers to its own by id.
 */
import { execFileSync } from "node:child_process";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AWSManager } from "../../src/aws/aws_manager";
import { HttpApi } from "../../src/http/http_api";
import { HttpUtils, HttpYapiUtils } from "../../src/http/http_clients";
import { pdfOf } from "../../testing/pdf_fixture";
import { type RunningServer, startServer } from "../server";
import { addDiskFile } from "./disk_file_store";
import { diskFileAddress } from "./download_routes";
import { CONTACT_ADMIN } from "./media_routes";
import { PDF_PAGE_LIMIT } from "./pdf_pages";

let server: RunningServer;
/**
 * A function because server is not set until beforeAll has run.
 */
const FILE_SERVICE = () => server.contentUrl;

beforeAll(async () => {
  server = await startServer({ print: () => {} });
});
afterAll(async () => {
  await server.close();
});

/**
 * Writes to the store directly, without an upload request. The text becomes its UTF-8 bytes, so a
 * test can compare the response body with the same string.
 */
const stored = (name: string, data: string) =>
  addDiskFile(server.store, { disk: "g7", owner: "user02", name, hash: "0".repeat(32), data: Buffer.from(data) });
/**
 * The signed address carries the expiry in "e" and the signature in "s", the two parameters the
 * refusal test tampers with.
 */
const addressOf = (id: string) => diskFileAddress(server.store, server.contentUrl, id);

/** The preview address the client builds, on this server. */
function previewUrl(address: string): string {
  return AWSManager.prototype.getFileOnlineReviewURL.call({ fileService: FILE_SERVICE } as never, address);
}

describe("the file service", () => {
  it("the picture proxy answers the original bytes cross-origin, whatever size is asked", async () => {
    const f = stored("p.png", "PNGDATA");
    // The path asks for 200 by 300, yet the seven stored bytes must come back as they are; they
    // are not even a real picture, so a resizing step would fail on them.
    const resp = await fetch(`${server.contentUrl}/imgproxy/fit/200/300/ce/100/plain/${addressOf(f.id)}`);
    expect(resp.status).toBe(200);
    expect(resp.headers.get("access-control-allow-origin")).toBe("*");
    expect(await resp.text()).toBe("PNGDATA");
    const gone = await fetch(`${server.contentUrl}/imgproxy/fit/1/1/ce/100/plain/${server.contentUrl}/disk/file/nope`);
    expect(gone.status).toBe(404);
  });

  it("serves a disk file only behind an address the disk signed and that has not expired", async () => {
    const f = stored("q.txt", "SECRET");
    const good = new URL(addressOf(f.id));
    // Each variant starts from a copy of the good address and changes one thing: the signature,
    // the expiry, or, for the bare address, both parameters are absent.
    const forged = new URL(good);
    forged.searchParams.set("s", "0".repeat(64));
    const late = new URL(good);
    late.searchParams.set("e", "1");
    const bare = `${server.contentUrl}/disk/file/${encodeURIComponent(f.id)}`;
    for (const address of [forged.toString(), late.toString(), bare]) {
      const proxied = await fetch(`${server.contentUrl}/imgproxy/fit/1/1/ce/100/plain/${address}`);
      expect(proxied.status).toBe(404);
      // The body is checked as well as the status, because a 404 could still carry the file's
      // text.
      expect(await proxied.text()).not.toContain("SECRET");
      const preview = await fetch(previewUrl(address));
      expect(preview.status).toBe(404);
    }
    // The untouched address works through the same proxy, which shows that the 404s above come
    // from the changes and not from the file or the path.
    expect(await (await fetch(`${server.contentUrl}/imgproxy/fit/1/1/ce/100/plain/${good}`)).text()).toBe("SECRET");
  });

  it("the video proxy answers a poster picture", async () => {
    const resp = await fetch(`${server.contentUrl}/videoproxy/disk/file/x?second=0&width=10&height=10`);
    expect(resp.headers.get("content-type")).toBe("image/png");
    expect(resp.headers.get("access-control-allow-origin")).toBe("*");
  });

  // the bubble draws the poster at the size it asked for: a 1-pixel poster is a grey box
  it.each([
    ["width=400&height=300", 400, 300],
    ["width=0&height=-5", 320, 240],
    ["width=99999&height=abc", 1024, 240],
    ["", 320, 240],
  ])("the poster of ?%s is %i × %i pixels and a drawn frame", async (query, w, h) => {
    // Zero, negative and non-numeric sizes fall back to 320 by 240, side by side and not as a
    // pair: width=99999 is capped at 1024 while height=abc becomes 240.
    const resp = await fetch(`${server.contentUrl}/videoproxy/disk/file/x?second=0&${query}`);
    expect(resp.status).toBe(200);
    const png = Buffer.from(await resp.arrayBuffer());
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    // A PNG has an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so the
    // big-endian width stands at byte 16 and the height at byte 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    const idat = png.indexOf("IDAT");
    // A chunk is length, type, data, so the length sits 4 bytes before the "IDAT" text and the
    // data 4 bytes after its start. Only the first IDAT chunk is read, so the poster must fit its
    // pixels in one.
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const colours = new Set<number>();
    const stride = w * 3 + 1; // each row: its filter byte, then RGB
    // At width 400 a row takes 1201 bytes, so pixel x=2, y=1 starts at 1201 + 1 + 6 = 1208. The
    // bytes are taken as colours without undoing a row filter, which is right only for filter type
    // 0.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) colours.add(pixels.readUIntBE(y * stride + 1 + x * 3, 3));
    // A flat box would give a single colour, so more than three shows that something is drawn.
    expect(colours.size).toBeGreaterThan(3);
  });

  it.each([
    { name: "notes.txt", data: "line <one>", shows: ["notes.txt", "line &#60;one&#62;"] },
    { name: "deck.pptx", data: "binary", shows: ["deck.pptx"], hides: "binary" },
  ])("the preview page of $name names it and shows text kinds only", async ({ name, data, shows, hides }) => {
    // The text sample holds angle brackets so that the expected "&#60;one&#62;" proves the content
    // is escaped and not read as markup.
    const f = stored(name, data);
    const resp = await fetch(previewUrl(addressOf(f.id)));
    expect(resp.status).toBe(200);
    // framed by the app: no frame refusal, but no script either
    expect(resp.headers.get("x-frame-options")).toBeNull();
    const csp = resp.headers.get("content-security-policy") ?? "";
    expect(csp).not.toContain("frame-ancestors");
    expect(csp.split(";").map((d) => d.trim())).toContain("sandbox");
    // An attachment disposition would make the browser download the page instead of showing it in
    // the frame.
    expect(resp.headers.get("content-disposition")).toBeNull();
    const html = await resp.text();
    for (const s of shows) expect(html).toContain(s);
    if (hides) expect(html).not.toContain(hides);
  });

  it("the preview of an unknown address is a 404 page", async () => {
    const resp = await fetch(previewUrl("https://elsewhere.example/x.pdf"));
    expect(resp.status).toBe(404);
  });

  it("the contact configuration names the administrator", async () => {
    // Both clients are handed over as functions and point at the test server, so this instance
    // does not depend on an app being signed in.
    const api = new HttpApi({
      web: () => new HttpUtils(server.httpUrl),
      imApi: () => new HttpYapiUtils(server.httpUrl),
    });
    const value = await api.getCfgByKey("contact");
    expect(value.passport).toBe(CONTACT_ADMIN);
  });
});

/**
 * execFileSync throws when the program is missing or exits with an error, and both count as not
 * installed.
 */
function hasPdftoppm(): boolean {
  try {
    execFileSync("pdftoppm", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Like stored, but for raw bytes, which a round trip through a string could damage.
 */
const storedBytes = (name: string, data: Buffer) =>
  addDiskFile(server.store, { disk: "g7", owner: "user02", name, hash: "0".repeat(32), data });

/** The preview page of a stored file: its policy's directives and the addresses of its page pictures. */
async function previewOf(id: string) {
  const resp = await fetch(previewUrl(addressOf(id)));
  expect(resp.status).toBe(200);
  const csp = (resp.headers.get("content-security-policy") ?? "").split(";").map((d) => d.trim());
  const html = await resp.text();
  // The addresses are HTML-escaped in the attribute, so an ampersand has to be restored first;
  // otherwise the "#" of "&#38;" would start a fragment and cut the query short. Relative
  // addresses are resolved against the content server.
  const pages = [...html.matchAll(/<img data-testid="preview-page" src="([^"]+)"/g)].map((m) =>
    new URL((m[1] ?? "").replaceAll("&#38;", "&").replaceAll("&amp;", "&"), `${server.contentUrl}/`).toString(),
  );
  return { csp, html, pages };
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before beforeAll
 * runs.
 */
const DRAWS_PDF = hasPdftoppm();
// CI installs poppler-utils: there a missing tool is a broken machine, not a case to skip
if (!DRAWS_PDF && process.env.CI === "true") throw new Error("pdftoppm not found (install poppler-utils)");

describe.skipIf(!DRAWS_PDF)(
  `a PDF's preview draws its pages${DRAWS_PDF ? "" : " (skipped: pdftoppm of poppler-utils is not installed)"}`,
  () => {
    it("lists a picture per page, each a PNG of that page behind the page's key only", async () => {
      const f = storedBytes("report.pdf", pdfOf(2));
      const { csp, html, pages } = await previewOf(f.id);
      expect(html).toContain("report.pdf");
      // the page still runs nothing; it may show pictures of its own origin only
      expect(csp).toEqual(expect.arrayContaining(["sandbox", "default-src 'none'", "img-src data: 'self'"]));
      expect(pages).toHaveLength(2);
      const widths: number[] = [];
      const drawn: Buffer[] = [];
      for (const address of pages) {
        expect(new URL(address).origin).toBe(server.contentUrl);
        const resp = await fetch(address);
        expect(resp.status).toBe(200);
        expect(resp.headers.get("content-type")).toBe("image/png");
        expect(resp.headers.get("x-content-type-options")).toBe("nosniff");
        expect(resp.headers.get("content-disposition")).toBeNull();
        const png = Buffer.from(await resp.arrayBuffer());
        // The fixed eight bytes that open a PNG file, so the content type is not taken on its
        // word.
        expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        widths.push(png.readUInt32BE(16));
        drawn.push(png);
      }
      // 612 points at 80 dpi; and two different pages, not one picture twice
      expect(widths).toEqual([680, 680]);
      expect(drawn[0]?.equals(drawn[1] as Buffer)).toBe(false);

      const first = new URL(pages[0] as string);
      const other = storedBytes("other.pdf", pdfOf(1));
      // A key that is valid for another document, to show that a key opens only the document it
      // was made for.
      const otherKey = new URL((await previewOf(other.id)).pages[0] as string).searchParams.get("k") ?? "";
      // Copies the first page's address on each call, so that a change does not carry over into
      // the next case.
      const wrong = (change: (u: URL) => void) => {
        const u = new URL(first);
        change(u);
        return u.toString();
      };
      // Three cases spoil the key: zeroed, removed, or borrowed from the other document. Two leave
      // the range of pages, which are numbered from 1, so 0 and 3 do not exist in a document of
      // two. The last keeps the key and swaps the file id.
      for (const address of [
        wrong((u) => u.searchParams.set("k", "0".repeat(32))),
        wrong((u) => u.searchParams.delete("k")),
        wrong((u) => u.searchParams.set("k", otherKey)),
        wrong((u) => {
          u.pathname = u.pathname.replace(/\/1$/, "/3");
        }),
        wrong((u) => {
          u.pathname = u.pathname.replace(/\/1$/, "/0");
        }),
        wrong((u) => {
          u.pathname = u.pathname.replace(f.id, other.id);
        }),
      ]) {
        const resp = await fetch(address);
        // The address is passed as the message, so a failure tells which of the six cases got
        // through.
        expect(resp.status, address).toBe(404);
        expect(resp.headers.get("content-type") ?? "").not.toContain("image/png");
      }
    });

    it("draws no more than the first pages of a long document", async () => {
      // Three pages over the limit, so that a preview without the cap would list too many
      // pictures.
      const f = storedBytes("long.pdf", pdfOf(PDF_PAGE_LIMIT + 3));
      const { pages } = await previewOf(f.id);
      expect(pages).toHaveLength(PDF_PAGE_LIMIT);
      // ten pages and more are numbered with two digits: they are still found in page order
      const last = await fetch(pages[PDF_PAGE_LIMIT - 1] as string);
      expect(last.headers.get("content-type")).toBe("image/png");
    });
  },
);

describe("a PDF that cannot be drawn", () => {
  // One sample has a PDF header with no document behind it, the other has no bytes. previewOf also
  // demands status 200, so a failed drawing must not fail the page. These cases need no pdftoppm
  // and run on machines without it.
  it.each([
    ["not a PDF inside", Buffer.from("%PDF-1.4 this is no document")],
    ["empty", Buffer.alloc(0)],
  ])("is previewed by its name only when it is %s", async (_what, data) => {
    const f = storedBytes("broken.pdf", data);
    const { html, pages } = await previewOf(f.id);
    expect(html).toContain('data-testid="preview-name"');
    expect(html).toContain("broken.pdf");
    expect(pages).toEqual([]);
  });

  it("is previewed by its name only where pdftoppm is not installed", async () => {
    const path = process.env.PATH;
    // The server runs in this process, so it looks for pdftoppm on the changed path. The PDF is a
    // sound one, which leaves the missing tool as the reason for having no pages.
    process.env.PATH = "/nonexistent";
    try {
      const f = storedBytes("sound.pdf", pdfOf(1));
      const { html, pages } = await previewOf(f.id);
      expect(html).toContain("sound.pdf");
      expect(pages).toEqual([]);
    } finally {
      // The path belongs to the whole process, so it is put back even when an expectation fails;
      // otherwise later drawing would fail too.
      process.env.PATH = path;
    }
  });
});
