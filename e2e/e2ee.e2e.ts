// End-to-end encrypted one-to-one texts in two browsers at phone and pad sizes: both sides read
// what the other wrote, the server's store holds neither text in the clear, and a copy whose
// key is no certificate of its sender shows the failure text.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { certificatesOf } from "../server/http/e2ee_routes";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { CurvePlugin } from "../src/e2ee/curve_plugin";
import { decryptFailText } from "../src/e2ee/message_decryption";
import { MessageRequestEncryptFactory } from "../src/e2ee/message_request_encrypt_factory";
import { MessageModel } from "../src/im_engine/model/message_model";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation as open, signInPairWithKeys, textRow, typeAndSend, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";

const exe = chromiumOrSkip();

describe.skipIf(!exe)("end-to-end encrypted texts", () => {
  const rig = useBrowserRig(exe);

  /** Everything the server filed for the user, text and extension, as text. */
  function filed(num: number): string[] {
    const utf8 = new TextDecoder();
    const rows = rig.server.store.db
      .prepare("SELECT msg, msg_ext FROM im_messages WHERE area_id = ? AND num_id = ?")
      .all(DEMO_AREA, num) as Array<{ msg: Uint8Array; msg_ext: Uint8Array }>;
    return rows.map((r) => utf8.decode(r.msg) + utf8.decode(r.msg_ext));
  }

  it.each([
    ["phone", PHONE, 1020],
    ["pad", PAD, 1024],
  ])(
    "at %s size: texts both ways are read decrypted, stored on the server only as cipher text; a forged copy fails",
    async (name, viewport, a) => {
      const b = a + 1;
      const { open: pageFor, errors, close: closeContexts } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const pa = await pageFor();
      const pb = await pageFor();
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/e2ee_${what}_${name}.png` });
      await signInPairWithKeys(rig, pa, a, pb, b);
      // a greeting from B puts the conversation into A's list
      const greeting = `你好 ${name}`;
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: greeting }]);
      await open(pa, user(b).nickname);

      const there = `加密的问候 ${name} A→B`;
      const back = `加密的回答 ${name} B→A`;
      await typeAndSend(pa, there);
      await expect.poll(() => textRow(pa, there).getByTestId("read-state").count(), { timeout: 15000 }).toBe(1);
      await open(pb, user(a).nickname);
      await expect.poll(() => textRow(pb, there).count(), { timeout: 15000 }).toBe(1);
      await typeAndSend(pb, back);
      await expect.poll(() => textRow(pa, back).count(), { timeout: 15000 }).toBe(1);
      // every copy of B's reply was taken: the row ends sent
      await expect.poll(() => textRow(pb, back).getByTestId("send-state").count(), { timeout: 15000 }).toBe(0);
      await shot(pa, "a");
      await shot(pb, "b");

      // what the server holds of both conversations: neither text in the clear
      for (const num of [a, b]) {
        for (const m of filed(num)) {
          expect(m).not.toContain(there);
          expect(m).not.toContain(back);
        }
      }
      expect(filed(b).some((m) => m.includes('"crypt"'))).toBe(true);

      // A copy "from B" whose key is no certificate of B's, encrypted for A's device
      const forger = await CurvePlugin.generateKeyPair();
      const target = certificatesOf(rig.server.store, DEMO_AREA, a)[0];
      const uMId = `PHONE_${DEMO_AREA}_${b}_${Date.now()}_1`;
      const forged = await MessageRequestEncryptFactory.makeEncryptMessage(
        forger.publicKey,
        new MessageModel({ uniqueid: uMId, msg: "伪造的消息", msgExt: JSON.stringify({ uMId }) }),
        { publicKeyBase64: String(target.public_key_base64), deviceId: String(target.device_id) },
        (plain, c) => CurvePlugin.encryptMessage(plain, forger.privateKey, c.publicKeyBase64 ?? ""),
      );
      deliver(
        imServerOf(rig.server.store),
        [DEMO_AREA, a],
        [{ from: [DEMO_AREA, b], msg: forged?.msgData ?? "", msgExt: forged?.messageModel.msgExt ?? "" }],
      );
      await expect.poll(() => textRow(pa, decryptFailText).count(), { timeout: 15000 }).toBe(1);
      expect(await pa.getByText("伪造的消息").count()).toBe(0);
      await shot(pa, "forged");

      expect(errors).toEqual([]);
      await closeContexts();
    },
    180000,
  );
});
