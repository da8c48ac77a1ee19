/*
 * Checks what starting the home page leaves in two shared singletons: the queued share action,
 * absent in review mode, and the shortcut subscription.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startHomeOutsideActions } from "./home_outside_actions";
import { OpenAppActionManager } from "./open_app_action_manager";
import { KivoraShortcutManager } from "./shortcut_manager";

describe("the home page's outside actions", () => {
  // The returned stop function ends only the shortcut subscription, so the queued action is
  // removed here or it would show up in the next case's keys.
  afterEach(() => {
    OpenAppActionManager.instance.actions.clear();
  });

  it.each([
    [false, ["outAndroidShare"]],
    [true, []],
  ])("in review mode %s queues %j once however often the page starts", (auditMode, queued) => {
    const stops = [startHomeOutsideActions(() => {}, { auditMode }), startHomeOutsideActions(() => {}, { auditMode })];
    expect([...OpenAppActionManager.instance.actions.keys()]).toEqual(queued);
    for (const stop of stops) stop();
  });

  it("shows the first tab on each shortcut event until the page stops", () => {
    let shown = 0;
    const stop = startHomeOutsideActions(() => shown++, { auditMode: true });
    KivoraShortcutManager.instance.stream.next("1");
    KivoraShortcutManager.instance.stream.next("1");
    stop();
    KivoraShortcutManager.instance.stream.next("1");
    // The third event comes after the stop, so two are counted.
    expect(shown).toBe(2);
  });
});
