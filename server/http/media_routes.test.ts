import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AWSManager } from "../../src/aws/aws_manager";
import { HttpApi } from "../../src/http/http_api";
import { HttpUtils, HttpYapiUtils } from "../../src/http/http_clients";
import { type RunningServer, startServer } from "../server";
import { addDiskFile } from "./disk_file_store";
import { diskFileAddress } from "./download_routes";
import { CONTACT_ADMIN } from "./media_routes";

let server: RunningServer;
const FILE_SERVICE = () => server.contentUrl;

beforeAll(async () => {
  server = await startServer({ print: () => {} });
});
afterAll(async () => {
  await server.close();
});

const stored = (name: string, data: string) =>
  addDiskFile(server.store, { disk: "g7", owner: "user02", name, hash: "0".repeat(32), data: Buffer.from(data) });
const addressOf = (id: string) => diskFileAddress(server.store, server.contentUrl, id);

/** The preview address the client builds, on this server. */
function previewUrl(address: string): string {
  return AWSManager.prototype.getFileOnlineReviewURL.call({ fileService: FILE_SERVICE } as never, address);
}

describe("the file service", () => {
  it("the picture proxy answers the original bytes cross-origin, whatever size is asked", async () => {
    const f = stored("p.png", "PNGDATA");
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
    const forged = new URL(good);
    forged.searchParams.set("s", "0".repeat(64));
    const late = new URL(good);
    late.searchParams.set("e", "1");
    const bare = `${server.contentUrl}/disk/file/${encodeURIComponent(f.id)}`;
    for (const address of [forged.toString(), late.toString(), bare]) {
      const proxied = await fetch(`${server.contentUrl}/imgproxy/fit/1/1/ce/100/plain/${address}`);
      expect(proxied.status).toBe(404);
      expect(await proxied.text()).not.toContain("SECRET");
      const preview = await fetch(previewUrl(address));
      expect(preview.status).toBe(404);
    }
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
    const resp = await fetch(`${server.contentUrl}/videoproxy/disk/file/x?second=0&${query}`);
    expect(resp.status).toBe(200);
    const png = Buffer.from(await resp.arrayBuffer());
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    const idat = png.indexOf("IDAT");
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const colours = new Set<number>();
    const stride = w * 3 + 1; // each row: its filter byte, then RGB
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) colours.add(pixels.readUIntBE(y * stride + 1 + x * 3, 3));
    expect(colours.size).toBeGreaterThan(3);
  });

  it.each([
    { name: "notes.txt", data: "line <one>", shows: ["notes.txt", "line &#60;one&#62;"] },
    { name: "deck.pptx", data: "binary", shows: ["deck.pptx"], hides: "binary" },
  ])("the preview page of $name names it and shows text kinds only", async ({ name, data, shows, hides }) => {
    const f = stored(name, data);
    const resp = await fetch(previewUrl(addressOf(f.id)));
    expect(resp.status).toBe(200);
    // framed by the app: no frame refusal, but no script either
    expect(resp.headers.get("x-frame-options")).toBeNull();
    const csp = resp.headers.get("content-security-policy") ?? "";
    expect(csp).not.toContain("frame-ancestors");
    expect(csp.split(";").map((d) => d.trim())).toContain("sandbox");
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
    const api = new HttpApi({
      web: () => new HttpUtils(server.httpUrl),
      imApi: () => new HttpYapiUtils(server.httpUrl),
    });
    const value = await api.getCfgByKey("contact");
    expect(value.passport).toBe(CONTACT_ADMIN);
  });
});
