// User content is served from an origin of its own, and whatever type an uploader claims,
// only pictures, video and sound are shown inline there: everything else is an attachment
// that runs without script. Objects go up through the client's own upload path.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AwsPlugin, encodeObjectKey } from "../src/aws/aws_plugin";
import { HttpApi } from "../src/http/http_api";
import { HttpMarlu } from "../src/http/http_clients";
import { MemoryTicketSource, resetHttpHooks, setHttpHooks } from "../src/http/http_hooks";
import { OBJECT_BUCKET } from "./http/object_store_routes";
import { type RunningServer, startServer } from "./server";
import { findUserByEmail } from "./store/demo_org";
import { issueTicket } from "./store/tickets";

/**
 * Shared by the whole file, as are the plugin and the token below; only the last test starts a
 * server of its own.
 */
let server: RunningServer;
let plugin: AwsPlugin;
/**
 * The storage token as the client received it. Its endpoint and cdnHost are what the tests compare
 * with the server's content origin.
 */
let token: Record<string, string>;

// The order matters: the ticket hook has to be in place before fetchAwsToken, whose route accepts
// only signed-in callers, and the plugin can upload only after it was configured with that token.
beforeAll(async () => {
  server = await startServer({ print: () => {} });
  const user = findUserByEmail(server.store, "user01@example.com")!;
  setHttpHooks({ tickets: new MemoryTicketSource(issueTicket(server.store, user)), screenLog: () => {} });
  const disk = new HttpMarlu(server.httpUrl);
  token = (await new HttpApi({ disk: () => disk }).fetchAwsToken()) as Record<string, string>;
  plugin = new AwsPlugin();
  await plugin.updateAWSServiceConfig(token);
});
afterAll(async () => {
  // Undoes setHttpHooks, so the ticket source of this file does not outlive it.
  resetHttpHooks();
  await server.close();
});

/**
 * Markup that would run script if a browser took it for SVG or HTML. The same bytes go up under
 * each type, so a difference between the answers can come only from the claimed type.
 */
const body = new TextEncoder().encode(
  "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'><script>alert(2)</script></svg>",
);

/**
 * Uploads the fixed body and returns the address under which the content origin serves it.
 */
async function upload(key: string, contentType: string): Promise<string> {
  // The check sits in the helper so that a failed upload stops the test here and does not show up
  // later as a puzzling 404.
  expect(await plugin.uploadFile({ key, bucketName: OBJECT_BUCKET, contentType, fileData: body })).toBe(true);
  return `${token.cdnHost}/${OBJECT_BUCKET}/${encodeObjectKey(key)}`;
}

describe("the origin of user content", () => {
  it("is not the app's: the token, the page and the disk's addresses name it, and the app's port serves no object", async () => {
    expect(server.contentUrl).not.toBe(server.httpUrl);
    expect(token.endpoint).toBe(server.contentUrl);
    expect(token.cdnHost).toBe(server.contentUrl);
    const url = await upload("img/2026/12/1/origin.png", "image/png");
    expect((await fetch(url)).status).toBe(200);
    // The same bucket and key as in the upload just read, asked on the app's port.
    const onApp = await fetch(`${server.httpUrl}/${OBJECT_BUCKET}/img/2026/12/1/origin.png`);
    expect(onApp.status).toBe(404);
  });

  // The uploader names the type; the store keeps it, and the answer decides how a browser may show it.
  it.each([
    { type: "image/png", inline: true },
    { type: "image/jpeg", inline: true },
    { type: "IMAGE/GIF; charset=binary", inline: true },
    { type: "video/mp4", inline: true },
    { type: "audio/aac", inline: true },
    { type: "image/svg+xml", inline: false },
    { type: "text/html", inline: false },
    { type: "text/html; charset=utf-8", inline: false },
    { type: "application/xhtml+xml", inline: false },
    { type: "text/xml", inline: false },
    { type: "application/pdf", inline: false },
    { type: "text/plain", inline: false },
    { type: "application/octet-stream", inline: false },
    { type: "image/svg", inline: false },
    { type: "image/x-unknown", inline: false },
  ])("an object uploaded as $type, read from the store and through the picture proxy", async ({ type, inline }) => {
    // The key is derived from the type, so each case gets an object of its own: "text/html;
    // charset=utf-8" becomes "text_html__charset_utf_8.bin", apart from "text_html.bin". The
    // neutral ending gives no hint of the type.
    const url = await upload(`img/2026/12/1/${type.replace(/[^a-z0-9]/gi, "_")}.bin`, type);
    // The second address hands the first one to the picture proxy as its source. It must follow
    // the same rules, or it would be a way around them.
    for (const read of [url, `${server.contentUrl}/imgproxy/fit/10/10/ce/100/plain/${url}`]) {
      const resp = await fetch(read);
      expect(resp.status).toBe(200);
      expect(resp.headers.get("x-content-type-options")).toBe("nosniff");
      expect(resp.headers.get("access-control-allow-origin")).toBe("*");
      if (inline) {
        expect(resp.headers.get("content-disposition")).toBeNull();
      } else {
        expect(resp.headers.get("content-disposition")).toBe("attachment");
        // Split into whole directives because the bare "sandbox" is what counts: "sandbox
        // allow-scripts" would contain the word, yet would fail this comparison.
        const csp = (resp.headers.get("content-security-policy") ?? "").split(";").map((d) => d.trim());
        expect(csp).toContain("sandbox");
        expect(csp).toContain("default-src 'none'");
      }
      // The bytes come back unchanged on both ways, also for types that are no picture and
      // although the proxy address asks for a size of 10 by 10.
      expect(new Uint8Array(await resp.arrayBuffer())).toEqual(body);
    }
  });

  it("errors of the store are attachments too, and a browser's upload preflight is answered", async () => {
    // Nothing was uploaded under this key. Its .html ending makes the point that an error answer
    // is not shown inline either.
    const missing = await fetch(`${server.contentUrl}/${OBJECT_BUCKET}/img/none.html`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-disposition")).toBe("attachment");
    expect(missing.headers.get("x-content-type-options")).toBe("nosniff");
    // What a browser sends before a signed PUT from the app's page. The content server echoes the
    // requested header list, so the name checked at the end comes from this request.
    const pre = await fetch(`${server.contentUrl}/${OBJECT_BUCKET}/img/x.png`, {
      method: "OPTIONS",
      headers: {
        origin: server.httpUrl,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "authorization,x-amz-date,x-amz-content-sha256,x-amz-security-token",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(pre.headers.get("access-control-allow-headers")).toContain("x-amz-security-token");
  });

  it("the app's page names the origin of user content for the host it was asked under", async () => {
    // This test needs a page to look into, and the shared server was started without a static
    // root.
    const root = mkdtempSync(join(tmpdir(), "app-"));
    writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>t</title></head></html>");
    const app = await startServer({ staticRoot: root, print: () => {} });
    try {
      for (const [host, name] of [
        [`127.0.0.1:${app.httpPort}`, "127.0.0.1"],
        [`localhost:${app.httpPort}`, "localhost"],
        // a Host header that is no host name is not written into the page
        [`x"><script>1</script>`, "127.0.0.1"],
      ] as const) {
        const html = await getWithHost(app.httpPort, "/session", host);
        // The capture stops at the first quote, so it holds the complete attribute value. A page
        // without the tag leaves m null, and the comparison fails on undefined.
        const m = /<meta name="im-content-origin" content="([^"]*)"/.exec(html);
        // The caller's host name is kept and its port exchanged for the content port. The third
        // Host contains quotes and angle brackets, which hostNameOf refuses, so contentOriginFor
        // falls back to 127.0.0.1.
        expect(m?.[1]).toBe(`http://${name}:${app.contentPort}`);
        expect(html).not.toContain("<script>1");
      }
    } finally {
      // Closed before the directory it serves is removed, and both happen even when an expectation
      // above failed.
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

function getWithHost(port: number, path: string, host: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      let text = "";
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}
