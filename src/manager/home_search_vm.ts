// The global search: the organisation's people (server), the user's groups and assistant
// accounts (local pinyin matching) and the message history counted per conversation.
// Passes are numbered: a pass whose text has been replaced by a newer one applies nothing
// when its replies come back, so the sections always belong to the latest text. Message
// pages are numbered the same way, so a late page of an old keyword is never appended.
import type { DbRow } from "../database/im_database_interface";
import { AuditHelper } from "../helper/audit_helper";
import { ChangeNotifier } from "../helper/change_notifier";
import { logDebug, logError } from "../helper/logger";
import { IMEngine } from "../im_engine/im_engine";
import { MessageManagerDB } from "../im_engine/message/message_manager_db";
import type { GroupInfo } from "../model/group_info";
import type { Topic } from "../model/topic";
import { type UserDetail, UserDetailFactory } from "../model/user_detail";
import { GroupManager } from "./group_manager";
import { LocalSortHelper, LocalSortModel } from "./local_sort_helper";
import type { MultiSearchModel } from "./search_member_entity";
import { type SearchMemberFetch, SearchVM } from "./search_vm";
import { TopicManager } from "./topic_manager";
import type { TopicSession } from "./topic_session";

export enum SearchType {
  link = "link",
  group = "group",
  helper = "helper",
  message = "message",
}

export function searchTypeText(t: SearchType): string {
  return `SearchType.${t}`;
}

/** One section of the home search's result. */
export class SearchAllModel {
  constructor(
    public dataList: unknown[],
    public searchType: SearchType,
    public title: string,
  ) {}
}

/** One conversation found by message search, or the knowledge-base entry. */
export class SearchMessageModel {
  topicSession?: TopicSession;
  topic?: Topic;
  avatar = "";
  title = "";
  subtitle = "";
  count = 0;
  isKnowledge = false;

  constructor(fields: Partial<SearchMessageModel> = {}) {
    Object.assign(this, fields);
  }
}

export interface HomeSearchServices {
  fetchAllGroup(): Promise<GroupInfo[]>;
  /** The user's assistant accounts. */
  fetchHelperList(): Promise<UserDetail[]>;
  auditMode(): boolean;
  /** The fixed assistant list shown in review mode. */
  fakeUserList(keyword: string): UserDetail[];
  queryMessageHistoryCount(keyword: string, limit: number, offset: number): Promise<DbRow[]>;
  fetchTopicSession(topicid: string): Promise<TopicSession>;
  /** The employee search; the app's HTTP client when absent. */
  searchMember?: SearchMemberFetch;
}

function defaultServices(): HomeSearchServices {
  return {
    fetchAllGroup: () => GroupManager.instance.fetchAllGroup(),
    // the assistant accounts arrive with their manager; until then the section stays empty
    fetchHelperList: async () => [],
    auditMode: () => AuditHelper.instance.isAuditMode,
    fakeUserList: (keyword) =>
      AuditHelper.instance.fakeUserList(keyword).map((p) => UserDetailFactory.makeAuditUser({ ...p })),
    queryMessageHistoryCount: (keyword, limit, offset) =>
      MessageManagerDB.queryMessageHistoryCount(IMEngine.instance.imDatabase, keyword, limit, offset),
    fetchTopicSession: (topicid) => TopicManager.instance.fetchTopicSession(topicid),
  };
}

let servicesPatch: Partial<HomeSearchServices> = {};

/** Rigs and later subsystems replace parts (the assistant list, review mode); {} restores the defaults. */
export function setHomeSearchServices(patch: Partial<HomeSearchServices>): void {
  servicesPatch = patch;
}

export class HomeSearchViewModel extends ChangeNotifier {
  sections: SearchAllModel[] = [];
  groupSortList: LocalSortModel<GroupInfo>[] = [];
  helperSortList: LocalSortModel<UserDetail>[] = [];
  messageModelList: SearchMessageModel[] = [];
  readonly services: HomeSearchServices;
  private pass = 0;
  private messagePass = 0;

  constructor(services: Partial<HomeSearchServices> = {}) {
    super();
    this.services = { ...defaultServices(), ...servicesPatch, ...services };
  }

  initSearchData(): void {
    this.initGroupSearchData().catch((e) => logError("[HomeSearchViewModel]initGroupSearchData: ", e));
    this.initHelperSearchData().catch((e) => logError("[HomeSearchViewModel]initHelperSearchData: ", e));
  }

  async initGroupSearchData(): Promise<void> {
    for (const g of await this.services.fetchAllGroup()) {
      this.groupSortList.push(new LocalSortModel({ content: g.groupName ?? "", id: g.groupid ?? 0, data: g }));
    }
  }

  async initHelperSearchData(): Promise<void> {
    for (const u of await this.services.fetchHelperList()) {
      this.helperSortList.push(new LocalSortModel({ content: u.nickname ?? "", id: u.numid ?? 0, data: u }));
    }
  }

  /** One pass of the home search; a failing people search leaves the previous sections. */
  async searchAll(keyword: string | null | undefined): Promise<void> {
    const pass = ++this.pass;
    try {
      if (keyword === null || keyword === undefined || keyword === "") {
        // the message pages of the old text are dropped too
        this.messagePass++;
        this.sections = [];
        this.notifyListeners();
        return;
      }
      const people = await this.searchLink(keyword);
      if (pass !== this.pass) return;
      const groups = this.searchGroup(keyword);
      const helpers = this.services.auditMode() ? this.services.fakeUserList(keyword) : this.searchHelper(keyword);
      this.sections = [];
      this.searchModel(SearchType.link, "联系人", people);
      this.searchModel(SearchType.group, "群组", groups);
      this.searchModel(SearchType.helper, "小助手", helpers);
      this.notifyListeners();
      const messages = await this.searchMessage(keyword, 4);
      if (pass !== this.pass) return;
      this.clearHaveMessage();
      this.searchModel(SearchType.message, "聊天记录", messages);
      this.notifyListeners();
    } catch (e) {
      logError("[HomeSearchViewModel]searchAll: ", e);
    }
  }

  async searchLink(keyword: string): Promise<MultiSearchModel[]> {
    if (keyword.trim() === "") return [];
    return SearchVM.online(this.services.searchMember).searchData(keyword);
  }

  searchGroup(keyword: string): GroupInfo[] {
    const helper = LocalSortHelper.instance;
    return helper.localFilterSort(keyword, helper.localFilter(keyword, this.groupSortList)).map((e) => e.data);
  }

  searchHelper(keyword: string): UserDetail[] {
    const helper = LocalSortHelper.instance;
    return helper.localFilterSort(keyword, helper.localFilter(keyword, this.helperSortList)).map((e) => e.data);
  }

  /**
   * The conversations whose messages match, `limit` from `offset`. A query overtaken by a
   * newer first page (another keyword) returns its rows but leaves `messageModelList` alone.
   */
  async searchMessage(
    keyword: string | null | undefined,
    limit: number,
    named: { clearMessageModelList?: boolean; offset?: number } = {},
  ): Promise<SearchMessageModel[]> {
    const clear = named.clearMessageModelList ?? true;
    if (keyword === null || keyword === undefined || keyword === "") {
      this.messagePass++;
      this.messageModelList = [];
      this.notifyListeners();
      return [];
    }
    const pass = clear ? ++this.messagePass : this.messagePass;
    const t0 = Date.now();
    const rows = await this.services.queryMessageHistoryCount(keyword, limit, named.offset ?? 0);
    const t1 = Date.now();
    logDebug(`[搜索] 聊天记录数据库操作时间：duration = ${t1 - t0}`);
    const models: SearchMessageModel[] = [];
    for (const row of rows) {
      const session = await this.services.fetchTopicSession(String(row.topicid ?? ""));
      models.push(
        new SearchMessageModel({
          topicSession: session,
          topic: session.topic,
          title: session.topic.title ?? "",
          avatar: session.avatar,
          count: Number(row["count(topicid)"] ?? 0),
          isKnowledge: false,
        }),
      );
    }
    if (pass !== this.messagePass) return models;
    if (clear) this.messageModelList = [];
    this.messageModelList.push(...models);
    const t2 = Date.now();
    logDebug(`[搜索] 聊天记录：${keyword} 总时间： ${t2 - t0} 数据处理时间：${t2 - t1}`);
    this.notifyListeners();
    return models;
  }

  searchModel(type: SearchType, title: string, list: unknown[]): void {
    if (list.length > 0) this.sections.push(new SearchAllModel(list, type, title));
  }

  clearHaveMessage(): void {
    this.sections = this.sections.filter((s) => s.searchType !== SearchType.message);
  }

  messageClear(): void {
    this.messageModelList = [];
  }
}
