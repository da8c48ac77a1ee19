/** Device-wide stored preferences: small typed values kept across runs. */
export type PrefValue = string | number | boolean;

export interface PrefsStore {
  /** Reads every stored value once, at start-up. */
  load(): Promise<Map<string, PrefValue>>;
  /** Schedules a write of the whole map; returns at once. Failures are not reported. */
  save(values: ReadonlyMap<string, PrefValue>): void;
}
