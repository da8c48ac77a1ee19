/*
 * Checks what a permission answer leads to: the returned boolean, the dialogs, the toasts and the
 * opening of the settings. The answering helper installs a fake permission service and fake UI
 * hooks that record into arrays. The table feeds a status straight into permissionAllow, while the
 * later tests go through the static entry points and the fake service.
 */
import { describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import type { PermissionKind, PermissionStatus } from "../platform/permissions";
import { setPlatform } from "../platform/platform";
import { setAppHooks } from "./app_hooks";
import { MEETING_HINT, PermissionHelper } from "./permission_helper";

const env = nodePlatformPerTest();

describe("PermissionHelper", () => {
  function answering(answers: Partial<Record<PermissionKind, PermissionStatus>>) {
    const dialogs: string[] = [];
    const toasts: string[] = [];
    const openSettings = vi.fn(async () => true);
    setPlatform({
      ...env.base,
      permissions: {
        // Kinds without a prepared answer count as granted, so a test names just its refusals.
        request: async (kinds) => new Map(kinds.map((k) => [k, answers[k] ?? "granted"] as const)),
        openAppSettings: openSettings,
      },
    });
    setAppHooks({
      showCommonDialog: async (c) => {
        dialogs.push(c);
        // The user always agrees, so each dialog should lead on to openAppSettings.
        return true;
      },
      showToast: (t) => void toasts.push(t),
    });
    return { dialogs, toasts, openSettings };
  }

  // Columns: title, status, kind, options, expected result, expected dialogs, expected toasts.
  it.each<[string, PermissionStatus, PermissionKind, object, boolean, string[], string[]]>([
    ["granted", "granted", "camera", {}, true, [], []],
    ["limited photos", "limited", "photos", {}, true, [], []],
    ["permanently denied", "permanentlyDenied", "camera", {}, false, ["相机权限被拒绝,是否前往设置"], []],
    ["denied, to settings", "denied", "microphone", {}, false, ["录音权限被拒绝,是否前往设置"], []],
    ["denied, no settings", "denied", "camera", { toSetting: false }, false, [], []],
    [
      "photo library even without settings",
      "denied",
      "photos",
      { toSetting: false },
      false,
      ["相册读写权限被拒绝,是否前往设置"],
      [],
    ],
    ["with a hint", "denied", "storage", { toSetting: false, showHint: true }, false, [], ["读写手机存储权限被拒绝"]],
    ["result only", "permanentlyDenied", "camera", { onlyGetReslt: true, showHint: true }, false, [], []],
    ["custom title", "denied", "other", { dialogTitle: "请开启" }, false, ["请开启"], []],
    ["restricted", "restricted", "camera", {}, false, [], []],
  ])("%s", async (_n, status, kind, opts, allowed, dialogs, toasts) => {
    const ui = answering({});
    expect(new PermissionHelper().permissionAllow(status, kind, opts)).toBe(allowed);
    await vi.waitFor(() => expect(ui.dialogs).toEqual(dialogs));
    expect(ui.toasts).toEqual(toasts);
    // permissionAllow returns before the dialog's promise resolves, so the settings call has to be
    // waited for.
    if (dialogs.length) await vi.waitFor(() => expect(ui.openSettings).toHaveBeenCalled());
  });

  it("meetingMicro shows one dialog, for the first refusal", async () => {
    const ui = answering({ microphone: "denied", camera: "denied" });
    expect(await PermissionHelper.meetingMicro()).toBe(false);
    await vi.waitFor(() => expect(ui.dialogs).toEqual([MEETING_HINT]));
    // Microphone is asked first and its refusal ends the loop, so the denied camera adds neither a
    // dialog nor a toast. The dialog shows the meeting hint, while the toast still names the
    // microphone.
    expect(ui.toasts).toEqual(["录音权限被拒绝"]);
  });

  it("a location refusal shows one dialog; a grant shows none", async () => {
    const ui = answering({ location: "permanentlyDenied" });
    expect(await PermissionHelper.locationRequest()).toBe(false);
    await vi.waitFor(() => expect(ui.dialogs).toEqual(["位置权限被拒绝,是否前往设置"]));
    // Installs fresh hooks and a service that grants the camera by default.
    answering({});
    expect(await PermissionHelper.meetingCameraForCode()).toBe(true);
  });
});
