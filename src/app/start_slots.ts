// Start-up steps of subsystems that this build does not carry yet. Each keeps its place in
// the module start so that the order never changes when one lands: the subsystem fills its
// slot (fillStartSlot) before the start runs, and until then the step only says it was passed.
import { logDebug } from "../helper/logger";
import { fullPinyin } from "../helper/pinyin";

export const START_SLOTS = [
  "CrashReport.init",
  "LocalSearchHelper.init",
  "EmojiManager.init",
  "JSBridgeHelper.init",
  "AppGlobalConfigManager.init",
  "ShareManage.initPlatformState",
  "OpenNotificationManager.initPlatform",
  "KivoraShortcutManager.initPlatformState",
  "SoundManager.registerAudioHandle",
  "IPushManage.initPlatformState",
  "LeakDetector.subscribe",
  "SpirelUserManager.callbacks",
  "SpirelManager.setHTTPManager",
  "SpirelHTTPManager.addCustomHttpProxy",
  "OverlayHosts",
] as const;

export type StartSlotName = (typeof START_SLOTS)[number];

const filled = new Map<StartSlotName, () => unknown>();

// Steps whose work this build does elsewhere or not at all; they run in place of the debug line.
const builtIn: Partial<Record<StartSlotName, () => unknown>> = {
  // The pinyin tables are bundled with the converter: one conversion decodes them now rather
  // than on the first search keystroke.
  "LocalSearchHelper.init": () => {
    fullPinyin("中文");
  },
  // Web pages load the bridge script by its URL when they open: nothing to read at start.
  "JSBridgeHelper.init": () => undefined,
  // The root installs the web overlay host on the root navigator's overlay as it creates that
  // navigator, before the start runs; the meeting overlay has no host in this build.
  OverlayHosts: () => undefined,
};

/** Installs the real start of a subsystem in its place; a later fill replaces an earlier one. */
export function fillStartSlot(name: StartSlotName, run: () => unknown): void {
  filled.set(name, run);
}

/** Empties a slot again (tests). */
export function clearStartSlot(name: StartSlotName): void {
  filled.delete(name);
}

/** The slot's start when it is filled; otherwise one debug line and nothing to wait for. */
export function runStartSlot(name: StartSlotName): unknown {
  const run = filled.get(name) ?? builtIn[name];
  if (run) return run();
  logDebug(`[IMApp]_initAppModule: ${name} is not in this build`);
  return undefined;
}
