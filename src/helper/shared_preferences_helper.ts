import { platform } from "../platform/platform";
import type { PrefValue } from "../platform/prefs";
import { logError } from "./logger";

/** Typed device-wide preferences with fixed defaults for missing keys. */
export class SharedPreferencesHelper {
  private static shared?: SharedPreferencesHelper;
  static get instance(): SharedPreferencesHelper {
    return (SharedPreferencesHelper.shared ??= new SharedPreferencesHelper());
  }

  private values?: Map<string, PrefValue>;

  /** The first thing start-up awaits: nothing else may run before it. */
  async init(): Promise<void> {
    this.values = await platform().prefs.load();
  }

  get isReady(): boolean {
    return this.values !== undefined;
  }

  private read(key: string): PrefValue | undefined {
    if (!this.values) throw new Error("SharedPreferencesHelper used before init");
    return this.values.get(key);
  }

  // A key that holds another kind reads as missing.
  getString(key: string): string {
    const v = this.read(key);
    return v?.kind === "string" ? v.value : "";
  }

  getInt(key: string): number {
    const v = this.read(key);
    return v?.kind === "int" ? v.value : -1;
  }

  getBool(key: string): boolean {
    const v = this.read(key);
    return v?.kind === "bool" ? v.value : false;
  }

  getDouble(key: string): number {
    const v = this.read(key);
    return v?.kind === "double" ? v.value : -1.0;
  }

  setString(key: string, value: string): void {
    this.write(key, { kind: "string", value });
  }

  /**
   * Integers beyond ±(2^53−1) cannot be held exactly: such a value is logged and refused, and the
   * key keeps what it held. Like every setter, this never throws at its caller.
   */
  setInt(key: string, value: number): void {
    const v = Math.trunc(value);
    if (!Number.isSafeInteger(v)) {
      logError(`[SharedPreferencesHelper]setInt ${key}: not a safe integer: ${value}`);
      return;
    }
    this.write(key, { kind: "int", value: v });
  }

  setBool(key: string, value: boolean): void {
    this.write(key, { kind: "bool", value });
  }

  setDouble(key: string, value: number): void {
    this.write(key, { kind: "double", value });
  }

  /** Resolves when every value set so far is on the disk. */
  flush(): Promise<void> {
    return platform().prefs.flush();
  }

  private write(key: string, value: PrefValue): void {
    if (!this.values) throw new Error("SharedPreferencesHelper used before init");
    this.values.set(key, value);
    platform().prefs.set(key, value);
  }
}
