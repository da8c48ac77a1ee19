/*
 * Checks that the wait for members settles exactly at its bound, ignores an answer that comes
 * after it, and gives null for an empty or failed read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserDetail } from "../../../model/user_detail";
import { MEMBER_WAIT_MS, waitMembersBounded } from "./group_setting_services";

afterEach(() => vi.useRealTimers());

describe("the bounded wait for a member list", () => {
  it("fails at the IM time-out, not before, and drops a late answer", async () => {
    vi.useFakeTimers();
    // The loader's promise stays open until the test calls this, so the timer alone decides the
    // first result.
    let answer: (l: UserDetail[]) => void = () => {};
    let result: UserDetail[] | null | "pending" = "pending";
    waitMembersBounded(() => new Promise((r) => (answer = r))).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(MEMBER_WAIT_MS - 1);
    expect(result).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    answer([new UserDetail({ areaid: 50, numid: 1 })]);
    // Advancing by 0 ms lets the late answer's callbacks run; checked sooner, the result would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBeNull();
  });

  it.each<[string, () => Promise<UserDetail[]>, number | null]>([
    ["a list in time", async () => [new UserDetail({ areaid: 50, numid: 1 })], 1],
    ["an empty list (the stored fallback of a request that got nothing)", async () => [], null],
    ["a failed read", async () => Promise.reject(new Error("closed")), null],
  ])("%s", async (_, load, n) => {
    const r = await waitMembersBounded(load);
    expect(r === null ? null : r.length).toBe(n);
  });
});
