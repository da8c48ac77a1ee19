// A send the server refuses, then resent from its row, in two browsers at phone and pad sizes:
// the row ends sent once and the peer has one copy. Two refusals: one before the server filed
// the text, and one answered with a refusal flag after the server had filed it.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { httpFaults } from "../server/http/http_faults";
import { imServerOf } from "../server/im/im_server";
import { deliver } from "../server/im/receive_extras";
import { DEMO_AREA } from "../server/store/demo_org";
import { HttpPath } from "../src/http/http_paths";
import { RespSendMsg_Flag } from "../src/im_engine/proto/im_cli_pb";
import { chromiumOrSkip, PAD, PHONE } from "./browser";
import { openConversation as open, textRow, typeAndSend, demoUser as user } from "./conversation";
import { casePages, useBrowserRig } from "./rig";
import { signIn as signInAs } from "./sign_in";

const exe = chromiumOrSkip();
const IM_PROCESS = 88;
const SEND_ANSWER = 24;
const SEND = 23;

describe.skipIf(!exe)("resending a refused text", () => {
  const rig = useBrowserRig(exe);
  beforeAll(() => {
    // The refusals pick sends by their text: nobody publishes a certificate, so texts go plain.
    httpFaults(rig.server).add(HttpPath.uploadCertificate, { code: 1, message: "not now" }, 1000);
  });

  it.each([
    ["phone", PHONE, 1012],
    ["pad", PAD, 1016],
  ])(
    "at %s size: a refused text resent from its row ends sent once and reaches the peer once",
    async (name, viewport, a) => {
      const b = a + 1;
      // a greeting from B puts the conversation into A's list
      deliver(imServerOf(rig.server.store), [DEMO_AREA, a], [{ from: [DEMO_AREA, b], msg: `在吗 ${name}` }]);
      const { open: pageFor, errors, close: closeContexts } = casePages(rig.browser, viewport, { pad: name === "pad" });
      const pa = await pageFor();
      const pb = await pageFor();
      const shot = (page: Page, what: string) => page.screenshot({ path: `/tmp/resend_${what}_${name}.png` });
      await signInAs(pa, rig.server.httpUrl, rig.printed, user(a).email);
      await signInAs(pb, rig.server.httpUrl, rig.printed, user(b).email);
      await open(pa, user(b).nickname);

      const faults = imServerOf(rig.server.store).faults;
      const decoder = new TextDecoder();
      const cases = [
        {
          text: `被拒绝的消息 ${name}`,
          refuse: (text: string) =>
            faults.scriptSend(SEND, (msg) => decoder.decode(msg) === text, {
              refuseWith: RespSendMsg_Flag.kPlayerNotFound,
            }),
        },
        {
          text: `已存下却被拒绝 ${name}`,
          refuse: () => faults.forceFlag(IM_PROCESS, SEND_ANSWER, RespSendMsg_Flag.kPlayerNotFound),
        },
      ];
      for (const [i, c] of cases.entries()) {
        c.refuse(c.text);
        await typeAndSend(pa, c.text);
        const row = textRow(pa, c.text);
        await expect.poll(() => row.getByTestId("resend").count(), { timeout: 15000 }).toBe(1);
        if (i === 0) await shot(pa, "failed");
        // a quick double tap on the failed mark: both taps land before the row redraws
        await row.getByTestId("resend").evaluate((mark: HTMLElement) => {
          mark.click();
          mark.click();
        });
        await expect.poll(() => row.getByTestId("send-state").count(), { timeout: 15000 }).toBe(0);
        await expect.poll(() => row.getByTestId("read-state").textContent(), { timeout: 15000 }).toBe("未读");
        expect(await textRow(pa, c.text).count()).toBe(1);
      }
      await shot(pa, "resent");

      await open(pb, user(a).nickname);
      for (const c of cases) {
        await expect.poll(() => textRow(pb, c.text).count(), { timeout: 15000 }).toBe(1);
      }
      // nothing more comes after a while
      await pb.waitForTimeout(1500);
      for (const c of cases) expect(await textRow(pb, c.text).count()).toBe(1);
      // B reads them: A's rows turn read, still one each
      for (const c of cases) {
        await expect
          .poll(() => textRow(pa, c.text).getByTestId("read-state").textContent(), { timeout: 15000 })
          .toBe("已读");
        expect(await textRow(pa, c.text).count()).toBe(1);
      }
      await shot(pb, "received");
      // what the server filed for B: one copy of the first text; the second was filed before its
      // refusal, so its resend makes the only other one
      const filed = (text: string) =>
        (
          rig.server.store.db
            .prepare("SELECT msg FROM im_messages WHERE area_id = ? AND num_id = ? AND mailbox_id = 0")
            .all(DEMO_AREA, b) as Array<{ msg: Uint8Array }>
        ).filter((r) => decoder.decode(r.msg) === text).length;
      expect(cases.map((c) => filed(c.text))).toEqual([1, 2]);

      expect(errors).toEqual([]);
      await closeContexts();
    },
    180000,
  );
});
