/*
 * Checks how the page reads what its start address and a share hand it: one-time parameters, the
 * shortcut plugin, stored file names, the share's text and its kind. Address and history are
 * passed in as a small fake pair, and the other functions get plain values, so no browser window
 * is needed. The cases are mostly tables whose last column is the expected result.
 */
import { describe, expect, it } from "vitest";
import { shareFileName, shareKind, shareText, takeStartParam, webShortcutPlugin } from "./share_in";

/** A location and history pair: replaceState moves the address as the browser does. */
function address(href: string) {
  const calls: { state: unknown; url: string }[] = [];
  const loc = { href };
  const hist = {
    state: { pageStackGuard: true } as unknown,
    replaceState(state: unknown, _u: string, url?: string | URL | null) {
      calls.push({ state, url: String(url) });
      // Resolves the new path against the old address, so a second read sees the parameter gone.
      loc.href = new URL(String(url), loc.href).href;
    },
  };
  return { loc, hist, calls };
}

describe("the start address's one-time parameters", () => {
  // The last column is the address left behind; null means that history must not be touched.
  it.each([
    ["the only parameter", "https://im.example/?shortcut=2", "shortcut", "2", "/"],
    ["among others, with a hash", "https://im.example/p?a=1&share=ab12&b=2#x", "share", "ab12", "/p?a=1&b=2#x"],
    ["absent", "https://im.example/?a=1", "share", null, null],
  ])("takes %s and drops it from the address", (_t, href, name, value, after) => {
    const a = address(href);
    expect(takeStartParam(name, a.loc, a.hist)).toBe(value);
    if (after === null) {
      expect(a.calls).toEqual([]);
    } else {
      // the history entry keeps its state: the page stack's back guard lives in it
      expect(a.calls).toEqual([{ state: { pageStackGuard: true }, url: after }]);
      expect(takeStartParam(name, a.loc, a.hist)).toBeNull();
    }
  });

  it("delivers a start shortcut once, to the first handler only", async () => {
    const plugin = webShortcutPlugin("2");
    const heard: number[] = [];
    plugin.addEventHandle((t) => heard.push(t));
    plugin.addEventHandle((t) => heard.push(t * 10));
    // The handler is called from a microtask queued earlier, so one awaited promise is enough to
    // let it run.
    await Promise.resolve();
    // Registering the first handler already uses the shortcut up; a second delivery would add 20.
    expect(heard).toEqual([2]);
  });

  // null means no shortcut, while "" and "x" both parse to NaN; neither may reach a handler.
  it.each([null, "", "x"])("delivers nothing for the shortcut %j", async (raw) => {
    const heard: number[] = [];
    webShortcutPlugin(raw).addEventHandle((t) => heard.push(t));
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});

describe("shared file names", () => {
  // Both slash kinds split the name, so "dir/" leaves an empty last segment and falls back to the
  // index, here 3. The extension then comes from the MIME subtype: jpeg maps to jpg, mp4 stays,
  // and vnd.ms-excel gives none because its dot and hyphen do not fit the pattern.
  it.each([
    ["photo.jpg", "image/jpeg", "photo.jpg"],
    ["../../etc/passwd", "text/plain", "passwd"],
    ["C:\\Users\\a\\report.pdf", "application/pdf", "report.pdf"],
    ["dir/", "image/png", "shared_3.png"],
    ["..", "image/png", "shared_3.png"],
    [".", "", "shared_3"],
    ["", "video/mp4", "shared_3.mp4"],
    ["   ", "application/vnd.ms-excel", "shared_3"],
    ["a\u0000b.txt", "text/plain", "shared_3.txt"],
    ["", "image/jpeg", "shared_3.jpg"],
  ])("%j (%s) is stored as %j", (name, mime, stored) => {
    expect(shareFileName(name, 3, mime)).toBe(stored);
  });
});

describe("the text item of a share", () => {
  // Parts are trimmed first, so a text of one space counts as empty. The title serves only when
  // text and address are both empty.
  it.each([
    ["text only", "", "看这个", "", "看这个"],
    ["text and an address", "", "看这个", "https://a.example/x", "看这个\nhttps://a.example/x"],
    ["an address the text holds", "", "看 https://a.example/x", "https://a.example/x", "看 https://a.example/x"],
    ["a title alone", "标题", "", "", "标题"],
    ["nothing", "", " ", "", ""],
  ])("%s", (_t, title, text, url, expected) => {
    expect(shareText(title, text, url)).toBe(expected);
  });

  // Kind 3 is the fallback, so a file without a type lands there too.
  it.each([
    ["image/png", 1],
    ["video/mp4", 2],
    ["application/pdf", 3],
    ["", 3],
  ])("a file of type %j is of kind %d", (mime, kind) => {
    expect(shareKind(mime)).toBe(kind);
  });
});
