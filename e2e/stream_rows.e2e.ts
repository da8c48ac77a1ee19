// What a read and an encrypted one-to-one text leave in the users' streams on the server, with
// two phones: every message the app sends is filed once per stream, not twice in a row.
import { describe, expect, it } from "vitest";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { chromiumOrSkip, PHONE } from "./browser";
import { openConversation as open, signInPairWithKeys, textRow, typeAndSend, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

interface Row {
  from: number;
  type: number;
  msg: string;
  ext: string;
  mask: number;
}

/** The content of a row: the message and its extension without the request's own unique id. */
function content(r: Row): string {
  let ext: unknown = r.ext;
  try {
    const { uMId: _, ...rest } = JSON.parse(r.ext) as Record<string, unknown>;
    ext = rest;
  } catch {
    // not JSON: compared as it stands
  }
  return JSON.stringify([r.from, r.type, r.msg, ext, r.mask]);
}

/** Rows that say what the row before them said: one message filed twice. */
function repeats(rows: readonly Row[]): Row[] {
  return rows.filter((r, i) => i > 0 && content(rows[i - 1]!) === content(r));
}

/** The unique id of the encrypted text in the receiver's stream. */
function textId(rows: readonly Row[]): string {
  const text = rows.find((r) => r.ext.includes('"crypt"'));
  expect(text).toBeDefined();
  return (JSON.parse(text!.ext) as { uMId: string }).uMId;
}

describe.skipIf(!exe)("the server's streams after a read and an encrypted text", () => {
  const rig = useBrowserRig(exe);

  function filed(num: number): Row[] {
    const utf8 = new TextDecoder();
    const rows = rig.server.store.db
      .prepare(
        `SELECT from_num, type, msg, msg_ext, visible_mask FROM im_messages
         WHERE area_id = ? AND num_id = ? AND mailbox_id = 0 ORDER BY cursor`,
      )
      .all(DEMO_AREA, num) as Array<{
      from_num: number;
      type: number;
      msg: Uint8Array;
      msg_ext: Uint8Array;
      visible_mask: number;
    }>;
    return rows.map((r) => ({
      from: r.from_num,
      type: r.type,
      msg: utf8.decode(r.msg),
      ext: utf8.decode(r.msg_ext),
      mask: r.visible_mask,
    }));
  }

  it("at phone size: each read-state sync and each encrypted copy is filed once", async () => {
    const a = 1030;
    const b = 1031;
    const { open: pageFor, close } = casePages(rig.browser, PHONE);
    const pa = await pageFor();
    const pb = await pageFor();
    await signInPairWithKeys(rig, pa, a, pb, b);
    deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: "你好" }]);
    await open(pa, user(b).nickname);
    await typeAndSend(pa, "加密的一句");
    await open(pb, user(a).nickname);
    await expect.poll(() => textRow(pb, "加密的一句").count(), { timeout: 15000 }).toBe(1);
    await pb.waitForTimeout(3000);
    await pb.screenshot({ path: "/tmp/rptime/stream_rows_phone.png" });
    const streams = { a: filed(a), b: filed(b) };
    // the read state went out: the peer's receipt in A's stream, the sync to B's other devices in B's
    expect(streams.a.filter((r) => r.msg === "[同步发送端已读状态]" && r.from === b && r.type === 0)).toHaveLength(1);
    expect(streams.b.filter((r) => r.msg === "[同步其他端已读状态]")).toHaveLength(1);
    // the encrypted text: one copy per device kind of the receiver, each for its kind alone
    const copies = streams.b.filter((r) => r.from === a && r.type === 0 && r.ext.includes(textId(streams.b)));
    expect(copies.map((r) => r.mask).sort((x, y) => x - y)).toEqual([1, 4, 16]);
    expect({ a: repeats(streams.a), b: repeats(streams.b) }).toEqual({ a: [], b: [] });
    await close();
  }, 90000);
});
