// Review mode: an account signed in with a password works on local data. This holds the one
// switch every reader asks, the fixed fake people and helper account, and writes the welcome
// conversation when the home page starts. The store writes are installed by the app, since
// the users, messages and conversations live in layers above this one.
import { logDebug, logError } from "./logger";
import { networkMilliseconds } from "./network_clock";
import { SharedPreferencesHelper } from "./shared_preferences_helper";

export const HAS_AUIDT_FAKE_DATA = "HAS_AUIDT_FAKE_DATA";

/** A fake person as the review data keeps it. */
export interface FakePerson {
  areaid: number;
  numid: number;
  nickname: string;
  userid: string;
  gender: number;
  email: string;
}

const FAKE_USERS: readonly FakePerson[] = [
  {
    areaid: 1,
    numid: 900101,
    nickname: "Alice Chen",
    userid: "review.alice",
    gender: 0,
    email: "alice@review.example",
  },
  { areaid: 1, numid: 900102, nickname: "Brian Li", userid: "review.brian", gender: 1, email: "brian@review.example" },
  {
    areaid: 1,
    numid: 900103,
    nickname: "Cathy Wang",
    userid: "review.cathy",
    gender: 0,
    email: "cathy@review.example",
  },
  {
    areaid: 1,
    numid: 900104,
    nickname: "David Zhao",
    userid: "review.david",
    gender: 1,
    email: "david@review.example",
  },
  { areaid: 1, numid: 900105, nickname: "Emma Sun", userid: "review.emma", gender: 0, email: "emma@review.example" },
  {
    areaid: 1,
    numid: 900106,
    nickname: "Frank Zhou",
    userid: "review.frank",
    gender: 1,
    email: "frank@review.example",
  },
  { areaid: 1, numid: 900107, nickname: "Grace Wu", userid: "review.grace", gender: 0, email: "grace@review.example" },
  { areaid: 1, numid: 900108, nickname: "Henry Xu", userid: "review.henry", gender: 1, email: "henry@review.example" },
  { areaid: 1, numid: 900109, nickname: "Ivy Lin", userid: "review.ivy", gender: 0, email: "ivy@review.example" },
  { areaid: 1, numid: 900110, nickname: "Jack Ma", userid: "review.jack", gender: 1, email: "jack@review.example" },
];

const HELPER_USER: FakePerson = {
  areaid: 2,
  numid: 900200,
  nickname: "Marlu团队",
  userid: "review.helper",
  gender: 1,
  email: "team@review.example",
};

/** The store writes of the review data, installed by the app. */
export interface AuditStore {
  /** Saves the fake people (usertype 1) in one batch, then the helper account (usertype 2). */
  saveUsers(people: readonly FakePerson[], helper: FakePerson): Promise<void>;
  /** Inserts the rows with the replace rule; answers the row ids (0 for a failed row). */
  insertRows(table: "messages" | "topics", rows: readonly Record<string, string | number>[]): Promise<number[]>;
}

export class AuditHelper {
  private static shared?: AuditHelper;
  static get instance(): AuditHelper {
    return (AuditHelper.shared ??= new AuditHelper());
  }

  private own = false;
  /**
   * The account's own switch, read at each use once the app installs it: the sign-in steps and
   * the restore at start write the account's, and a copy kept here could lag behind it.
   */
  follow: (() => boolean) | null = null;

  /** The switch of review mode. */
  get isAuditMode(): boolean {
    return this.follow ? this.follow() : this.own;
  }
  set isAuditMode(on: boolean) {
    this.own = on;
  }
  readonly fakeUsers: readonly FakePerson[] = FAKE_USERS;
  readonly helperUser: FakePerson = HELPER_USER;
  store: AuditStore | null = null;
  /** A whole number from 0 to 99; tests fix the draw. */
  random: () => number = () => Math.floor(Math.random() * 100);

  /** The fake people whose nickname holds the text, ignoring case, in table order. */
  fakeUserList(keyword: string): FakePerson[] {
    const k = keyword.toLowerCase();
    return this.fakeUsers.filter((u) => u.nickname.toLowerCase().includes(k));
  }

  /** Each person is taken on a draw above 49; the fourth stands in when none is. */
  randomUsers(): FakePerson[] {
    const taken = this.fakeUsers.filter(() => this.random() > 49);
    return taken.length > 0 ? taken : [this.fakeUsers[3]!];
  }

  /** Whether a one-to-one peer is one of the review accounts, the only ones a review send may reach. */
  isFakePeer(areaid: number | null | undefined, numid: number | null | undefined): boolean {
    const all = [...this.fakeUsers, this.helperUser];
    return all.some((u) => u.areaid === areaid && u.numid === numid);
  }

  async makeFakeData(): Promise<void> {
    if (!this.isAuditMode) return;
    const store = this.store;
    if (!store) {
      logError("[AuditHelper]makeFakeData: no store installed");
      return;
    }
    SharedPreferencesHelper.instance.setBool(HAS_AUIDT_FAKE_DATA, true);
    const people = this.randomUsers();
    try {
      await store.saveUsers(people, this.helperUser);
    } catch (e) {
      logError("[AuditHelper]saveUsers: ", e);
    }
    await this.randomMessages(people[people.length - 1]!);
    logDebug("makeFakeData finish");
  }

  /** The welcome conversation with one fake person: two messages and the conversation row. */
  async randomMessages(person: FakePerson): Promise<void> {
    const store = this.store;
    if (!store) return;
    const a = person.areaid;
    const n = person.numid;
    const topic = `${a}_${n}_0`;
    const message = (index: number, ext: string) => ({
      uniqueid: `PHONE_${a}_${n}_${index}`,
      cursor: index + 1,
      fromAreaid: a,
      fromNumid: n,
      toAreaid: 0,
      toNumid: 0,
      groupid: 0,
      msg: "Hello, Welcome",
      msgExt: ext,
      msgType: 0,
      topicid: topic,
      insertTime: Math.trunc(networkMilliseconds() / 1000),
      expireTime: 0,
      status: 3,
      sendFailureStatus: 0,
      isFileInvalid: 0,
      hide: 0,
      isDelete: 0,
      isRevoke: 0,
      // read already: the list recounts unread messages, and the welcome row is one with none
      isRead: 1,
      isAtMe: 0,
      clientType: 0,
      searchText: "",
    });
    const first = message(
      0,
      JSON.stringify({ richText: { type: 9, content: { audio_name: "hello", audio_url: "world" } } }),
    );
    const second = message(1, "");
    try {
      // a start before writes the same unique ids: the old rows give way
      await store.insertRows("messages", [first]);
      const [id = 0] = await store.insertRows("messages", [second]);
      await store.insertRows("topics", [
        {
          localid: topic,
          areaid: a,
          numid: n,
          groupid: 0,
          title: person.nickname,
          lastMessageID: id,
          lastMessageTime: second.insertTime,
          lastMessageContent: "Hello, Welcome",
          lastMessageIndex: 2,
          unread: 0,
          isTop: 0,
          draft: "",
          draftAt: "",
          readMessageid: 0,
          localAnnounceSettop: 0,
        },
      ]);
    } catch (e) {
      logError("[AuditHelper]randomMessages: ", e);
    }
  }
}
