/*
 * Runs the pure address rules over tables of inputs and expected results: the address a window
 * loads, the query added to it, the QR address, the frames let through, download paths and colour
 * texts. The cases call the functions directly, so no window or bridge has to exist. The only
 * shared state is the deployment's list of plain-http origins, which the caller cases fill before
 * each run and empty afterwards. A refusal takes the form its function uses: the registered
 * address as fallback, false, null, or a throw for colours.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDeployConfig } from "../constant/deploy_config";
import {
  chooseMiniAppAddress,
  hexColor2Color,
  isMiniAppCaller,
  miniAppDownloadPath,
  miniAppQrAddress,
  urlAddQuerys,
} from "./mini_app_address";

/**
 * An https address on the default port, without query or fragment, so a row can differ from it in
 * exactly one part and expected results can be built by appending to it.
 */
const APP = "https://app.example.com/mini/index.html";

describe("the address a mini app loads", () => {
  // Rows that expect APP differ in origin or do not parse. The script address carries the right
  // host, but its origin is the opaque "null", which cannot equal an https origin.
  it.each([
    [
      "a start address on the registered host",
      "https://app.example.com/mini/page2?x=1",
      "https://app.example.com/mini/page2?x=1",
    ],
    ["a start address on another host", "https://other.example.com/mini/index.html", APP],
    ["a look-alike host", "https://app.example.com.evil.test/", APP],
    // a script address can carry the registered host and an "http://" further on
    ["a script address on the registered host", "javascript://app.example.com/%0aalert(1)//http://a.bc", APP],
    ["plain http on the registered https host", "http://app.example.com/mini/page2", APP],
    ["another port of the registered host", "https://app.example.com:8443/mini/page2", APP],
    ["no start address", null, APP],
    ["an empty start address", "", APP],
    ["an address that does not parse", "::not a url", APP],
  ])("%s", (_n, url, loaded) => {
    expect(chooseMiniAppAddress(url, APP)).toBe(loaded);
  });

  // Numbers become plain text, so b: 2 gives "b=2", while { a: 1 } is turned into JSON first and
  // then encoded. Added spaces turn into "+", but a "%20" already in the address stays.
  it.each([
    ["no parameters", APP, null, APP],
    ["an empty map", APP, {}, APP],
    ["after '?' when the address has none", APP, { a: "1" }, `${APP}?a=1`],
    ["after '&' when it has a query", `${APP}?x=1`, { a: "1", b: 2 }, `${APP}?x=1&a=1&b=2`],
    ["a space and '&' stay inside their value", APP, { q: "a b&c=d" }, `${APP}?q=a+b%26c%3Dd`],
    [
      "the address's own escapes are kept, not decoded or doubled",
      `${APP}?name=%E4%BD%A0%20x`,
      { k: "v" },
      `${APP}?name=%E4%BD%A0%20x&k=v`,
    ],
    ["the fragment stays last", `${APP}#/home`, { k: "v" }, `${APP}?k=v#/home`],
    ["maps go as JSON", APP, { m: { a: 1 } }, `${APP}?m=%7B%22a%22%3A1%7D`],
  ])("parameters: %s", (_n, address, params, out) => {
    const built = urlAddQuerys(address, params as Record<string, unknown> | null);
    expect(built).toBe(out);
  });

  // The literal "%41" has to be sent as "%2541"; left unescaped, it would be read back as "A".
  it("a value read back from the built address is exactly the value given", () => {
    const value = "x & y = z %41 中文";
    const built = new URL(urlAddQuerys(`${APP}?keep=%20`, { v: value }));
    expect(built.searchParams.get("v")).toBe(value);
    // The older parameter must survive next to the added one, still decoding to a single space.
    expect(built.searchParams.get("keep")).toBe(" ");
  });
});

describe("the QR address of a mini app", () => {
  // Decoded pairs in address order, so the comparison also catches a duplicate or a moved key. The
  // forged row lists appId first because overwriting an object key keeps its place.
  const query = (address: string) => [...new URL(address).searchParams.entries()];

  it.each([
    ["without the page's map: the app id alone, even with a sub-app id", undefined, "sub9", [["appId", "app1"]]],
    [
      "with an empty map and a sub-app id",
      {},
      "sub9",
      [
        ["subAppId", "sub9"],
        ["appId", "app1"],
      ],
    ],
    [
      "with a map and no sub-app id",
      { page: "a b" },
      "",
      [
        ["page", "a b"],
        ["appId", "app1"],
      ],
    ],
    [
      "the window's app id replaces the page's",
      { appId: "forged", x: "1" },
      "",
      [
        ["appId", "app1"],
        ["x", "1"],
      ],
    ],
  ])("%s", (_n, params, sub, entries) => {
    const address = miniAppQrAddress("im.example.com", "app1", sub, params);
    // Host and path are checked here because the query helper looks at the parameters alone.
    expect(address.startsWith("https://im.example.com/miniapp?")).toBe(true);
    expect(query(address)).toEqual(entries);
  });
});

describe("which frames may call a mini app's actions", () => {
  // A registered http address passes only when the deployment names its origin. The evil.test row
  // fails earlier, at the comparison with the registered origin, so the list cannot widen access
  // to a second origin.
  beforeEach(() => setDeployConfig({ webHttpOrigins: ["http://*.test:8080"] }));
  afterEach(() => setDeployConfig({ webHttpOrigins: [] }));

  it.each([
    ["its registered https origin", "https://app.example.com", APP, true],
    ["a page it navigated to", "https://evil.example.com", APP, false],
    ["its host over plain http", "http://app.example.com", APP, false],
    ["its host on another port", "https://app.example.com:8443", APP, false],
    ["an origin with a path written in", "https://app.example.com/mini", APP, false],
    ["an opaque frame", "null", APP, false],
    ["no origin", "", APP, false],
    ["a look-alike host", "https://app.example.com.evil.test", APP, false],
    [
      "a registered http address on a named dev origin",
      "http://demo.mini.test:8080",
      "http://demo.mini.test:8080/p",
      true,
    ],
    [
      "another named dev origin than the registered one",
      "http://evil.test:8080",
      "http://demo.mini.test:8080/p",
      false,
    ],
    [
      "a registered http address the deployment does not name",
      "http://demo.example.com",
      "http://demo.example.com/p",
      false,
    ],
    ["no registered address yet", "https://app.example.com", "", false],
  ])("%s", (_n, origin, appUrl, allowed) => {
    expect(isMiniAppCaller(origin, appUrl)).toBe(allowed);
  });
});

describe("where a mini app's download goes", () => {
  it.each([
    ["a plain name", "report.pdf", "/docs/app1/report.pdf"],
    ["a name with spaces", "my file.txt", "/docs/app1/my file.txt"],
    ["an empty name", "", null],
    ["'.'", ".", null],
    ["'..'", "..", null],
    ["a path", "sub/x.txt", null],
    ["a climb out", "../../x.txt", null],
    ["a backslash path", "..\\x.txt", null],
    ["a NUL", "a\u0000.txt", null],
    ["no name", undefined, null],
  ])("%s", (_n, filename, path) => {
    // A refused download has no path, so both outcomes fit one column. The trailing slash of
    // "/docs/" must not show up doubled in the result.
    expect(miniAppDownloadPath("/docs/", "app1", filename)?.path ?? null).toBe(path);
  });

  it("keeps each app in its own folder, and an app id that is no plain name gets none", () => {
    expect(miniAppDownloadPath("/docs", "app1", "a.txt")?.folder).toBe("/docs/app1");
    expect(miniAppDownloadPath("/docs", "app2", "a.txt")?.folder).toBe("/docs/app2");
    // The id has to come back from the base-name check unchanged; one that would merely be
    // shortened to a plain name is refused too.
    for (const appId of ["", "..", "a/b", "../x"]) expect(miniAppDownloadPath("/docs", appId, "a.txt")).toBeNull();
    expect(miniAppDownloadPath(undefined, "app1", "a.txt")).toBeNull();
  });
});

describe("colour texts", () => {
  // Padding goes on the left: "1f6feb" becomes "FF1f6feb", and "abc" becomes "FFFFFabc" instead of
  // having its digits doubled as in CSS.
  it.each([
    ["six digits after '#' are opaque", "#1f6feb", 0xff1f6feb],
    ["eight digits after '0x' keep their alpha", "0x801f6feb", 0x801f6feb],
    ["no prefix", "ffffff", 0xffffffff],
    ["short texts are padded with F", "#abc", 0xfffffabc],
    ["upper case", "#1F6FEB", 0xff1f6feb],
  ])("%s", (_n, text, argb) => {
    expect(hexColor2Color(text)).toBe(argb);
  });

  // One to eight hexadecimal digits are required, so the empty text and the nine-digit one both
  // throw; the number 12 is refused for its type.
  it.each([["red"], ["#12345g"], [""], ["#123456789"], [12]])("%s is refused", (text) => {
    expect(() => hexColor2Color(text)).toThrow();
  });
});
