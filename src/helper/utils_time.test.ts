/*
 * Checks clock readings, date labels, durations and date parsing against a frozen moment in a
 * fixed time zone. Before each test the system time is set to NOW and the network offset is
 * cleared; a test then moves the local clock, the offset or both. That separation shows which
 * clock a function reads, since the two can fall on different dates. Expected values are mostly
 * built from local calendar parts, so they depend on the zone being set before they are computed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Hoisted above the imports, so the zone is already set when the imported modules load and when
// the tables below build their local dates.
vi.hoisted(() => {
  process.env.TZ = "Asia/Shanghai";
});

import * as logger from "./logger";
import { setNtpOffset } from "./network_clock";
import { Utils } from "./utils";
import {
  formatTimeFromSeconds,
  getDayYearTime,
  getDisplayBurningChatTime,
  getMessageListTime,
  getMessageSessionListTime,
  getNowTime,
  getNowTimeDayString,
  getNowTimeString,
  millisecondsFromDataString,
  timeFormatHN,
  timeFormatYMD,
  timeFormatYMDHN,
  timeFormatYMDHNS,
} from "./utils_time";

// 2024-05-01 10:30:15 in UTC+8
const NOW = Date.UTC(2024, 4, 1, 2, 30, 15);
/**
 * Takes months from 1 to 12 and shifts them for Date, which counts from 0; the result is in
 * milliseconds.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const sec = (ms: number) => Math.trunc(ms / 1000);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The offset is shared state that outlives a test; a leftover one would shift the network time
  // seen by the next.
  setNtpOffset(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setNtpOffset(undefined);
});

describe("network clock", () => {
  it("equals the local clock until the first correction", () => {
    expect(Utils.currentNetworkMilliseconds()).toBe(Utils.currentTimeMillis());
    expect(Utils.currentNetworkMicroseconds()).toBe(NOW * 1000);
  });

  it("adds the offset everywhere, microseconds by a thousand", () => {
    Utils.ntpOffset = -1500;
    expect(Utils.currentNetworkMilliseconds()).toBe(NOW - 1500);
    expect(Utils.currentNetworkTimestamp()).toBe(Math.trunc((NOW - 1500) / 1000));
    expect(Utils.currentNetworkMicroseconds()).toBe(NOW * 1000 - 1_500_000);
  });

  it("counts seconds since local midnight", () => {
    vi.setSystemTime(local(2024, 5, 1, 23, 59, 59));
    expect(Utils.currentSeconds()).toBe(86399);
    vi.setSystemTime(local(2024, 5, 2));
    expect(Utils.currentSeconds()).toBe(0);
  });

  it("takes today's midnight from the network date", () => {
    // local clock just before midnight, network clock already past it
    vi.setSystemTime(local(2024, 5, 1, 23, 59, 50));
    // Twenty seconds after 23:59:50 is 00:00:10 on 2 May, so the network day starts at that
    // midnight and is 10 seconds old, though the local date is still 1 May.
    Utils.ntpOffset = 20_000;
    expect(Utils.currentNetworkTimestampTodayZero()).toBe(sec(local(2024, 5, 2)));
    expect(Utils.currentNetworkTimestampDiff()).toBe(10);
  });
});

describe("formats", () => {
  const t = local(2024, 3, 7, 8, 5, 9);
  // Rows hold functions, not results, so getNowTime and getNowTimeDayString run inside the test,
  // after the clock is frozen.
  it.each([
    [() => timeFormatYMDHNS(t), "2024/03/07 08:05:09"],
    [() => timeFormatYMDHNS(t, "-"), "2024-03-07 08:05:09"],
    [() => timeFormatYMD(t), "2024/03/07"],
    [() => timeFormatYMD(t, "."), "2024.03.07"],
    [() => timeFormatYMDHN(t), "2024/03/07 08:05"],
    [() => timeFormatHN(t), "08:05"],
    [() => getNowTime(), "20240501103015"],
    [() => getNowTimeDayString(), "2024-05-01"],
    [() => timeFormatYMD(local(987, 1, 2)), "0987/01/02"],
  ])("%#", (fn, want) => {
    expect(fn()).toBe(want);
  });

  it("writes the now-text from the network clock and the day from the local clock", () => {
    // Fourteen hours after 10:30:15 is 00:30:15 the next day, enough to give the two clocks
    // different dates.
    Utils.ntpOffset = 14 * 3600 * 1000;
    expect(getNowTimeString()).toBe("2024-05-02 00:30:15");
    expect(getNowTimeDayString()).toBe("2024-05-01");
  });
});

describe("list labels", () => {
  // Labels follow calendar days, not elapsed hours: 23:59 on 30 April is less than eleven hours
  // before NOW, yet counts as yesterday. A future date has a negative day offset and gets the full
  // date. Seconds below 1 are treated as 0, the epoch, which reads 08:00 in UTC+8.
  it.each([
    ["today", sec(local(2024, 5, 1, 0, 0, 1)), "00:00", "00:00"],
    ["yesterday", sec(local(2024, 4, 30, 23, 59)), "昨天 23:59", "昨天"],
    ["two days ago", sec(local(2024, 4, 29, 9, 0)), "2024年04月29日 09:00", "前天"],
    ["three days ago", sec(local(2024, 4, 28, 9, 0)), "2024年04月28日 09:00", "2024/04/28"],
    ["tomorrow", sec(local(2024, 5, 2, 9, 0)), "2024年05月02日 09:00", "2024/05/02"],
    ["zero", 0, "1970年01月01日 08:00", "1970/01/01"],
    ["negative", -5, "1970年01月01日 08:00", "1970/01/01"],
  ])("%s", (_name, seconds, listLabel, sessionLabel) => {
    expect(getMessageListTime(seconds)).toBe(listLabel);
    expect(getMessageSessionListTime(seconds)).toBe(sessionLabel);
  });

  it("uses the network date for today and the given separator", () => {
    Utils.ntpOffset = 24 * 3600 * 1000;
    expect(getMessageSessionListTime(sec(NOW))).toBe("昨天");
    expect(getMessageSessionListTime(sec(local(2024, 4, 1)), "-")).toBe("2024-04-01");
  });

  // The midnights of 31 March and 1 April are only 23 hours apart here; dividing that gap by 24
  // hours and truncating would give 0 and label the message as today.
  it("counts a daylight-saving day as one day", () => {
    vi.stubEnv("TZ", "Europe/Berlin");
    try {
      // 2024-03-31 is 23 hours long in Berlin
      expect(new Date(2024, 2, 31).getTimezoneOffset()).not.toBe(new Date(2024, 3, 1).getTimezoneOffset());
      vi.setSystemTime(new Date(2024, 3, 1, 12, 0).getTime());
      expect(getMessageSessionListTime(sec(new Date(2024, 2, 31, 12, 0).getTime()))).toBe("昨天");
    } finally {
      // Puts the zone back even when an assertion fails, so later tests do not run on Berlin time.
      vi.unstubAllEnvs();
    }
  });

  it.each([
    [0, ""],
    [-1, ""],
    [sec(local(2024, 12, 31, 23)), "2024年12月31日"],
  ])("getDayYearTime(%d) = %j", (s, want) => {
    expect(getDayYearTime(s)).toBe(want);
  });
});

describe("durations", () => {
  // 3725 seconds split into 1 hour, 2 minutes and 5 seconds. Fractions are cut, not rounded, so
  // 59.9 stays at 59.
  it.each<[number, boolean, string]>([
    [65, false, "01:05"],
    [65, true, "00:01:05"],
    [3725, false, "01:02:05"],
    [0, false, "00:00"],
    [360_000, false, "100:00:00"],
    [59.9, false, "00:59"],
  ])("formatTimeFromSeconds(%d, %s) = %s", (d, withHour, want) => {
    expect(formatTimeFromSeconds(d, withHour)).toBe(want);
  });

  // Sixty still counts as seconds, and larger units are cut down: 3599 / 60 is 59.98, shown as 59
  // minutes. Hours are the largest unit, so a full day reads 24.
  it.each<[number, string, string]>([
    [5, "5秒", "5s"],
    [60, "60秒", "60s"],
    [61, "1分钟", "1m"],
    [3599, "59分钟", "59m"],
    [3600, "1小时", "1h"],
    [86400, "24小时", "24h"],
  ])("getDisplayBurningChatTime(%d)", (s, cn, en) => {
    expect(getDisplayBurningChatTime(s)).toBe(cn);
    expect(getDisplayBurningChatTime(s, false)).toBe(en);
  });
});

describe("millisecondsFromDataString", () => {
  // Text without a zone is read as local time; a zone offset is subtracted to reach UTC. Thus
  // 13:05 at +08:00 is 05:05 UTC, and 13:05 at -0130 is 14:35 UTC.
  it.each([
    ["2024-04-28 13:05:00", local(2024, 4, 28, 13, 5)],
    ["2024-04-28T13:05:00.250", local(2024, 4, 28, 13, 5) + 250],
    ["2024-04-28", local(2024, 4, 28)],
    ["20240428T130500", local(2024, 4, 28, 13, 5)],
    ["2024-04-28T13:05:00Z", Date.UTC(2024, 3, 28, 13, 5)],
    ["2024-04-28T13:05:00+08:00", Date.UTC(2024, 3, 28, 5, 5)],
    ["2024-04-28 13:05:00-0130", Date.UTC(2024, 3, 28, 14, 35)],
    ["", 0],
    ["yesterday", 0],
    ["28/04/2024", 0],
  ])("%j", (text, want) => {
    const spy = vi.spyOn(logger, "logDebug").mockImplementation(() => {});
    expect(millisecondsFromDataString(text)).toBe(want);
    // The afterEach hook here resets only timers and the offset, so the spy is removed by hand.
    spy.mockRestore();
  });
});
