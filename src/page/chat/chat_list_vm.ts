import type { AppVM } from "../../app/app_vm";
import { ChangeNotifier } from "../../helper/change_notifier";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import { logScreen } from "../../helper/logger_manager";
import { showToast } from "../../helper/utils_ui";
import { IMStatusValue } from "../../im_engine/im_status";
import type { MessageModel } from "../../im_engine/model/message_model";
import type { TopicSession } from "../../manager/topic_session";
import type { Topic } from "../../model/topic";
import type { HomeVM } from "../home/home_vm";
import { fetchDisplayMessage, type RowDisplay, rowStamp, startDisplay } from "./chat_list_row_data";
import {
  ChatTypeMenu,
  checkSessionIsCanShow,
  checkShouldRebuild,
  headerHeightFor,
  jumpToUnreadOffset,
  unreadFilterCount,
  unreadTopicIds,
} from "./chat_list_rules";
import { type ChatListServices, chatListServices, type ListUser } from "./chat_list_services";
import { mergeAtMeMessages, NOT_OPEN_YET } from "./chat_list_texts";
import { sameDeviceModel } from "./device_online";

interface RowEntry {
  stamp: string;
  display: RowDisplay;
  /** The newest work started; an older one that ends later is dropped. */
  ticket: number;
}

/** The conversation list's logic: the rows it shows, the filter, the mentions and the actions. */
export class ChatListVM extends ChangeNotifier {
  /** The conversations as last rebuilt; a change inside one does not replace the list. */
  sessions: readonly TopicSession[] = [];
  /** The rows the filter shows, in the list's order. */
  visibleSessions: readonly TopicSession[] = [];
  chatType = ChatTypeMenu.all;
  /** The mentions kept on screen with their in-memory read marks. */
  atMeMessages: MessageModel[] = [];
  /** Filter counts; null until first known. */
  unreadCount: number | null = null;
  atMeCount: number | null = null;
  showHomeCode: boolean;

  private readonly rows = new Map<string, RowEntry>();
  private readonly rowListeners = new Map<string, Set<(d: RowDisplay) => void>>();
  private lastUnreadContainMute: number;
  private lastIMStatus: number;
  private atMeTicket = 0;
  private countTicket = 0;
  private detached = false;
  private readonly onHome = () => this.takeSessions();
  private readonly onApp = () => this.takeAppValues();

  constructor(
    readonly homeVM: HomeVM,
    readonly appVM: AppVM,
    readonly services: () => ChatListServices = chatListServices,
  ) {
    super();
    this.showHomeCode = appVM.showHomeCode;
    this.lastUnreadContainMute = appVM.unreadCountContainMute;
    this.lastIMStatus = appVM.imStatus;
    this.sessions = homeVM.topicSessions;
    this.visibleSessions = this.filtered();
  }

  /** Starts following the home and app view models. */
  attach(): void {
    this.detached = false;
    this.homeVM.addListener(this.onHome);
    this.appVM.addListener(this.onApp);
    this.takeSessions();
    this.refreshCounts();
    if (this.appVM.imStatus === IMStatusValue.ready) void this.refreshDeviceOnline();
  }

  /** Stops following; a later attach starts again (the page may be mounted twice). */
  detach(): void {
    this.detached = true;
    this.homeVM.removeListener(this.onHome);
    this.appVM.removeListener(this.onApp);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  get headerHeight(): number {
    return headerHeightFor(this.showHomeCode);
  }

  private filtered(): TopicSession[] {
    if (this.chatType === ChatTypeMenu.all || this.chatType === ChatTypeMenu.atme) return [...this.sessions];
    return this.sessions.filter((s) => checkSessionIsCanShow(s, this.chatType));
  }

  private takeSessions(): void {
    const next = this.homeVM.topicSessions;
    if (!checkShouldRebuild(this.sessions, next)) return;
    this.sessions = next;
    this.visibleSessions = this.filtered();
    logScreen("[IMStatus] chatlistbuild");
    this.notifyListeners();
    if (this.chatType === ChatTypeMenu.atme) this.buildAtMeList();
  }

  private takeAppValues(): void {
    let changed = false;
    const status = this.appVM.imStatus;
    if (status !== this.lastIMStatus) {
      this.lastIMStatus = status;
      if (status === IMStatusValue.ready) void this.refreshDeviceOnline();
    }
    if (this.appVM.showHomeCode !== this.showHomeCode) {
      this.showHomeCode = this.appVM.showHomeCode;
      changed = true;
    }
    if (this.appVM.unreadCountContainMute !== this.lastUnreadContainMute) {
      this.lastUnreadContainMute = this.appVM.unreadCountContainMute;
      this.refreshCounts();
      if (this.chatType === ChatTypeMenu.atme) this.buildAtMeList();
    }
    if (changed) this.notifyListeners();
  }

  // ---------------------------------------------------------------- filters

  /** The counts on "未读" and "@我", worked out again; the last ones stay shown meanwhile. */
  refreshCounts(): void {
    const list = this.services().topicManager().topicSessionDisplayList;
    const unread = unreadFilterCount(list);
    const ticket = ++this.countTicket;
    const ids = unreadTopicIds(list);
    if (unread !== this.unreadCount) {
      this.unreadCount = unread;
      this.notifyListeners();
    }
    this.services()
      .queryAtMeUnreadMessages(ids)
      .then((found) => {
        if (this.detached || ticket !== this.countTicket) return;
        if (found.length !== this.atMeCount) {
          this.atMeCount = found.length;
          this.notifyListeners();
        }
      })
      .catch((e) => logError("[ChatTypeFilterWidget]_getUnreadCount: ", e));
  }

  /** A tap on a filter button; the selected one does nothing. */
  onTapChatTypeFilter(menu: ChatTypeMenu): void {
    if (menu === this.chatType) return;
    this.atMeMessages = [];
    this.chatType = menu;
    this.visibleSessions = this.filtered();
    this.notifyListeners();
    this.refreshCounts();
    if (menu === ChatTypeMenu.atme) this.buildAtMeList();
  }

  // ---------------------------------------------------------------- mentions

  /** The store's unread mentions merged with the kept ones. */
  buildAtMeList(): Promise<void> {
    const ticket = ++this.atMeTicket;
    const ids = unreadTopicIds(this.services().topicManager().topicSessionDisplayList);
    return this.services()
      .queryAtMeUnreadMessages(ids)
      .then((answer) => {
        if (this.detached || ticket !== this.atMeTicket || this.chatType !== ChatTypeMenu.atme) return;
        this.atMeMessages = mergeAtMeMessages(answer, this.atMeMessages);
        this.notifyListeners();
      })
      .catch((e) => logError("[ChatListPage]_buildAtMeMsgListView: ", e));
  }

  /** A tap on a mention: every kept mention of its group is marked read, then the group opens at it. */
  async onTapAtMessage(message: MessageModel): Promise<void> {
    const groupid = message.groupid ?? 0;
    for (const m of this.atMeMessages) if ((m.groupid ?? 0) === groupid) m.isRead = 1;
    this.atMeMessages = [...this.atMeMessages];
    this.notifyListeners();
    const s = this.services();
    await FunctionShutoff.instance.tryExcFunction(ShutoffKeys.session, async () => {
      s.setChatFrom(8);
      await s.openSessionPage({ areaid: 0, numid: 0, groupid, initialMessageid: message.id });
    });
  }

  // ---------------------------------------------------------------- rows

  /** The display map to draw at once: the cached one, or the start map. */
  cachedDisplay(session: TopicSession): RowDisplay {
    return this.rows.get(session.localid)?.display ?? startDisplay(session);
  }

  /** Works the row's map out when the conversation changed since the cached one (or always with force). */
  loadRow(session: TopicSession, force = false): void {
    const stamp = rowStamp(session);
    const entry = this.rows.get(session.localid);
    if (entry && !force && entry.stamp === stamp) return;
    const ticket = (entry?.ticket ?? 0) + 1;
    const next: RowEntry = { stamp, display: entry?.display ?? startDisplay(session), ticket };
    this.rows.set(session.localid, next);
    fetchDisplayMessage(session, this.services()).then((display) => {
      const current = this.rows.get(session.localid);
      if (!current || current.ticket !== ticket) return;
      current.display = display;
      for (const l of this.rowListeners.get(session.localid) ?? []) l(display);
    });
  }

  listenRow(localid: string, listener: (d: RowDisplay) => void): () => void {
    let set = this.rowListeners.get(localid);
    if (!set) this.rowListeners.set(localid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.rowListeners.delete(localid);
    };
  }

  /** A tap on a row; a tap while another conversation opens is ignored. */
  async openSession(topic: Topic): Promise<void> {
    const s = this.services();
    await FunctionShutoff.instance.tryExcFunction(ShutoffKeys.session, async () => {
      s.setChatFrom(3);
      await s.openSessionPage({ areaid: topic.areaid ?? 0, numid: topic.numid ?? 0, groupid: topic.groupid ?? 0 });
    });
  }

  /** Pins or unpins on the server first; a refusal changes nothing and shows nothing. */
  async syncTopSetting(topic: Topic): Promise<boolean> {
    const s = this.services();
    let ok = false;
    let next = 0;
    if (topic.isTop === 0 || topic.isTop === undefined) {
      ok = await s.addSyncTopSetting(topic);
      next = 1;
    } else if (topic.isTop === 1) {
      ok = await s.removeSyncTopSetting(topic.topid);
      next = 0;
    }
    if (!ok) return false;
    const manager = s.topicManager();
    await manager.updateTopicSessionTopByTopicid(topic.localid, next);
    const pinned = this.homeVM.topicSessions.some((t) => t.topic.isTop === 1);
    if (pinned !== this.homeVM.hasTopSession) this.homeVM.hasTopSession = pinned;
    return true;
  }

  async removeSession(topic: Topic): Promise<void> {
    await this.services().topicManager().removeTopicSession(topic.localid);
  }

  // ---------------------------------------------------------------- page actions

  /** The offset of the next conversation with unread messages, or null for an empty list. */
  jumpToUnreadTile(offset: number, maxOffset: number): number | null {
    return jumpToUnreadOffset({
      offset,
      headerHeight: headerHeightFor(this.appVM.showHomeCode),
      unreadList: this.homeVM.unreadCountList(),
      maxOffset,
    });
  }

  /** Pull to refresh: neither call is awaited, so the refresh ends at once. */
  refresh(): void {
    this.homeVM.homeRefresh().catch((e) => logError("[ChatListPage]homeRefresh: ", e));
    this.homeVM.fetchTaskCount({ needLoading: false }).catch((e) => logError("[ChatListPage]fetchTaskCount: ", e));
  }

  /**
   * Asks which other devices are online and hands a changed answer to the app view model.
   * The tab is first shown before the IM connection is ready, so the answer is asked again
   * each time the connection becomes ready.
   */
  refreshDeviceOnline(): Promise<void> {
    return this.services()
      .fetchDeviceOnline()
      .then((model) => {
        if (!model || this.detached) return;
        if (sameDeviceModel(model, this.appVM.deviceManagerModel)) return;
        this.appVM._onUpdateDeivceManageModel(model);
      })
      .catch((e) => logError("[ChatListPage]fetchData: ", e));
  }

  /** The search bar's tap: the home search page, or a plain word while that page is absent. */
  openHomeSearchPage(): void {
    const s = this.services();
    const page = s.pages.homeSearchPage?.();
    if (page) s.pushPage(page);
    else showToast(NOT_OPEN_YET);
  }

  /** The device chip's tap: the device management page under its title. */
  openDeviceOnlineStatusPage(): void {
    const s = this.services();
    const page = s.pages.deviceOnlineStatusPage?.("设备管理");
    if (page) s.pushPage(page);
    else showToast(NOT_OPEN_YET);
  }

  checkIncallGroups(): void {
    this.homeVM.fetchIncallSessions().catch((e) => logError("[ChatListPage]_chekIncallGroups: ", e));
  }

  async handleQrScan(): Promise<void> {
    const s = this.services();
    if (!(await s.cameraForCode())) return;
    await s.pages.pushQrScanPage?.();
  }

  /** One person chosen opens that conversation; more make a group. */
  async handleCreateGroup(): Promise<void> {
    const s = this.services();
    const pick = s.pages.openSelectContactsPage;
    if (!pick) return;
    const me = s.currentUser();
    const chosen = await pick({ forbiddenList: me ? [me] : [], limitCount: 10000 });
    if (!chosen || chosen.length === 0) return;
    if (chosen.length === 1) {
      const u = chosen[0] as ListUser;
      await s.openSessionPage({ areaid: u.areaid ?? 0, numid: u.numid ?? 0 });
      return;
    }
    const groupid = await s.createGroup(chosen);
    if (groupid === 0) {
      showToast("创建群聊失败");
      return;
    }
    await s.openSessionPage({ groupid });
    s.reportCreateGroup(chosen.length, 2);
  }
}
