/*
 * Checks file naming and saving for page downloads without touching the network or the disk. The
 * first group feeds header values straight to the name parser. The second runs the whole download
 * through run(), whose stubs fix the clock and the result code and record the target path.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Utils } from "../helper/utils";
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, downloadWebFile, fileNameFromContentDisposition } from "./web_download";

describe("file names from Content-Disposition", () => {
  // In the NUL row the extended value decodes to a real string, so the plain name is not consulted
  // and the base-name check rejects it. In the %E0%A4 row the truncated UTF-8 makes decoding
  // throw, which also ends in null.
  it.each([
    ['attachment; filename="a.pdf"', "a.pdf"],
    ["attachment; filename=a.pdf", "a.pdf"],
    ["filename=a.pdf", "a.pdf"],
    ['attachment; filename="a; b.pdf"; size=3', "a; b.pdf"],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    // the extended form wins over the plain one
    ["attachment; filename=plain.txt; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf", "报告.pdf"],
    ["attachment; filename*=iso-8859-1''caf%E9.txt", "café.txt"],
    // only the base name, whatever the separators
    ['attachment; filename="../../etc/passwd"', "passwd"],
    ['attachment; filename="..\\\\..\\\\boot.ini"', "boot.ini"],
    ["attachment; filename=/abs/path/x.bin", "x.bin"],
    // nothing usable left
    ["attachment; filename=", null],
    ['attachment; filename=".."', null],
    ['attachment; filename="dir/"', null],
    ["attachment; filename=a%00b; filename*=UTF-8''a%00b", null],
    ["attachment; filename*=UTF-8''%E0%A4", null],
    ["attachment", null],
    ["", null],
  ])("%s → %s", (value, name) => {
    expect(fileNameFromContentDisposition(value)).toBe(name);
  });
});

describe("downloadFile", () => {
  let saved: string | undefined;
  // The folder sits on a shared instance, so it is set for each test and put back afterwards.
  beforeEach(() => {
    saved = Utils.instance.documentDirectory;
    Utils.instance.documentDirectory = "/docs/app";
  });
  afterEach(() => {
    Utils.instance.documentDirectory = saved;
  });

  // `code` is what the stubbed download returns: 0 counts as success, any other number as failure.
  async function run(params: Record<string, unknown> | null, code: 0 | 1 | 2 | 3 = 0) {
    const targets: string[] = [];
    const reply = await downloadWebFile(
      params,
      () => 1700000000,
      async (_id, _url, target) => {
        targets.push(target);
        return code;
      },
      async () => {},
    );
    return { reply, targets };
  }

  // Without a usable name the fixed clock value becomes the file name; "../a.pdf" keeps only its
  // last segment.
  it.each([
    [
      { url: "https://x.test/f", contentDisposition: 'attachment; filename="../a.pdf"' },
      "/docs/app/web_download/a.pdf",
    ],
    [{ url: "https://x.test/f" }, "/docs/app/web_download/1700000000"],
    [{ url: "https://x.test/f", contentDisposition: "attachment; filename=.." }, "/docs/app/web_download/1700000000"],
  ])("saves %j inside the download folder as %s", async (params, target) => {
    const { reply, targets } = await run(params);
    expect(targets).toEqual([target]);
    expect(reply).toEqual({ code: 1, message: DOWNLOAD_DONE });
  });

  // The first four rows pass code 0, so their failure can only come from the address check. The
  // last two have a valid address and fail on the download's own code.
  it.each([
    ["no address", {}, 0],
    ["an empty address", { url: "" }, 0],
    ["a script address", { url: "javascript:alert(1)" }, 0],
    ["a file address", { url: "file:///etc/passwd" }, 0],
    ["a failed download", { url: "https://x.test/f" }, 1],
    ["a full disk", { url: "https://x.test/f" }, 3],
  ] as const)("answers failure for %s", async (_n, params, code) => {
    const { reply } = await run(params, code);
    expect(reply).toEqual({ code: 0, message: DOWNLOAD_FAILED });
  });
});
