// What the installed app receives from the system: content shared into it from another
// app, and the app icon's shortcuts. A runtime without these keeps the empty defaults.

/** The share layer: the latest share as JSON text until it is cleared. */
export interface SharedprefencePlugin {
  /** The pending share as JSON text ({"urls": [...]}), or null or "" when there is none. */
  getSharedValue(): Promise<string | null>;
  /** {"content": ""} clears the pending share, so that it is not read twice. */
  setSharedValue(value: { content: string }): Promise<boolean | null>;
}

/** The app icon's shortcut menu: the handler hears "shortcutOpen" with the shortcut's type. */
export interface Shortcut {
  addEventHandle(handler: (type: number) => void): void;
}

export const noSharedValue: SharedprefencePlugin = {
  getSharedValue: async () => null,
  setSharedValue: async () => null,
};

export const noShortcuts: Shortcut = { addEventHandle: () => {} };

let shared: SharedprefencePlugin = noSharedValue;
let shortcuts: Shortcut = noShortcuts;

export function setAppShellPlugins(p: { shared?: SharedprefencePlugin; shortcuts?: Shortcut }): void {
  if (p.shared) shared = p.shared;
  if (p.shortcuts) shortcuts = p.shortcuts;
}

export function sharedValuePlugin(): SharedprefencePlugin {
  return shared;
}

export function shortcutPlugin(): Shortcut {
  return shortcuts;
}
