// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FutureUserListTile, setUserBriefSource, type TileUser, type UserBriefSource } from "./tiles";

/** A source that answers each person's full record and counts the questions. */
function source(): UserBriefSource & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    fetchUserDetailBrief: async (areaid, numid) => {
      asked.push(numid);
      return {
        areaid,
        numid,
        nickname: `N${numid}`,
        email: `u${numid}@example.com`,
        department: "市场部",
      };
    },
  };
}

const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

/** Real time passing in short steps, so that the row's updates land as they would in a page. */
async function pass(ms: number) {
  for (let t = 0; t < ms; t += 100) await act(async () => await new Promise((r) => setTimeout(r, 100)));
}

afterEach(() => {
  cleanup();
  setUserBriefSource(null);
});

describe("a person row that completes its record", () => {
  it("a complete record asks nothing; a brief one asks and shows the answer", async () => {
    const s = source();
    const full: TileUser = { areaid: 50, numid: 1, nickname: "A", email: "a@example.com", department: "D", brief: 0 };
    const brief: TileUser = { areaid: 50, numid: 2, nickname: "B" };
    render(
      <>
        <FutureUserListTile user={full} source={s} />
        <FutureUserListTile user={brief} source={s} />
      </>,
    );
    await settle();
    expect(s.asked).toEqual([2]);
    expect(screen.getByText("u2@example.com")).toBeTruthy();
    // the shared record keeps what was loaded, and is no longer brief
    expect(brief).toMatchObject({ email: "u2@example.com", department: "市场部", brief: 0 });
  });

  it("the installed source serves rows given none, and a brief record given later is loaded too", async () => {
    const s = source();
    setUserBriefSource(s);
    // the list first holds a complete record of the person, then a stored brief one of the same person
    const first: TileUser = {
      areaid: 50,
      numid: 4,
      nickname: "刘洋",
      email: "old@example.com",
      department: "D",
      brief: 0,
    };
    const { rerender } = render(<FutureUserListTile user={first} />);
    await settle();
    expect(s.asked).toEqual([]);
    rerender(<FutureUserListTile user={{ areaid: 50, numid: 4, nickname: "刘洋" }} />);
    await settle();
    expect(s.asked).toEqual([4]);
    expect(screen.getByText("u4@example.com")).toBeTruthy();
    expect(screen.getByText("市场部")).toBeTruthy();
  });

  it("a list that builds a new record object on every render asks once per person", async () => {
    const s = source();
    const rows = (n: number) =>
      [1, 2, 3].map((numid) => (
        <FutureUserListTile key={numid} user={{ areaid: 50, numid, nickname: `B${n}` }} source={s} />
      ));
    const { rerender } = render(rows(0));
    await settle();
    for (let n = 1; n <= 5; n++) {
      rerender(rows(n));
      await settle();
    }
    expect(s.asked).toEqual([1, 2, 3]);
    // the loaded answer still shows over the new, still brief, objects
    expect(screen.getByText("u3@example.com")).toBeTruthy();
  });

  it("an answer without an e-mail is asked again, a few times at most", async () => {
    // the first look-up fails over to the stored brief record; the second finds the person
    const answers: (TileUser | null)[] = [{ areaid: 50, numid: 7, nickname: "刘洋" }, null];
    const asked: number[] = [];
    const flaky: UserBriefSource = {
      fetchUserDetailBrief: async (areaid, numid) => {
        asked.push(numid);
        return asked.length <= answers.length
          ? answers[asked.length - 1]!
          : { areaid, numid, nickname: "刘洋", email: "u7@example.com", department: "市场部" };
      },
    };
    render(<FutureUserListTile user={{ areaid: 50, numid: 7, nickname: "刘洋" }} source={flaky} />);
    await settle();
    expect(asked).toEqual([7]);
    await pass(1600);
    expect(asked).toEqual([7, 7]);
    await pass(3100);
    expect(asked).toEqual([7, 7, 7]);
    expect(screen.getByText("u7@example.com")).toBeTruthy();
    // a person with no e-mail at all is not asked without end
    const none: UserBriefSource & { asked: number } = {
      asked: 0,
      fetchUserDetailBrief: async (areaid, numid) => {
        none.asked++;
        return { areaid, numid, nickname: "孔明" };
      },
    };
    render(<FutureUserListTile user={{ areaid: 50, numid: 8, nickname: "孔明" }} source={none} />);
    await pass(4700);
    expect(none.asked).toBe(3);
    await pass(3000);
    expect(none.asked).toBe(3);
    // a full record from the server without an e-mail is the answer: asked once
    const full: UserBriefSource & { asked: number } = {
      asked: 0,
      fetchUserDetailBrief: async (areaid, numid) => {
        full.asked++;
        return { areaid, numid, nickname: "助手", brief: 0 };
      },
    };
    render(<FutureUserListTile user={{ areaid: 50, numid: 9, nickname: "助手" }} source={full} />);
    await pass(3200);
    expect(full.asked).toBe(1);
  }, 25000);
});
