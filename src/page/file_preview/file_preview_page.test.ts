/*
 * Checks three helpers of the preview page by calling them directly, with nothing rendered. The
 * write-back of a file's state gets its message store as injected functions, so no database is
 * needed; the other two are compared by return value.
 */
import { describe, expect, it } from "vitest";
import { contactAdminHint, downloadedName, syncFileInvalid } from "./file_preview_page";

describe("the conversion's failure dialog", () => {
  it.each([
    { code: 40013, message: "", content: "请求接口出错(40013)", okTitle: "联系管理员" },
    { code: 500, message: "服务忙", content: "服务忙", okTitle: "反馈问题" },
  ])("code $code with message $message", ({ code, message, content, okTitle }) => {
    // Text and button are chosen separately: an empty message falls back on the code, while 40013
    // alone picks the administrator.
    expect(contactAdminHint(code, message)).toEqual({ content, okTitle });
  });
});

describe("the file's state written into its message", () => {
  it.each([
    { stored: 1, lookedUp: null, writes: [] },
    { stored: 1, lookedUp: 1, writes: [] },
    { stored: 0, lookedUp: 1, writes: [1] },
    { stored: 1, lookedUp: 0, writes: [0] },
  ])("stored $stored, looked up $lookedUp: writes $writes", async ({ stored, lookedUp, writes }) => {
    // Keeps each written value, so a wrong value or a second write both fail.
    const written: number[] = [];
    await syncFileInvalid(7, lookedUp, {
      stored: async () => stored,
      write: async (_id, v) => {
        written.push(v);
      },
    });
    expect(written).toEqual(writes);
  });

  it("writes nothing for a file not opened from a message", async () => {
    const written: number[] = [];
    await syncFileInvalid(null, 1, { stored: async () => 0, write: async (_i, v) => void written.push(v) });
    // 1 differs from the stored 0, so only the null id stops the write.
    expect(written).toEqual([]);
  });
});

describe("the stored name a peer's file record may give", () => {
  // 32 hex digits in mixed case; one more digit makes the name null.
  const H = "0123456789abcdef0123456789ABCDEF";
  it.each([
    { hash: H, ext: "pdf", name: `${H.toLowerCase()}.pdf` },
    { hash: H, ext: "../../x", name: H.toLowerCase() },
    { hash: H, ext: "a/b", name: H.toLowerCase() },
    { hash: H, ext: "x\0", name: H.toLowerCase() },
    { hash: `${H}0`, ext: "pdf", name: null },
    { hash: "../x", ext: "pdf", name: null },
    { hash: "", ext: "pdf", name: null },
  ])("hash $hash with extension $ext is stored as $name", ({ hash, ext, name }) => {
    // A bad extension is dropped and the digest kept; a bad digest gives no name.
    expect(downloadedName(hash, ext)).toBe(name);
  });
});
