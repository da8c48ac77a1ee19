/*
 * Checks when a launch screen is due, using an in-memory preference store and fixed local times,
 * so neither the device's storage nor its clock matters. A table runs the refusals and the edges
 * of the campaign and of a daily slot, each on a fresh store. The later tests keep one store
 * across several calls, because the mark left by one call is what makes the next answer false.
 * Their calls therefore depend on their order.
 */
import { describe, expect, it } from "vitest";
import { type LaunchPrefs, type LaunchScreen, parseDateTimeMicros, showLaunchPage } from "./launch_choice";

/**
 * A key never written reads as "", which the choice takes as not shown yet. The map is returned as
 * well so that a test can look at the stored mark itself.
 */
function prefs(user = "user01") {
  const values = new Map<string, string>();
  const p: LaunchPrefs = {
    getString: (k) => values.get(k) ?? "",
    setString: (k, v) => void values.set(k, v),
    currentUserid: () => user,
  };
  return { p, values };
}

/**
 * The slot runs from 36000 to 43200 seconds after midnight, which is 10:00 to 12:00.
 */
const base: LaunchScreen = {
  launch_type: 1,
  pic_urls: '["a.png"]',
  begin_time: "2024-05-01 00:00:00",
  end_time: "2024-05-31 23:59:59",
  updated_at: "2024-04-30 12:00:00",
  times: '[{"begin_time":36000,"end_time":43200}]',
};
/**
 * With "T" and no zone the text is read as local time, as the campaign's dates are, so the results
 * hold in any time zone.
 */
const at = (d: string) => new Date(`${d.replace(" ", "T")}`);

describe("the launch-page choice", () => {
  // The campaign includes its first second, but a slot excludes both ends: 10:00:00 is second
  // 36000 and fails, 10:00:01 is 36001 and passes.
  it.each([
    ["no launch screen", null, "2024-05-10 09:00:00", "user01", false],
    ["before the campaign", base, "2024-04-30 23:59:59", "user01", false],
    ["on its first second", base, "2024-05-01 00:00:00", "user01", true],
    ["after the campaign", base, "2024-06-01 00:00:00", "user01", false],
    ["nobody signed in", base, "2024-05-10 09:00:00", "", false],
    ["no pictures", { ...base, pic_urls: "" }, "2024-05-10 09:00:00", "user01", false],
    ["unreadable dates", { ...base, end_time: "soon" }, "2024-05-10 09:00:00", "user01", false],
    ["launch type 4", { ...base, launch_type: 4 }, "2024-05-10 09:00:00", "user01", false],
    ["type 3 at 10:00:00", { ...base, launch_type: 3 }, "2024-05-10 10:00:00", "user01", false],
    ["type 3 at 10:00:01", { ...base, launch_type: 3 }, "2024-05-10 10:00:01", "user01", true],
    ["type 3 at 12:00:00", { ...base, launch_type: 3 }, "2024-05-10 12:00:00", "user01", false],
  ])("%s", (_n, screen, now, user, expected) => {
    expect(showLaunchPage(screen as LaunchScreen | null, prefs(user).p, at(now))).toBe(expected);
  });

  it("type 1 shows a picture list once, again when the list or the campaign changes", () => {
    const { p } = prefs();
    const now = at("2024-05-10 09:00:00");
    expect(showLaunchPage(base, p, now)).toBe(true);
    expect(showLaunchPage(base, p, now)).toBe(false);
    expect(showLaunchPage({ ...base, pic_urls: '["b.png"]' }, p, now)).toBe(true);
    // The update time is part of the storage key, so a changed one finds no mark.
    expect(showLaunchPage({ ...base, updated_at: "2024-05-02 00:00:00" }, p, now)).toBe(true);
  });

  it("type 2 shows once a local day; type 3 once per slot and day with its stored value", () => {
    const { p, values } = prefs();
    const t2 = { ...base, launch_type: 2 };
    expect(showLaunchPage(t2, p, at("2024-05-10 09:00:00"))).toBe(true);
    expect(showLaunchPage(t2, p, at("2024-05-10 22:00:00"))).toBe(false);
    expect(showLaunchPage(t2, p, at("2024-05-11 08:00:00"))).toBe(true);
    const t3 = { ...base, launch_type: 3 };
    expect(showLaunchPage(t3, p, at("2024-05-10 10:30:00"))).toBe(true);
    expect(showLaunchPage(t3, p, at("2024-05-10 11:30:00"))).toBe(false);
    const stamp = parseDateTimeMicros(base.updated_at);
    expect(values.get(`LUANCH_PAGE_SHOW_DAY_TIMES_KEY_${stamp}`)).toBe(`2024-05-10__36000_${stamp}`);
  });
});
