/*
 * Checks the id tables against the generated schemas' own type names and the reply decoder's size,
 * so an entry with a swapped schema, a shifted id or a reused number fails here.
 */
import { describe, expect, it } from "vitest";
import { IMCommand, IMPush, IMUnaskedReply } from "./im_ids";
import { replySchemas } from "./parse_socket_resp_data";

describe("IM id table", () => {
  it.each(Object.entries(IMCommand))("%s pairs its own request and reply, the reply one id above", (name, c) => {
    expect([c.reqSchema.typeName, c.respSchema.typeName, c.respId - c.reqId]).toEqual([
      `im_cli.Req${name}`,
      `im_cli.Resp${name}`,
      1,
    ]);
  });

  it.each([...Object.entries(IMUnaskedReply), ...Object.entries(IMPush)])("%s is named by its message", (name, m) => {
    expect(m.schema.typeName).toBe(`im_cli.${name}`);
  });

  it("no id is given to two messages, so no reply decoder hides another", () => {
    const ids = [
      ...Object.values(IMCommand).flatMap((c) => [c.reqId, c.respId]),
      ...Object.values(IMUnaskedReply).map((m) => m.id),
      ...Object.values(IMPush).map((m) => m.id),
    ];
    // A Set drops repeats, so the sizes match when no number occurs twice; one id shared by a
    // reply and a push would leave the set one short.
    expect(new Set(ids).size).toBe(ids.length);
    const replies = Object.values(IMCommand).length + Object.values(IMUnaskedReply).length + 1;
    expect(replySchemas.size).toBe(replies);
  });
});
