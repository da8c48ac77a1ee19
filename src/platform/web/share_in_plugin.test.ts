/*
 * Drives webSharedValuePlugin against a mocked askWorker, with a Node platform supplying the real
 * files and temporary folder. worker() installs the answers to getShare and clearShare; the plugin
 * copies a share's files under share_in and returns one JSON string, and the tests read back both
 * the JSON and the copies. The mock's recorded calls show how often the plugin asked. The mock is
 * reset before each test, so a test has to call worker() before its first read.
 */
import { utimes } from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../../testing/node_platform_per_test";
import { platform } from "../platform";
import { askWorker } from "./service_worker";
import { webSharedValuePlugin } from "./share_in";

vi.mock("./service_worker", () => ({ askWorker: vi.fn() }));

nodePlatformPerTest();

/**
 * Twenty-four lowercase hex digits, the form the plugin accepts; the same digits in upper case are
 * refused below.
 */
const ID = "0123456789abcdef01234567";
const asked = vi.mocked(askWorker);

/** A worker keeping one share under ID until it is cleared; answers what the page asks as the real one does. */
function worker(share: {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; blob: Blob }[];
}) {
  // The spread comes last, so fields a test gives replace the empty defaults. After clearShare
  // this is null, and so is the answer to any later getShare.
  let kept: unknown = { id: ID, title: "", text: "", url: "", files: [], ...share };
  asked.mockImplementation(async (msg: { type: string; id?: string }) => {
    if (msg.type === "getShare") return msg.id === ID ? kept : null;
    if (msg.type === "clearShare") {
      kept = null;
      return true;
    }
    return null;
  });
}

/**
 * Counts over the whole test: calling worker() again swaps the answers but keeps the recorded
 * calls.
 */
const calls = (type: string) => asked.mock.calls.filter(([m]) => (m as { type: string }).type === type).length;

/** A blob that can only be read as a stream: reading it whole is what a large file cannot afford. */
class StreamOnlyBlob extends Blob {
  override arrayBuffer(): Promise<ArrayBuffer> {
    throw new Error("read whole");
  }
}

beforeEach(() => {
  asked.mockReset();
});

describe("the web share layer", () => {
  it("writes each file under its own base name, lists the text last, and clears the share once", async () => {
    // The pattern repeats every 251 bytes, out of step with power-of-two chunks: offset 65536
    // holds 25, not 0. Chunks lost or swapped during the copy would therefore change the content.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 251);
    worker({
      text: "看这个",
      url: "https://a.example/x",
      files: [
        { name: "../../a.png", type: "image/png", blob: new StreamOnlyBlob([bytes]) },
        { name: "a.png", type: "", blob: new Blob([new Uint8Array([7])]) },
      ],
    });
    const plugin = webSharedValuePlugin(ID);
    const text = (await plugin.getSharedValue())!;
    // the share layer's key order: content, fileExtension, type
    expect(text).toMatch(/^\{"urls":\[\{"content":"[^"]+","fileExtension":"image\/png","type":1\}/);
    const { urls } = JSON.parse(text) as { urls: { content: string; fileExtension: string; type: number }[] };
    const tmp = (await platform().device.folders()).temporary.replace(/\/+$/, "");
    // Both names reduce to a.png, and the index folders 0 and 1 keep them apart. The empty type
    // becomes application/octet-stream with type 3, and text and url share the last entry, joined
    // by a newline.
    expect(urls).toEqual([
      { content: `${tmp}/share_in/${ID}/0/a.png`, fileExtension: "image/png", type: 1 },
      { content: `${tmp}/share_in/${ID}/1/a.png`, fileExtension: "application/octet-stream", type: 3 },
      { content: "看这个\nhttps://a.example/x", fileExtension: "text/plain", type: 4 },
    ]);
    expect(await platform().files.readBytes(urls[0]!.content)).toEqual(bytes);
    expect(await platform().files.readBytes(urls[1]!.content)).toEqual(new Uint8Array([7]));

    expect(await plugin.setSharedValue({ content: "" })).toBe(true);
    // The second call still answers true but sends no further clearShare, as the count below
    // shows.
    expect(await plugin.setSharedValue({ content: "" })).toBe(true);
    expect(await plugin.getSharedValue()).toBeNull();
    expect(calls("clearShare")).toBe(1);
  });

  it("clears an empty share and reads nothing", async () => {
    // A title of one space counts as empty, so this share has nothing to deliver.
    worker({ title: " ", text: "" });
    const plugin = webSharedValuePlugin(ID);
    expect(await plugin.getSharedValue()).toBeNull();
    expect(calls("clearShare")).toBe(1);
    expect(await plugin.getSharedValue()).toBeNull();
    expect(calls("getShare")).toBe(1);
  });

  it.each([["abc"], ["../../../../x"], [`${ID}/..`], [ID.toUpperCase()], [""]])(
    "takes the address's share id %j for no share, without asking the worker",
    async (id) => {
      worker({ text: "x" });
      const plugin = webSharedValuePlugin(id);
      expect(await plugin.getSharedValue()).toBeNull();
      expect(await plugin.setSharedValue({ content: "" })).toBe(true);
      expect(asked).not.toHaveBeenCalled();
    },
  );

  it("rejects a share it cannot copy and keeps it for the next read", async () => {
    const broken = new Blob([new Uint8Array([1])]);
    broken.stream = () =>
      new ReadableStream({
        // Fails at the first read of the stream, so the copy breaks off midway rather than at the
        // getShare answer.
        pull: (c) => c.error(new Error("gone")),
      });
    worker({ text: "t", files: [{ name: "x.bin", type: "application/pdf", blob: broken }] });
    const plugin = webSharedValuePlugin(ID);
    await expect(plugin.getSharedValue()).rejects.toThrow("gone");
    expect(calls("clearShare")).toBe(0);
    worker({ text: "t" });
    // The same plugin instance reads again, which shows that a failed read is not remembered as
    // the result.
    expect(JSON.parse((await plugin.getSharedValue())!).urls).toHaveLength(1);
  });

  it("deletes copies of earlier shares once a day old, and keeps younger ones", async () => {
    const tmp = (await platform().device.folders()).temporary.replace(/\/+$/, "");
    const files = platform().files;
    const [old, young] = ["aaaaaaaaaaaaaaaaaaaaaaaa", "bbbbbbbbbbbbbbbbbbbbbbbb"];
    for (const id of [old, young]) {
      await files.mkdirs(`${tmp}/share_in/${id}/0`);
      await files.writeBytes(`${tmp}/share_in/${id}/0/p.png`, new Uint8Array([1]));
    }
    // utimes takes seconds, hence the division. The folder is dated back only after its contents
    // are written, since creating an entry in it would renew its modification time.
    const dayAgo = (Date.now() - 25 * 3600_000) / 1000;
    await utimes(`${tmp}/share_in/${old}`, dayAgo, dayAgo);
    worker({ text: "t" });
    await webSharedValuePlugin(ID).getSharedValue();
    // The text-only share leaves no folder of its own here, so only the younger one remains.
    expect((await files.list(`${tmp}/share_in`)).sort()).toEqual([young]);
  });
});
