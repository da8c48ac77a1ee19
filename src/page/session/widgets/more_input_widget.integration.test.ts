// The "+" panel's user card as the app sends it: the chosen person is read again from the local
// app.server, and the card leaves on the IM service as a reply to the quoted message.
import { describe, expect, it } from "vitest";
import { DEMO_AREA, findUser } from "../../../../server/store/demo_org";
import { signedInApp } from "../../../../testing/app_sign_in";
import { until } from "../../../../testing/until";
import { IMEngine } from "../../../im_engine/im_engine";
import { TopicManager } from "../../../manager/topic_manager";
import { UserDetail } from "../../../model/user_detail";
import { loadFirstPage } from "../open_session_page";
import { SessionVM } from "../view_model/session_vm";
import { moreInputDeps, pickUserCard } from "./more_input_widget";

const app = signedInApp("user05");
const PEER = 1002;
const CARD = 1003;

const lastRow = async () => (await IMEngine.instance.imDatabase.query("messages", { orderBy: "id DESC", limit: 1 }))[0];

describe("the user-card entry", () => {
  it("sends the card of the person as the server knows them, quoting, and closes the quote", async () => {
    const session = (await TopicManager.instance.openTopicPage(DEMO_AREA, 0, PEER))!;
    const vm = new SessionVM(session, await loadFirstPage(session));
    vm.init();
    try {
      await session.sender.sendTextMessage("先发一句");
      await until(async () => (await lastRow())?.status === 3, "the text is sent");
      const quoted = String((await lastRow())?.uniqueid);
      vm.quoteUMID = quoted;
      // the picker's record is stale: the card carries what the server says now
      const stale = new UserDetail({ areaid: DEMO_AREA, numid: CARD, nickname: "旧名字" });
      await pickUserCard(vm, { ...moreInputDeps, pickUsers: async () => [stale] });
      expect(vm.quoteUMID).toBe("");
      await until(
        async () => (await lastRow())?.msg === "[名片]" && (await lastRow())?.status === 3,
        "the card is sent",
      );
      const ext = JSON.parse(String((await lastRow())?.msgExt));
      const person = findUser(app.server.store, DEMO_AREA, CARD)!;
      expect(ext.richText.type).toBe(4);
      expect(ext.richText.content).toMatchObject({ title: person.nickname, msgInfo: "个人名片" });
      expect(ext.richText.content.route).toContain(`numId=${CARD}&areaId=${DEMO_AREA}`);
      expect(ext.quote).toEqual({ type: 1, data: { uMId: quoted } });
    } finally {
      await vm.dispose();
    }
  });
});
