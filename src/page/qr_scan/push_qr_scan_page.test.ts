// The scanner's opener as callers reach it: a context and named values, or everything in one
// object; the callback arrives under either name, and nothing opens before the scanner exists.
import { afterEach, describe, expect, it } from "vitest";
import type { BuildContext } from "../../helper/utils_ui";
import { PageRouter, type QrScanOptions } from "../page_router";

const context = { navigator: {} } as unknown as BuildContext;
const calls: Array<{ context: BuildContext | null; o: QrScanOptions }> = [];

afterEach(() => {
  calls.length = 0;
});

describe("opening the scanner", () => {
  it("does nothing while no scanner is installed", async () => {
    await expect(PageRouter.pushQrScanPage(context, { isFromWeb: true })).resolves.toBeUndefined();
  });

  it.each([
    [
      "a context and named values",
      (f: (t: string) => void) => PageRouter.pushQrScanPage(context, { function: f, onlyFromCamera: true }),
    ],
    [
      "one object with the context",
      (f: (t: string) => void) => PageRouter.pushQrScanPage({ context, onResult: f, onlyFromCamera: true }),
    ],
  ])("takes %s", async (_n, open) => {
    PageRouter.setTargets({
      pushQrScanPage: async (c, o) => {
        calls.push({ context: c, o });
      },
    });
    const seen: string[] = [];
    await open((t) => seen.push(t));
    expect(calls).toHaveLength(1);
    expect(calls[0]?.context).toBe(context);
    expect(calls[0]?.o.onlyFromCamera).toBe(true);
    calls[0]?.o.function?.("otpauth://totp/x");
    expect(seen).toEqual(["otpauth://totp/x"]);
  });
});
