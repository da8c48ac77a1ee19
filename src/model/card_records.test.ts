/*
 * Pins the JSON contract of the action card and the feed card, then how a message carrying one is
 * displayed. The round-trip cases compare whole strings, so key order and omitted keys count as
 * much as values. The refusal cases show that a wrongly typed value makes fromJson throw, and the
 * last group shows the consequence: the display model falls back to plain text.
 */
import { describe, expect, it } from "vitest";
import { MessageModel } from "../im_engine/model/message_model";
import { Btns, CardActionMessage, CardContentError, isOne, isZero } from "./card_action_message";
import { CardListModel } from "./card_list_model";
import { DisplayMessage, DisplayMessageType } from "./display_message";

/**
 * Compares as text on purpose: toEqual on objects ignores key order, while the string exposes it
 * and also tells a null key from a missing one.
 */
const roundTrip = (map: Record<string, unknown>) => JSON.stringify(CardActionMessage.fromJson(map).toJson());

describe("action card JSON", () => {
  it.each([
    [
      "every key, in order, from a scrambled input",
      {
        title: "T",
        picUrl: "p",
        linkUrl: "l",
        info: "i",
        groupId: 3,
        contentMode: "1",
        btns: [{ title: "b", style: { k: [1] }, actionUrl: "a" }],
        btnOrientation: 0,
      },
      '{"btnOrientation":0,"btns":[{"actionUrl":"a","style":{"k":[1]},"title":"b"}],"contentMode":"1","groupId":3,"info":"i","linkUrl":"l","picUrl":"p","title":"T"}',
    ],
    [
      "missing keys are null and a missing btns is not written",
      {},
      '{"btnOrientation":null,"contentMode":null,"groupId":null,"info":null,"linkUrl":null,"picUrl":null,"title":null}',
    ],
    [
      "null btns is not written",
      { btns: null, title: "x" },
      '{"btnOrientation":null,"contentMode":null,"groupId":null,"info":null,"linkUrl":null,"picUrl":null,"title":"x"}',
    ],
    [
      "an empty btns stays empty",
      { btns: [] },
      '{"btnOrientation":null,"btns":[],"contentMode":null,"groupId":null,"info":null,"linkUrl":null,"picUrl":null,"title":null}',
    ],
    [
      "a real 1.0 groupId is the integer 1",
      { groupId: 1.0 },
      '{"btnOrientation":null,"contentMode":null,"groupId":1,"info":null,"linkUrl":null,"picUrl":null,"title":null}',
    ],
  ])("%s", (_n, input, golden) => {
    // The btns cases differ because strictList gives undefined for a missing or null list but []
    // for an empty one, and toJson writes the key for any array, since [] is truthy.
    expect(roundTrip(input)).toBe(golden);
  });

  // style is read with anyValue rather than a strict reader, so it may have any JSON shape and
  // must come back equal, nested nulls included.
  it.each([
    ["style as text", "s"],
    ["style as a number", 7],
    ["style as an object", { a: { b: null } }],
    ["style as a list", [1, "2"]],
  ])("keeps a button's %s unchanged", (_n, style) => {
    const b = Btns.fromJson({ style });
    expect(b.toJson().style).toEqual(style);
  });

  it.each([
    ["a number for title", { title: 5 }, "title"],
    ["text for groupId", { groupId: "3" }, "groupId"],
    ["a real for groupId", { groupId: 1.5 }, "groupId"],
    ["an object for info", { info: {} }, "info"],
    ["a bool for linkUrl", { linkUrl: true }, "linkUrl"],
    ["btns not a list", { btns: { actionUrl: "a" } }, "btns"],
    ["a button that is not an object", { btns: [{ title: "ok" }, "b"] }, "btns"],
    ["a button with a numeric title", { btns: [{ title: 1 }] }, "title"],
  ])("refuses %s", (_n, input, key) => {
    expect(() => CardActionMessage.fromJson(input)).toThrow(CardContentError);
    // The quoted key shows which level failed. In [{ title: "ok" }, "b"] the second item is no
    // object, so the list key "btns" is named; in [{ title: 1 }] the button's own reader throws
    // and names "title".
    expect(() => CardActionMessage.fromJson(input)).toThrow(`"${key}"`);
  });

  // Matching is exact, with no parsing or trimming: "01", "1 " and true are neither one nor zero.
  // A value such as 2 therefore turns off all three card properties.
  it.each([
    [1, true, false],
    ["1", true, false],
    [1.0, true, false],
    [0, false, true],
    ["0", false, true],
    [2, false, false],
    ["01", false, false],
    ["1 ", false, false],
    [true, false, false],
    [false, false, false],
    [null, false, false],
    [undefined, false, false],
  ])("switch value %j: one %s, zero %s", (value, one, zero) => {
    expect(isOne(value)).toBe(one);
    expect(isZero(value)).toBe(zero);
    // One value feeds both switches. isCentred reads contentMode and isVertical reads
    // btnOrientation, both through isOne, while hasDivider applies isZero to btnOrientation. For
    // "0" the result is [false, false, true].
    const card = CardActionMessage.fromJson({ contentMode: value, btnOrientation: value });
    expect([card.isCentred, card.isVertical, card.hasDivider]).toEqual([one, one, zero]);
  });

  it("the card panel's card has one 查看更多 button to its link", () => {
    // The group id 0 is written as 0, not null, and picUrl is null because forLink never sets it.
    // The link appears twice, as the button's actionUrl and as the card's linkUrl.
    expect(JSON.stringify(CardActionMessage.forLink("标题", "内容", "https://x.example/a", 0).toJson())).toBe(
      '{"btnOrientation":0,"btns":[{"actionUrl":"https://x.example/a","style":1,"title":"查看更多"}],"contentMode":0,"groupId":0,"info":"内容","linkUrl":"https://x.example/a","picUrl":null,"title":"标题"}',
    );
  });
});

describe("feed card JSON", () => {
  it.each([
    [
      "keys in order, links each in order",
      {
        videoType: 2,
        type: 1,
        title: "t",
        msgTime: 9,
        links: [{ title: "a", picUrl: "p", linkUrl: "l" }],
        info: "i",
        groupId: 0,
      },
      '{"groupId":0,"info":"i","links":[{"linkUrl":"l","picUrl":"p","title":"a"}],"msgTime":9,"title":"t","type":1,"videoType":2}',
    ],
    [
      "no links, nothing written for them",
      { links: null },
      '{"groupId":null,"info":null,"msgTime":null,"title":null,"type":null,"videoType":null}',
    ],
  ])("%s", (_n, input, golden) => {
    // groupId 0 must survive as a number, and null links leave no key behind, while the other
    // absent fields are written as null.
    expect(JSON.stringify(CardListModel.fromJson(input).toJson())).toBe(golden);
  });

  it.each([
    ["text for msgTime", { msgTime: "9" }],
    ["a link that is not an object", { links: [null] }],
    ["a numeric link title", { links: [{ title: 3 }] }],
    ["text for type", { type: "1" }],
  ])("refuses %s", (_n, input) => {
    // Each link goes through the same strict readers as a button, so a single bad entry, null
    // included, refuses the whole feed card.
    expect(() => CardListModel.fromJson(input)).toThrow(CardContentError);
  });
});

describe("cards in the display model", () => {
  // Builds a message whose msgExt is JSON text with the card under richText, then lets setType
  // classify it. The display message starts with the same text as the message, so "fallback" in a
  // result means no card title replaced it.
  const display = async (content: unknown, type: number | string, msg = "fallback") => {
    const m = new MessageModel({ msg, msgExt: JSON.stringify({ richText: { type, content } }) });
    const d = new DisplayMessage({ message: msg });
    await d.setType(m);
    return d;
  };

  // The type may be the number 2 or the text "2". A wrongly shaped card does not make setType
  // reject: the result is type Text with the original message. A valid feed card without a title
  // keeps that text too, but stays a FeedCard.
  it.each([
    ["an action card takes its title", { title: "审批" }, 2, DisplayMessageType.ActionCard, "审批"],
    ["type as text", { title: "审批" }, "2", DisplayMessageType.ActionCard, "审批"],
    ["a feed card without title keeps the message's text", { links: [] }, 3, DisplayMessageType.FeedCard, "fallback"],
    ["a card of the wrong shape is the fallback text", { title: 1 }, 2, DisplayMessageType.Text, "fallback"],
    ["a feed card of the wrong shape likewise", { links: "x" }, 3, DisplayMessageType.Text, "fallback"],
  ])("%s", async (_n, content, type, kind, text) => {
    const d = await display(content, type);
    expect([d.type, d.message]).toEqual([kind, text]);
  });
});
