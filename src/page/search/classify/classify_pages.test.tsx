// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { AppNavigatorObserver } from "../../../app/navigator/app_navigator_observer";
import { SCSlidePageRoute } from "../../../app/navigator/page_routes";
import type { SqliteDatabaseIM } from "../../../database/sqlite_database_im";
import { setDebugLogging } from "../../../helper/logger";
import { MessageManagerDB } from "../../../im_engine/message/message_manager_db";
import { MessageModel } from "../../../im_engine/model/message_model";
import type { SearchMessageUsers } from "../../../manager/search_message_vm";
import { UserDetail } from "../../../model/user_detail";
import { PageStack } from "../../../widgets/page_stack";
import { installOverlayHost } from "../../../widgets/ui_host";
import { resetMessageSearchServices, setMessageSearchServices } from "../message_search/message_search_services";
import type { SearchSessionVM } from "../message_search/search_session";
import { FileSearchPage } from "./file_search_page";
import { PicVideoPage } from "./pic_video_page";

const TOPIC = "1_2_0";
// jsdom's URL is not the one Node's file reads take, so the schema is read by its path
const schema = () => readFileSync(join(process.cwd(), "src/database/assets/sql.yaml"), "utf8");
let store: TempStore;
let db: SqliteDatabaseIM;
/**
 * Restarts at 0 before each test and grows with each stored file, giving every message its own id
 * and a later insertTime. The file stored last is therefore the newest.
 */
let seq = 0;

/**
 * The current user is 1/1, while putFile stores messages from 1/2 unless told otherwise, so the
 * stored files count as another member's.
 */
const users: SearchMessageUsers = {
  currentUser: new UserDetail({ areaid: 1, numid: 1 }),
  checkMessageFromMe: (m) => (m.fromAreaid ?? 0) === 1 && (m.fromNumid ?? 0) === 1,
  fetchUserDetail: async ({ areaid, numid }) => new UserDetail({ areaid: areaid ?? 0, numid: numid ?? 0 }),
};
const sessionVM: SearchSessionVM = {
  topicSession: { groupid: 0, localid: TOPIC },
  groupDataSource: { fetchGroupMemberDetails: async () => [] },
  deleteMessageList: async () => {},
};

/**
 * Stores one file message through the real save path. The given fields are spread last and win
 * over the defaults, so { isRevoke: 1 } is enough to make a revoked file.
 */
async function putFile(name: string, type: string, fields: Partial<MessageModel> = {}): Promise<void> {
  seq++;
  await MessageManagerDB.saveMessage(
    db,
    new MessageModel({
      uniqueid: `f${seq}`,
      topicid: TOPIC,
      msgType: 0,
      clientType: 5,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      expireTime: 0,
      fromAreaid: 1,
      fromNumid: 2,
      insertTime: 1_700_000_000 + seq,
      msg: "[文件]",
      // as the app stores every message: the search text of a file is empty, never null
      searchText: "",
      msgExt: JSON.stringify({ richText: { type: 5, content: { info: "2.0KB", fileInfo: { name, type, fId: "x" } } } }),
      ...fields,
    }),
  );
}

/**
 * Puts a plain root page under the page being tested, so that the page is a pushed one with
 * something to go back to. Both pushes happen before the render, so the first draw already has the
 * full stack.
 */
function mount(page: () => ReactNode, name: string) {
  const nav = AppNavigatorObserver.instance.createRootNavigator();
  nav.push(new SCSlidePageRoute(() => <div />, "/"));
  nav.push(new SCSlidePageRoute(page, name));
  render(<PageStack navigator={nav} />);
}

/**
 * Alternates fake timers with real event-loop turns, because a database answer may start a timer
 * and a timer may start another read. The time given is spent in each of the six rounds:
 * settle(250) moves the fake clock by 1500 ms in all.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 6; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      await new Promise((r) => setImmediate(r));
    });
  }
}

/**
 * Replaces the whole text of the field rather than adding to it: after "Rep", type(".") searches
 * for "." alone.
 */
async function type(text: string) {
  const input = screen.getByTestId("classify-search-page").querySelector("input") as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
  await settle(250);
}

beforeEach(async () => {
  // Only these four are faked. setImmediate must stay real, since settle waits on it to let
  // pending work finish.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  store = tempStore();
  db = await store.open({ loadAsset: async () => schema() });
  setDebugLogging(false);
  installOverlayHost();
  seq = 0;
  // Must be in place before a page is mounted, since the pages get their database and users from
  // these services. The arrow reads db when called, so it follows the store opened for the current
  // test.
  setMessageSearchServices({ db: () => db, users: () => users });
});
afterEach(() => {
  // Unmounts first, while the services and the store that the page uses still exist; the store is
  // removed last.
  cleanup();
  resetMessageSearchServices();
  vi.restoreAllMocks();
  vi.useRealTimers();
  store.cleanup();
});

describe("the file search page", () => {
  it("reads once, finds as typed with the count line, and a cleared field shows nothing", async () => {
    await putFile("Report", "PDF");
    await putFile("Report", "docx", { isRevoke: 1 });
    await putFile("plan", "xlsx");
    // The spy has no replacement body, so the real query still runs and the calls are only
    // counted.
    const read = vi.spyOn(MessageManagerDB, "queryByTopicWithClientType");
    mount(() => <FileSearchPage topicLocalid={TOPIC} sessionVM={sessionVM} />, "FileSearchPage");
    await settle();
    expect(screen.queryAllByTestId("file-search-row")).toHaveLength(0);
    const names = () => screen.queryAllByTestId("file-search-name").map((e) => e.textContent);
    await type("Rep");
    // The revoked "Report.docx" also contains "Rep" but must not appear, which leaves one hit and
    // a count line of 1.
    expect(names()).toEqual(["Report.PDF"]);
    expect(screen.getByTestId("classify-tips").textContent).toBe("1条相关信息");
    await type(".");
    // The dot that joins name and type is part of the searched text, so it matches both files. The
    // newer one comes first.
    expect(names()).toEqual(["plan.xlsx", "Report.PDF"]);
    await type("pdf");
    // Matching respects case: the stored type is "PDF", so "pdf" finds nothing.
    expect(names()).toEqual([]);
    expect(screen.getByTestId("no-data").textContent).toContain("暂时没有数据");
    // An empty keyword also has zero results, but it must show a blank list and not the no-data
    // picture.
    await type("");
    expect(screen.queryByTestId("classify-tips")).toBeNull();
    expect(screen.queryByTestId("no-data")).toBeNull();
    // Four searches were made on the single read done when the page started.
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe("the pictures and videos page", () => {
  it("an empty conversation shows the dark page, its bar and the strip; select toggles", async () => {
    mount(() => <PicVideoPage topicLocalid={TOPIC} sessionVM={sessionVM} />, "PicVideoPage");
    await settle();
    expect(screen.queryAllByTestId("pic-video-month")).toHaveLength(0);
    // The strip is there before select mode is on; its three buttons appear only with the mode, as
    // checked at the end.
    expect(screen.getByTestId("pic-video-actions")).toBeTruthy();
    const toggle = screen.getByTestId("pic-video-select");
    expect(toggle.textContent).toBe("选择");
    fireEvent.click(toggle);
    await settle();
    expect(toggle.textContent).toBe("取消");
    expect(screen.getByTestId("pic-video-actions").querySelectorAll("button")).toHaveLength(3);
  });
});
