// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { webClipboard } from "./clipboard";

/**
 * Configurable, so that each test can define the property again over the last one.
 */
const setApi = (api: unknown) => Object.defineProperty(navigator, "clipboard", { value: api, configurable: true });

afterEach(() => {
  setApi(undefined);
  vi.restoreAllMocks();
});

describe("the browser clipboard", () => {
  // The columns are the API, what the copy command returns, the expected result and how often the
  // command runs. Null stands where the command must not be reached, which the count of 0 proves.
  it.each([
    ["the Clipboard API takes it", { writeText: async () => {} }, null, true, 0],
    [
      "refused by the API, the copy command takes it",
      { writeText: async () => Promise.reject(new Error("denied")) },
      true,
      true,
      1,
    ],
    ["no API on a plain-HTTP page, the copy command takes it", undefined, true, true, 1],
    ["nothing takes it: reported as not copied", undefined, false, false, 1],
  ])("%s", async (_n, api, command, ok, commands) => {
    setApi(api);
    const exec = vi.fn(() => command === true);
    document.execCommand = exec;
    expect(await webClipboard().writeText("复制的字")).toBe(ok);
    expect(exec).toHaveBeenCalledTimes(commands);
    // the hidden field is gone again
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });

  // Selecting the hidden field can displace the page's selection, so the paragraph's range must be
  // put back after the copy.
  it("keeps the user's selection across the copy command", async () => {
    setApi(undefined);
    document.body.innerHTML = "<p>一段话</p>";
    const range = document.createRange();
    range.selectNodeContents(document.querySelector("p") as HTMLElement);
    window.getSelection()?.addRange(range);
    document.execCommand = vi.fn(() => true);
    await webClipboard().writeText("x");
    expect(window.getSelection()?.toString()).toBe("一段话");
  });

  // A refused read gives an empty string instead of a rejection, so callers need no catch.
  it("reads nothing where it may not read", async () => {
    setApi({ readText: async () => Promise.reject(new Error("denied")) });
    expect(await webClipboard().readText()).toBe("");
  });
});
