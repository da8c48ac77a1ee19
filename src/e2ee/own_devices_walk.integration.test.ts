// Whole clients over TCP to one local server, each with its own SQLite files: user01 on a phone,
// then on a pad, user02 on a phone. The phone holds its own certificates from before the pad
// existed; the texts it sends afterwards must reach the pad readable, not as the notice copy
// meant for a device without certificate. The same when the pad comes back under the same device
// id with a new key: the phone must encrypt for the new key, not the stale one.

import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { printedCode } from "../../testing/printed_code";
import type { WalkRows } from "../../testing/walk_client";
import { WalkProcess } from "../../testing/walk_process";

const AREA = 50;
const A = 1001;
const B = 1002;
const aWithB = `${AREA}_${B}_0`;
const bWithA = `${AREA}_${A}_0`;
const PAD = "2";

let server: RunningServer;
const printed: string[] = [];
let aPhone: WalkProcess;
let aPad: WalkProcess;
let bPhone: WalkProcess;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function boot(client: WalkProcess, pad = false): Promise<void> {
  await client.call("boot", {
    host: server.host,
    imPort: server.imPort,
    httpUrl: server.httpUrl,
    dir: client.dir,
    pad,
  });
}

const codesAsked = new Map<string, number>();

/**
 * Signs in by code. The server gives one address one code a minute, so its clock runs ahead
 * while the code is asked for, and only then: the device binding checks a one-time code
 * against it, which a clock minutes off would fail.
 */
async function signIn(client: WalkProcess, email: string): Promise<number> {
  const asked = codesAsked.get(email) ?? 0;
  codesAsked.set(email, asked + 1);
  server.store.now = () => Date.now() + asked * 61_000;
  let sid: string;
  let authtype: string;
  try {
    ({ sid, authtype } = await client.call<{ sid: string; authtype: string }>("requestCode", { email }));
  } finally {
    server.store.now = Date.now;
  }
  const code = printedCode(printed, email);
  return client.call<number>("signIn", { sid, authtype, username: email.slice(0, email.indexOf("@")), code });
}

/** The certificate the server publishes for one of the user's device kinds. */
function published(numid: number, deviceType: string): { device_id: string; public_key_base64: string } {
  const rows = server.store.db
    .prepare("SELECT body FROM e2ee_certificates WHERE area_id = ? AND num_id = ?")
    .all(AREA, numid) as Array<{ body: string }>;
  const found = rows.map((r) => JSON.parse(r.body)).filter((c) => String(c.device_type) === deviceType);
  expect(found.length).toBe(1);
  return found[0];
}

/** Requests to send a message again that the user's devices filed, by the unique ids they name. */
function resendAsks(numid: number, uMIds: readonly string[]): string[] {
  const rows = server.store.db
    .prepare("SELECT msg_ext FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id = 0")
    .all(AREA, numid) as Array<{ msg_ext: Uint8Array }>;
  const utf8 = new TextDecoder();
  const asked: string[] = [];
  for (const r of rows) {
    const ext = JSON.parse(utf8.decode(r.msg_ext) || "{}") as { updateE2EECer?: { uMId?: string } };
    const named = ext.updateE2EECer?.uMId;
    if (named && uMIds.includes(named)) asked.push(named);
  }
  return asked;
}

async function sendAll(client: WalkProcess, numid: number, list: readonly string[]): Promise<void> {
  for (const text of list) await client.call("sendText", { areaid: AREA, numid, text });
}

interface Reader {
  client: WalkProcess;
  /** The conversation the texts belong to on that client. */
  localid: string;
}

/**
 * Sends the texts (each one distinct) and waits until every reader stores each of them once,
 * readable, under the unique id the sender gave it. Answers those unique ids.
 */
async function sendAndRead(from: Reader, to: number, list: readonly string[], readers: Reader[]): Promise<string[]> {
  await sendAll(from.client, to, list);
  const sent = await from.client.untilRows(
    [from.localid],
    (r) => list.every((t) => r.messages[from.localid]?.some((m) => m.msg === t && m.status >= 3)),
    `${from.client.name} sent ${list}`,
  );
  const uMIdOf = new Map(
    sent.messages[from.localid].filter((m) => list.includes(m.msg)).map((m) => [m.uniqueid, m.msg]),
  );
  expect(uMIdOf.size).toBe(list.length);
  for (const reader of readers) {
    const readable = (r: WalkRows) =>
      [...uMIdOf].every(([id, text]) => r.messages[reader.localid]?.some((m) => m.uniqueid === id && m.msg === text));
    const r = await reader.client.untilRows(
      [reader.localid],
      readable,
      `${reader.client.name} reads ${list} from ${from.client.name}`,
      20_000,
    );
    // once each, never beside a copy that could not be read
    const rows = r.messages[reader.localid].filter((m) => uMIdOf.has(m.uniqueid));
    expect(rows.map((m) => m.msg).sort()).toEqual([...list].sort());
  }
  return [...uMIdOf.keys()];
}

beforeAll(async () => {
  server = await startServer({ print: (l) => printed.push(l) });
  aPhone = new WalkProcess("a-phone");
  aPad = new WalkProcess("a-pad");
  bPhone = new WalkProcess("b-phone");
  await Promise.all([boot(aPhone), boot(aPad, true), boot(bPhone)]);
  // The phone signs in alone: the own certificates it loads at its start know only itself.
  expect(await signIn(aPhone, "user01@example.com")).toBe(A);
  expect(await aPhone.call("certificates")).toEqual([{ numid: A, deviceType: "1" }]);
  expect(await signIn(aPad, "user01@example.com")).toBe(A);
  expect(await signIn(bPhone, "user02@example.com")).toBe(B);
}, 90_000);

afterAll(async () => {
  await Promise.all([aPhone?.close(), aPad?.close(), bPhone?.close()]);
  await server?.close();
});

describe("a user's own devices read each other's encrypted messages", () => {
  const phone = (): Reader => ({ client: aPhone, localid: aWithB });
  const pad = (): Reader => ({ client: aPad, localid: aWithB });
  const peer = (): Reader => ({ client: bPhone, localid: bWithA });

  it("the phone's texts sent after the pad signed in reach the pad readable, shortly after and after a pause", async () => {
    await sleep(2000);
    const soon = Array.from({ length: 5 }, (_, i) => `soon ${i}`);
    const first = await sendAndRead(phone(), B, soon, [pad(), peer()]);
    await sleep(6000);
    const later = Array.from({ length: 5 }, (_, i) => `later ${i}`);
    const second = await sendAndRead(phone(), B, later, [pad(), peer()]);
    // read from the first copy: the pad never had to ask for one again
    expect(resendAsks(A, [...first, ...second])).toEqual([]);
  }, 90_000);

  it("the pad's texts reach the phone and user02 readable, and user02's reach both devices", async () => {
    await sendAndRead(pad(), B, ["pad 0", "pad 1", "pad 2"], [phone(), peer()]);
    await sendAndRead(peer(), A, ["b 0", "b 1", "b 2"], [phone(), pad()]);
  }, 60_000);

  /** The settings' "重置加密证书": a new key pair on the same device, uploaded. */
  async function resetOnPad(): Promise<void> {
    await aPad.call("resetCertificate");
  }

  /** The app's data is gone, the device's id stays: the next start makes a new key pair. */
  async function reinstallPad(): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "im-walk-"));
    copyFileSync(join(aPad.dir, "install_id"), join(dir, "install_id"));
    await aPad.close();
    aPad = new WalkProcess("a-pad-again", dir);
    await boot(aPad, true);
    expect(await signIn(aPad, "user01@example.com")).toBe(A);
  }

  it.each([
    ["reset in the settings", resetOnPad],
    ["made anew after the app's data was lost", reinstallPad],
  ])(
    "a pad key %s: the phone's next copies are for the new key, not the stale one",
    async (what, change) => {
      const before = published(A, PAD);
      await change();
      const after = published(A, PAD);
      expect(after.device_id).toBe(before.device_id);
      expect(after.public_key_base64).not.toBe(before.public_key_base64);

      await sleep(2000);
      const fresh = await sendAndRead(
        phone(),
        B,
        [0, 1, 2].map((i) => `${what} ${i}`),
        [pad(), peer()],
      );
      // A copy for the stale key would have failed on the pad and been asked for again.
      expect(resendAsks(A, fresh)).toEqual([]);
      await sendAndRead(pad(), B, [`${what}: from the pad`], [phone(), peer()]);
      // user02 still holds the pad's old certificate: its copy fails once and is sent again.
      await sendAndRead(peer(), A, [`${what}: from user02`], [phone(), pad()]);
    },
    90_000,
  );
});
