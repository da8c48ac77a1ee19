/*
 * Drives the bridge's entry point for page calls directly, with a fake frame in place of a web
 * view, and checks what the action handler receives and the exact JSON text that goes back. The
 * cases follow a call from reading its arguments to its reply, then cover calls that must end in
 * silence.
 */
import { describe, expect, it, vi } from "vitest";
import * as logger from "../helper/logger";
import { type BridgeCaller, JSBridgeHelper } from "./js_bridge_helper";

/**
 * Keeps only the json text of each reply, so a test can compare the key order too, which parsed
 * objects would hide.
 */
function caller(): BridgeCaller & { sent: string[] } {
  const sent: string[] = [];
  return { origin: "https://listed.test", sent, reply: (d) => sent.push((d as { json: string }).json) };
}

describe("JSBridgeHelper.performAppFunction", () => {
  it.each([
    ["a map", { a: 1 }, { a: 1 }],
    ["the text of a JSON object", '{"a":1}', { a: 1 }],
    ["null", null, null],
  ])("takes params given as %s", async (_n, raw, seen) => {
    const b = new JSBridgeHelper();
    const handler = vi.fn(async () => ({ ok: true }));
    b.actionHandler = handler;
    const c = caller();
    await b.performAppFunction(["act", raw, "k"], c);
    expect(handler).toHaveBeenCalledWith("act", seen, c);
    // "callbackKey" always stands before "param"
    expect(c.sent).toEqual(['{"callbackKey":"k","param":{"ok":true}}']);
  });

  // A handler that resolves to undefined is answered with 0, while a bridge without a handler
  // answers null.
  it.each([
    ["an action without result", async () => undefined, '{"callbackKey":"k","param":0}'],
    ["no action handler", null, '{"callbackKey":"k","param":null}'],
  ])("answers %s", async (_n, handler, json) => {
    const b = new JSBridgeHelper();
    b.actionHandler = handler;
    const c = caller();
    await b.performAppFunction(["act", null, "k"], c);
    expect(c.sent).toEqual([json]);
  });

  it("runs a call without callback key and sends nothing back", async () => {
    const b = new JSBridgeHelper();
    const handler = vi.fn(async () => 5);
    b.actionHandler = handler;
    const c = caller();
    await b.performAppFunction(["act", null], c);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(c.sent).toEqual([]);
  });

  // Wrong lengths and the bare text return at once; the other rows throw while the arguments are
  // read, which is caught and logged before the handler could run.
  it.each([
    ["one argument", ["act"]],
    ["four arguments", ["act", null, "k", "x"]],
    ["an action that is no text", [1, null, "k"]],
    ["params that are a list", ["act", [1], "k"]],
    ["params text that is no JSON", ["act", "{oops", "k"]],
    ["params text of a JSON list", ["act", "[1]", "k"]],
    ["not a list", "act"],
  ])("ignores a call with %s, running nothing", async (_n, args) => {
    vi.spyOn(logger, "logError").mockImplementation(() => {});
    const b = new JSBridgeHelper();
    const handler = vi.fn(async () => 1);
    b.actionHandler = handler;
    const c = caller();
    await b.performAppFunction(args, c);
    expect(handler).not.toHaveBeenCalled();
    expect(c.sent).toEqual([]);
    vi.restoreAllMocks();
  });

  it("sends no reply for a failing action, an unwritable result, or after dispose", async () => {
    vi.spyOn(logger, "logError").mockImplementation(() => {});
    const b = new JSBridgeHelper();
    const c = caller();
    b.actionHandler = async () => {
      throw new Error("boom");
    };
    await b.performAppFunction(["act", null, "k"], c);
    // JSON has no form for a BigInt, so JSON.stringify throws and the reply is dropped although
    // the action ran.
    b.actionHandler = async () => ({ n: 1n });
    await b.performAppFunction(["act", null, "k"], c);
    let release: (v: unknown) => void = () => {};
    const ran = vi.fn();
    b.actionHandler = () =>
      new Promise((r) => {
        ran();
        release = r;
      });
    // The call reaches the handler before it hands back its promise, so release is already the
    // real resolver when dispose comes; the late result then meets the disposed flag.
    const pending = b.performAppFunction(["act", null, "k"], c);
    b.dispose();
    release({ late: true });
    await pending;
    expect(ran).toHaveBeenCalledTimes(1);
    expect(c.sent).toEqual([]);
    vi.restoreAllMocks();
  });
});
