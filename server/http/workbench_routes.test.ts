/*
 * Checks the pure parts of the workbench without starting a server: how a save changes a user's
 * selection, and how stored address placeholders become real addresses. Both functions are called
 * directly with plain values, so no store or ticket is involved.
 */
import { describe, expect, it } from "vitest";
import { DEMO_APPS, withOrigin } from "./workbench_demo";
import { applySave } from "./workbench_routes";

const { todo, mini, page, meeting } = DEMO_APPS;
/**
 * The starting order matters as well as the ranks: applySave keeps surviving apps in this order,
 * which is why mini comes first in the expected lists even where page is ranked higher.
 */
const old = [
  { id: mini.id, rank: 3 },
  { id: page.id, rank: 2 },
];

describe("saving a user's apps", () => {
  it.each([
    [
      "a new order",
      {
        loc: 2,
        ranks: [
          { id: page.id, rank: 1 },
          { id: mini.id, rank: 0 },
        ],
      },
      [
        { id: mini.id, rank: 0 },
        { id: page.id, rank: 1 },
      ],
    ],
    [
      "a removal and an addition",
      {
        loc: 2,
        remove: [{ id: page.id, rank: 2 }],
        add: [{ id: meeting.id, rank: 1 }],
        ranks: [
          { id: meeting.id, rank: 1 },
          { id: mini.id, rank: 0 },
        ],
      },
      [
        { id: mini.id, rank: 0 },
        { id: meeting.id, rank: 1 },
      ],
    ],
    [
      "a fixed app removed with a new order",
      {
        loc: 2,
        remove: [{ id: todo.id, rank: 0 }],
        ranks: [
          { id: page.id, rank: 5 },
          { id: mini.id, rank: 4 },
        ],
      },
      [
        { id: mini.id, rank: 4 },
        { id: page.id, rank: 5 },
      ],
    ],
    ["an unknown app", { loc: 2, add: [{ id: 999, rank: 0 }], ranks: [] }, "应用不存在"],
    ["a rank as text", { loc: 2, ranks: [{ id: mini.id, rank: "1" }] }, "参数错误"],
    ["no ranks", { loc: 2 }, "参数错误"],
  ])("%s", (_name, body, expected) => {
    // A refused save returns its message as a string, so one comparison covers both lists and
    // refusals.
    expect(applySave(old, body)).toEqual(expected);
  });

  it.each([
    ["http://127.0.0.1:4321", "http://process.localhost:4321/p"],
    ["http://localhost:4321", "http://127.0.0.1:4321/p"],
    ["http://[::1]:4321", "http://process.localhost:4321/p"],
    ["http://10.0.0.5:8080", "http://process.test:8080/p"],
  ])("serves the process web app to an app at %s from %s", (origin, expected) => {
    // Each loopback name must map to a different one, and any other host to process.test; the port
    // always carries over.
    expect(withOrigin("__PROCESS_ORIGIN__/p", origin)).toBe(expected);
  });

  it("puts the caller's origin and port into stored addresses", () => {
    expect(withOrigin({ a: ["__ORIGIN__/x", "http://p.test:__PORT__/"] }, "http://127.0.0.1:4321")).toEqual({
      a: ["http://127.0.0.1:4321/x", "http://p.test:4321/"],
    });
  });
});
