import { platform } from "../platform/platform";
import type { PrefValue } from "../platform/prefs";

/** Typed device-wide preferences with fixed defaults for missing keys. */
export class SharedPreferencesHelper {
  private static shared?: SharedPreferencesHelper;
  static get instance(): SharedPreferencesHelper {
    return (SharedPreferencesHelper.shared ??= new SharedPreferencesHelper());
  }

  private values?: Map<string, PrefValue>;

  async init(): Promise<void> {
    this.values = await platform().prefs.load();
  }

  private store(): Map<string, PrefValue> {
    if (!this.values) throw new Error("SharedPreferencesHelper used before init");
    return this.values;
  }

  getString(key: string): string {
    const v = this.store().get(key);
    return typeof v === "string" ? v : "";
  }

  getInt(key: string): number {
    const v = this.store().get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : -1;
  }

  getBool(key: string): boolean {
    return this.store().get(key) === true;
  }

  getDouble(key: string): number {
    const v = this.store().get(key);
    return typeof v === "number" ? v : -1.0;
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }
  setInt(key: string, value: number): void {
    this.set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }
  setDouble(key: string, value: number): void {
    this.set(key, value);
  }

  private set(key: string, value: PrefValue): void {
    const s = this.store();
    s.set(key, value);
    platform().prefs.save(s);
  }
}
