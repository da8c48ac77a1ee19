/*
 * Checks that a key blocks only itself while its action runs and is freed afterwards, even by a
 * throw.
 */
import { describe, expect, it, vi } from "vitest";
import { FunctionShutoff, ShutoffKeys } from "./function_shutoff";

describe("FunctionShutoff", () => {
  it("refuses a second start of a running key, runs another key at once, and frees a failed key", async () => {
    // A fresh instance instead of the shared one, so no running keys carry over.
    const s = new (FunctionShutoff as unknown as new () => FunctionShutoff)();
    let release!: () => void;
    // The action runs before the first await, so release is already set and the key marked when
    // this call returns its promise.
    const first = s.tryExcFunction(ShutoffKeys.session, () => new Promise<void>((r) => (release = r)));
    const second = vi.fn();
    expect(s.needShutoff(ShutoffKeys.session)).toBe(true);
    expect(await s.tryExcFunction(ShutoffKeys.session, second)).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(await s.tryExcFunction(ShutoffKeys.useInfo, async () => {})).toBe(true);
    release();
    expect(await first).toBe(true);
    expect(s.excingKeys).toEqual([]);

    // True means the action was started, not that it succeeded.
    expect(
      await s.tryExcFunction(ShutoffKeys.longClickMenu, async () => {
        throw new Error("boom");
      }),
    ).toBe(true);
    expect(s.needShutoff(ShutoffKeys.longClickMenu)).toBe(false);
  });

  it("prints keys as type and member", () => {
    expect(String(ShutoffKeys.refreshTaskCount)).toBe("ShutoffKeys.refreshTaskCount");
  });
});
