/*
 * Checks which member each network kind becomes, with -1 falling back to unavailable, and that the
 * text form puts the enum name before it.
 */
import { describe, expect, it } from "vitest";
import { networkEnumStatusName, networkEnumStatusOf, networkEnumStatusText } from "./network_enum_status";

describe("NetworkEnumStatus", () => {
  it.each([
    [2, "wifi"],
    [1, "cellular"],
    [0, "unavailable"],
    [-1, "unavailable"],
  ])("network kind %d is %s", (status, name) => {
    const m = networkEnumStatusOf(status);
    expect(networkEnumStatusName(m)).toBe(name);
    expect(networkEnumStatusText(m)).toBe(`NetworkEnumStatus.${name}`);
  });
});
