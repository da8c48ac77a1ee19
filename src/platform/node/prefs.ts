import { notBuilt } from "../not_built";
import type { PrefsStore } from "../prefs";

// Stand-in until this facility is built.
export function nodePrefsStore(_file: string): PrefsStore {
  return notBuilt<PrefsStore>("prefs");
}
