/*
 * Exercises the share reader against a fake layer and a recording manager, after first checking
 * which JSON shapes the share model accepts. The reader takes its collaborators from two static
 * factories, so a test must install its own before calling `sharedAndroidValue`. From there the
 * text goes through get, clear, decode and send, and the `calls` and `given` arrays show how far
 * it came. The view model's `shareFlag` tells whether the read ended normally.
 */
import { describe, expect, it } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { AndroidUrls, ShareAndroidContent } from "../model/share_android_content";
import type { SharedprefencePlugin } from "../platform/app_shell";
import { ShareAndroidHelper } from "./share_android_helper";
import { SHARE_FAILED_TOAST, type ShareManage } from "./share_manager";

nodePlatformPerTest();

describe("the share layer's JSON", () => {
  it.each([
    ["a list of items", { urls: [{ content: "/a.png", fileExtension: "image/png", type: 1 }] }, 1],
    ["no urls", {}, undefined],
    ["urls null", { urls: null }, undefined],
  ])("reads %s", (_t, json, count) => {
    // A null `urls` reads the same as a missing one, so both write back as `{}` and the null is
    // not kept.
    const c = ShareAndroidContent.fromJson(json);
    expect(c.urls?.length).toBe(count);
    expect(c.toJson()).toEqual(count === undefined ? {} : json);
  });

  it.each([
    ["not an object", "text"],
    ["urls not a list", { urls: "x" }],
    ["content not a text", { urls: [{ content: 1, fileExtension: "", type: 4 }] }],
    ["type not an int", { urls: [{ content: "x", fileExtension: "", type: "4" }] }],
    ["type a fraction", { urls: [{ content: "x", fileExtension: "", type: 1.5 }] }],
    ["no MIME text", { urls: [{ content: "x", type: 4 }] }],
  ])("refuses %s", (_t, json) => {
    expect(() => ShareAndroidContent.fromJson(json)).toThrow(TypeError);
  });
});

/** A share layer holding `value` until it is cleared, and a manager that records what it was given. */
function layer(value: string | null) {
  let held = value;
  const calls: string[] = [];
  const plugin: SharedprefencePlugin = {
    getSharedValue: async () => {
      calls.push("get");
      return held;
    },
    setSharedValue: async (v) => {
      calls.push(`set ${JSON.stringify(v)}`);
      // Clearing means writing empty content, after which a later read gets null, as from a layer
      // that holds nothing.
      held = v.content === "" ? null : v.content;
      return true;
    },
  };
  const given: AndroidUrls[][] = [];
  // Both factories are static and are not restored afterwards, so a test that skipped this setup
  // would run with the fakes of the one before it.
  ShareAndroidHelper.plugin = () => plugin;
  ShareAndroidHelper.manage = () =>
    ({
      sendAndroidFiles: async (items: AndroidUrls[]) => {
        given.push(items);
      },
    }) as unknown as ShareManage;
  return { calls, given };
}

describe("reading the pending share", () => {
  const share = JSON.stringify({ urls: [{ content: "你好", fileExtension: "text/plain", type: 4 }] });

  it("clears the share before sending it, so two reads in a row send it once", async () => {
    const { calls, given } = layer(share);
    const vm = { shareFlag: false };
    // The first call sets `reading` before it yields, so the second finds it and waits instead of
    // getting the share too. The third call starts a fresh read and meets the cleared layer.
    await Promise.all([ShareAndroidHelper.sharedAndroidValue(vm), ShareAndroidHelper.sharedAndroidValue(vm)]);
    await ShareAndroidHelper.sharedAndroidValue(vm);
    expect(given).toEqual([[new AndroidUrls("你好", "text/plain", 4)]]);
    expect(calls.filter((c) => c.startsWith("set"))).toEqual(['set {"content":""}']);
    expect(vm.shareFlag).toBe(true);
  });

  it.each([
    ["null", null],
    ["empty", ""],
  ])("reads nothing more when the share is %s and raises the flag again", async (_t, value) => {
    const { calls, given } = layer(value);
    const vm = { shareFlag: false };
    await ShareAndroidHelper.sharedAndroidValue(vm);
    // An empty layer is not written to: the read returns before the clearing step.
    expect(calls).toEqual(["get"]);
    expect(given).toEqual([]);
    expect(vm.shareFlag).toBe(true);
  });

  it("loses a share that does not decode: cleared, nothing sent, the flag left down", async () => {
    const { calls, given } = layer("{not json");
    const vm = { shareFlag: false };
    // The clear comes before `JSON.parse`, so the throw passes the line that raises the flag,
    // while `finally` still ends the running read.
    await expect(ShareAndroidHelper.sharedAndroidValue(vm)).rejects.toThrow();
    expect(calls).toEqual(["get", 'set {"content":""}']);
    expect(given).toEqual([]);
    expect(vm.shareFlag).toBe(false);
  });

  it("tells the user when the layer cannot read a share, and leaves the share for the next read", async () => {
    const toasts: string[] = [];
    const calls: string[] = [];
    ShareAndroidHelper.plugin = () => ({
      getSharedValue: async () => {
        calls.push("get");
        throw new Error("copy failed");
      },
      setSharedValue: async () => {
        calls.push("set");
        return true;
      },
    });
    // This manager has a toast but no `sendAndroidFiles`, because the failed get must return
    // before any send.
    ShareAndroidHelper.manage = () =>
      ({ host: { showToast: (t: string) => toasts.push(t) } }) as unknown as ShareManage;
    await ShareAndroidHelper.sharedAndroidValue();
    expect(calls).toEqual(["get"]);
    expect(toasts).toEqual([SHARE_FAILED_TOAST]);
  });
});
