/*
 * Feeds shortcut type numbers to the manager through a captured event handler and logs the pages
 * and tab events that follow. With the app unlocked and connected a type acts at once; otherwise
 * it waits in the queue until `joined` replays it. The second group shows that a replay is not the
 * same as an immediate open: type 1 then produces no log entry.
 */
import { describe, expect, it } from "vitest";
import type { Shortcut } from "../platform/app_shell";
import { OpenAppActionManager } from "./open_app_action_manager";
import { KivoraShortcutManager } from "./shortcut_manager";

/** A manager on its own queue, whose pages and stream write what happened into `log`. */
function rig(o: { locked?: boolean; imStatus?: number } = {}) {
  // The queue's callbacks read this object on every call, so `joined` can unlock and connect a rig
  // that is already running.
  const state = { locked: o.locked ?? false, imStatus: o.imStatus ?? 3 };
  const queue = new OpenAppActionManager({
    haveLock: () => true,
    isUnlocked: () => !state.locked,
    imStatus: () => state.imStatus,
  });
  let handler: ((type: number) => void) | null = null;
  const plugin: Shortcut = { addEventHandle: (h) => (handler = h) };
  const m = new KivoraShortcutManager(
    () => queue,
    () => plugin,
  );
  const log: string[] = [];
  m.pages = {
    popHome: async () => {
      log.push("popHome");
    },
    pushQrScanPage: async () => {
      log.push("scanner");
    },
  };
  m.stream.subscribe((e) => log.push(`tab ${e}`));
  m.initPlatformState();
  // Does nothing until `initPlatformState` has registered the handler, which is why the rig calls
  // that first.
  const open = (type: number) => handler?.(type);
  /** The IM service joined: the queue replays. */
  const joined = () => {
    state.locked = false;
    state.imStatus = 3;
    queue.executeAllActions();
  };
  return { m, log, open, joined };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the asynchronous page calls
 * have logged by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("icon shortcuts", () => {
  it.each([
    ["1 at once closes pages and shows the first tab", [1], ["popHome", "tab 1"]],
    ["2 at once opens the scanner", [2], ["scanner"]],
    ["3 changes nothing", [3], []],
  ])("%s", async (_t, types, expected) => {
    const r = rig();
    for (const t of types) r.open(t);
    await settle();
    expect(r.log).toEqual(expected);
    expect(r.m.pendingType).toBe(0);
  });

  it.each([
    ["2 while locked opens the scanner after the join", { locked: true }, [2], ["scanner"]],
    ["2 while connecting opens the scanner after the join", { imStatus: 1 }, [2], ["scanner"]],
    ["1 while connecting opens nothing extra", { imStatus: 0 }, [1], []],
    ["2 then 1 during the start replays once with 1: nothing", { imStatus: 1 }, [2, 1], []],
    ["1 then 2 during the start replays once with 2: the scanner", { imStatus: 1 }, [1, 2], ["scanner"]],
  ])("%s", async (_t, start, types, expected) => {
    const r = rig(start);
    for (const t of types) r.open(t);
    await settle();
    // Nothing may happen before the join; without this check an early open would look like a
    // correct replay.
    expect(r.log).toEqual([]);
    r.joined();
    await settle();
    expect(r.log).toEqual(expected);
    // the queue is empty: a second join replays nothing
    r.joined();
    await settle();
    expect(r.log).toEqual(expected);
  });
});
