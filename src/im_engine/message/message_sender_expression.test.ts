/*
 * Checks the sticker payload through its JSON, from a full sticker down to one with only a URL.
 * Both the builder and the content class are exercised, since they fill gaps differently.
 */
import { describe, expect, it } from "vitest";
import { ExpressionImg } from "../../model/expression_img";
import { MessageExpressionContent } from "../model/message_content";
import { makeExpressionContent } from "./message_sender_expression";

describe("the sticker message content", () => {
  it("takes id, name and URL from the sticker and writes its keys in order", () => {
    const sticker = new ExpressionImg({ id: 31, name: "猫", url: "https://img.example.com/cat.png", ext: "" });
    const content = makeExpressionContent(sticker.toJson(), "100001", 120, 80, 7);
    // Comparing strings rather than objects makes key order count; width 120 and height 80 must
    // land as h 80, w 120.
    expect(JSON.stringify(content.toJson())).toBe(
      '{"expression_id":31,"expression_name":"猫","expression_package_id":"100001",' +
        '"expression_size":{"h":80,"w":120},"expression_url":"https://img.example.com/cat.png","groupId":7}',
    );
  });

  it("without an id writes 0 and without a size no size key", () => {
    // Built directly, because makeExpressionContent always passes a size.
    expect(Object.keys(new MessageExpressionContent({ expressionUrl: "https://x/y.png" }).toJson())).not.toContain(
      "expression_size",
    );
    expect(makeExpressionContent({ url: "https://x/y.png" }, "1", 1, 1, 0).toJson().expression_id).toBe(0);
  });
});
