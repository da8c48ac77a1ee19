// Three whole clients over TCP to one local server, each with its own SQLite files: A on a phone
// and on a pad, B on a phone. B makes a new key pair; A's next message, encrypted for B's old
// certificate, fails on B, which asks A for it again; it arrives readable and is shown once.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { printedCode } from "../../testing/printed_code";
import type { WalkRows } from "../../testing/walk_client";
import { WalkProcess } from "../../testing/walk_process";
import { decryptFailText } from "./message_decryption";

const AREA = 50;
const A = 1001;
const B = 1002;
const aWithB = `${AREA}_${B}_0`;
const bWithA = `${AREA}_${A}_0`;

let server: RunningServer;
const printed: string[] = [];
let aPhone: WalkProcess;
let aPad: WalkProcess;
let bPhone: WalkProcess;

beforeAll(async () => {
  server = await startServer({ print: (l) => printed.push(l) });
  aPhone = new WalkProcess("a-phone");
  aPad = new WalkProcess("a-pad");
  bPhone = new WalkProcess("b-phone");
  const boot = { host: server.host, imPort: server.imPort, httpUrl: server.httpUrl };
  await Promise.all([
    aPhone.call("boot", { ...boot, dir: aPhone.dir }),
    aPad.call("boot", { ...boot, dir: aPad.dir, pad: true }),
    bPhone.call("boot", { ...boot, dir: bPhone.dir }),
  ]);
  // one after the other: each reads the latest code printed for its address
  expect(await aPhone.signIn("user01@example.com", printed)).toBe(A);
  // The server gives one address a code a minute: its clock runs ahead while the second device
  // asks for one, and only then, since the device binding checks a one-time code against it.
  const clock = server.store.now;
  server.store.now = () => clock() + 61_000;
  let asked: { sid: string; authtype: string };
  try {
    asked = await aPad.call<{ sid: string; authtype: string }>("requestCode", { email: "user01@example.com" });
  } finally {
    server.store.now = clock;
  }
  const code = printedCode(printed, "user01@example.com");
  expect(await aPad.call("signIn", { ...asked, username: "user01", code })).toBe(A);
  expect(await bPhone.signIn("user02@example.com", printed)).toBe(B);
}, 60_000);

afterAll(async () => {
  await Promise.all([aPhone?.close(), aPad?.close(), bPhone?.close()]);
  await server?.close();
});

/** What the server filed for the user's devices, as text. */
function filed(numid: number): Array<{ msg: string; ext: string; mask: number }> {
  const rows = server.store.db
    .prepare("SELECT msg, msg_ext, visible_mask FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id = 0")
    .all(AREA, numid) as Array<{ msg: Uint8Array; msg_ext: Uint8Array; visible_mask: number }>;
  const utf8 = new TextDecoder();
  return rows.map((r) => ({ msg: utf8.decode(r.msg), ext: utf8.decode(r.msg_ext), mask: r.visible_mask }));
}

/** Phone copies (client type 2) filed for the user that carry the unique id in "crypt". */
function phoneCopies(numid: number, uMId: string): number {
  return filed(numid).filter((m) => (m.mask & (1 << 2)) !== 0 && m.ext.includes(`"uMId":"${uMId}","contentHash"`))
    .length;
}

const texts = (r: WalkRows, localid: string) => (r.messages[localid] ?? []).map((m) => m.msg);

describe("end-to-end encryption across three devices", () => {
  /** Opens the conversation (which fetches both users' certificates) until all `kinds` are stored. */
  async function openUntilKnown(client: WalkProcess, peer: number, kinds: string[]): Promise<void> {
    await client.call("openChat", { areaid: AREA, numid: peer });
    const end = Date.now() + 15_000;
    for (;;) {
      const certs = await client.call<Array<{ numid: number; deviceType: string }>>("certificates");
      const have = certs.map((c) => `${c.numid}:${c.deviceType}`);
      if (kinds.every((k) => have.includes(k))) return;
      if (Date.now() > end) throw new Error(`[${client.name}] certificates ${have} lack some of ${kinds}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it("a message for a replaced key fails once, is sent again at the reader's request and shown once", async () => {
    await openUntilKnown(aPhone, B, [`${B}:1`, `${A}:2`]);
    await aPhone.call("sendText", { areaid: AREA, numid: B, text: "first, for the old key" });
    await bPhone.untilRows([bWithA], (r) => texts(r, bWithA).includes("first, for the old key"), "B reads the first");
    // A's own pad reads it from its own-device copy
    await aPad.untilRows([aWithB], (r) => texts(r, aWithB).includes("first, for the old key"), "A's pad reads it");

    await bPhone.call("resetCertificate");
    await aPhone.call("sendText", { areaid: AREA, numid: B, text: "second, after the reset" });
    const b = await bPhone.untilRows(
      [bWithA],
      (r) => texts(r, bWithA).includes("second, after the reset"),
      "B reads the second after its resend",
      20_000,
    );
    // settle: both of A's devices may answer the request; B keeps one row
    await new Promise((r) => setTimeout(r, 1500));
    const after = await bPhone.rows([bWithA]);
    expect(texts(after, bWithA), JSON.stringify(after.messages[bWithA])).toEqual([
      "first, for the old key",
      "second, after the reset",
    ]);
    expect(texts(after, bWithA)).not.toContain(decryptFailText);
    expect(b.errors).toEqual([]);

    const a = await aPhone.untilRows([aWithB], (r) => r.messages[aWithB].every((m) => m.status >= 3), "A's sent");
    expect(texts(a, aWithB)).toEqual(["first, for the old key", "second, after the reset"]);
    const pad = await aPad.rows([aWithB]);
    expect(texts(pad, aWithB)).toEqual(["first, for the old key", "second, after the reset"]);

    // B asked A for the second one, naming it, and got a second copy for its phone
    const second = a.messages[aWithB][1].uniqueid;
    expect(after.messages[bWithA][1].uniqueid).toBe(second);
    const asked = filed(A).filter((m) => m.ext.includes("updateE2EECer") && m.ext.includes(second));
    expect(asked.length).toBeGreaterThan(0);
    expect(phoneCopies(B, second)).toBeGreaterThanOrEqual(2);
    expect(phoneCopies(B, a.messages[aWithB][0].uniqueid)).toBe(1);
    // the server never held either text in the clear
    for (const numid of [A, B]) {
      for (const m of filed(numid)) expect(m.msg + m.ext).not.toMatch(/first|second/);
    }
  }, 60_000);
});
