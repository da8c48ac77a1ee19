import { SharedPreferencesHelper } from "../helper/shared_preferences_helper";

/** The launch screen of the global configuration (the fields the app shell reads). */
export interface LaunchScreen {
  launch_type?: number | null;
  each_dt?: number | null;
  is_skippable?: number | null;
  /** JSON text: a list of {"begin_time", "end_time"} in seconds since local midnight. */
  times?: string | null;
  /** JSON text: a list of picture URLs. */
  pic_urls?: string | null;
  link_url?: string | null;
  begin_time?: string | null;
  end_time?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
}

/** One daily slot of a launch screen. */
export class LaunchTimes {
  constructor(
    readonly begin_time: number,
    readonly end_time: number,
  ) {}
  static fromJson(map: Record<string, unknown>): LaunchTimes {
    const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
    return new LaunchTimes(n(map.begin_time), n(map.end_time));
  }
  toJson(): Record<string, number> {
    return { begin_time: this.begin_time, end_time: this.end_time };
  }
}

export const LAUNCH_TYPE_ONE_KEY = "LUANCH_PAGE_SHOW_TYPE_ONE";
export const LAUNCH_DAY_TIMES_KEY = "LUANCH_PAGE_SHOW_DAY_TIMES_KEY";

export interface LaunchPrefs {
  getString(key: string): string;
  setString(key: string, value: string): void;
  /** The signed-in user's id ("" when nobody is signed in). */
  currentUserid(): string;
}

export function launchPrefs(): LaunchPrefs {
  const p = SharedPreferencesHelper.instance;
  return {
    getString: (k) => p.getString(k),
    setString: (k, v) => p.setString(k, v),
    currentUserid: () => p.getString("CURRENT_USER_ID"),
  };
}

/** The cached launch screen; the global configuration installs its source. */
export let launchScreenSource: () => LaunchScreen | null = () => null;
export function setLaunchScreenSource(source: () => LaunchScreen | null): void {
  launchScreenSource = source;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** A local date-time text in microseconds since the epoch; null when unreadable. */
export function parseDateTimeMicros(text: string | null | undefined): number | null {
  const m = DATE_TIME.exec((text ?? "").trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as number[];
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!);
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d) return null;
  const fraction = (m[7] ?? "").padEnd(6, "0");
  return date.getTime() * 1000 + Number(fraction);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function dayString(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Whether the launch screen is due now; a screen decided on is recorded as shown
 * before it is shown.
 */
export function showLaunchPage(screen: LaunchScreen | null, prefs: LaunchPrefs, now: Date = new Date()): boolean {
  if (!screen) return false;
  const begin = parseDateTimeMicros(screen.begin_time);
  const end = parseDateTimeMicros(screen.end_time);
  const updated = parseDateTimeMicros(screen.updated_at);
  if (begin === null || end === null || updated === null) return false;
  const nowMicros = now.getTime() * 1000;
  if (nowMicros < begin || nowMicros > end) return false;
  if (prefs.currentUserid() === "") return false;
  const pics = screen.pic_urls ?? "";
  if (pics === "") return false;
  const stamp = String(updated);
  const today = dayString(now);
  switch (screen.launch_type) {
    case 1: {
      const key = `${LAUNCH_TYPE_ONE_KEY}_${stamp}`;
      const stored = prefs.getString(key);
      if (stored !== "" && stored === pics) return false;
      prefs.setString(key, pics);
      return true;
    }
    case 2: {
      const key = `${LAUNCH_TYPE_ONE_KEY}_${stamp}`;
      const stored = prefs.getString(key);
      if (stored !== "" && stored === today) return false;
      prefs.setString(key, today);
      return true;
    }
    case 3: {
      let slots: LaunchTimes[];
      try {
        const list = JSON.parse(screen.times ?? "[]") as unknown;
        slots = Array.isArray(list) ? list.map((e) => LaunchTimes.fromJson((e ?? {}) as Record<string, unknown>)) : [];
      } catch {
        return false;
      }
      const t = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
      const slot = slots.find((s) => s.begin_time < t && t < s.end_time);
      if (!slot) return false;
      const key = `${LAUNCH_DAY_TIMES_KEY}_${stamp}`;
      const value = `${today}__${slot.begin_time}_${stamp}`;
      const stored = prefs.getString(key);
      if (stored !== "" && stored === value) return false;
      prefs.setString(key, value);
      return true;
    }
    default:
      return false;
  }
}
