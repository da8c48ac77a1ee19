/*
 * Drives the chat-setting handler with a callback that records its arguments in place of the topic
 * manager's update. Each case checks both the handler's answer and the conversation and seconds
 * passed on, since a notice can be consumed without setting anything.
 */
import { describe, expect, it } from "vitest";
import { MessageMidbody } from "../im_engine/message/message_midbody";
import type { JsonMap } from "../im_engine/model/json_read";
import { MessageModel } from "../im_engine/model/message_model";
import { HandlerSingleSessionSettingMessage } from "./handler_single_session_setting_message";

function run(msgType: number, ext: JsonMap) {
  const set: Array<[string, number]> = [];
  const handler = new HandlerSingleSessionSettingMessage(async (localid, seconds) => {
    set.push([localid, seconds]);
    return true;
  });
  const midbody = new MessageMidbody(new MessageModel({ msgType, topicid: "50_7_0" }), ext);
  // The promise is handed back unawaited, so a caller can expect either an answer or a rejection.
  return { set, answer: handler.handler(midbody) };
}

describe("the one-to-one chat-setting notice", () => {
  it.each([
    ["a number", { msg_expire_sec: 30 }, [["50_7_0", 30]]],
    ["a decimal text", { msg_expire_sec: "30" }, [["50_7_0", 30]]],
    ["0, which switches it off", { msg_expire_sec: 0 }, [["50_7_0", 0]]],
    ["no lifetime", { chat_setting: {} }, []],
    ["a value of another kind", { msg_expire_sec: true }, []],
  ])("with %s is consumed and sets what it names", async (_, ext, expected) => {
    const { set, answer } = run(23, ext as JsonMap);
    expect(await answer).toBe(true);
    expect(set).toEqual(expected);
  });

  it("leaves other message types to the next handler, and refuses a text that is no number", async () => {
    const other = run(21, { msg_expire_sec: 30 });
    expect(await other.answer).toBe(false);
    expect(other.set).toEqual([]);
    // The handler tests the text against a digits pattern before parsing, so "soon" rejects
    // instead of reaching the callback as NaN.
    await expect(run(23, { msg_expire_sec: "soon" }).answer).rejects.toThrow(RangeError);
  });
});
