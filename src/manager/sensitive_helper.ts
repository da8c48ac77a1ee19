// The sensitive-word filter: blocked words are masked with "*" in sent and shown texts, and
// report words found in an outgoing text are reported with a little of the text around them.
import { logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { type BlockWordMatch, HttpApi } from "../http/http_api";

/** A lookup tree node: children by UTF-16 code unit, and "isEnd" "1" where a word ends. */
export type WordTree = Map<string, WordTree | string>;

/**
 * Cannot clash with a child, because children are keyed by a single code unit and this key has
 * five.
 */
const IS_END = "isEnd";
const SEPARATOR = "、";

// Built-in lists, used until the server's lists arrive. The report list is the blocked list
// less its last word, in another order.
const BUILTIN_BLOCK_WORDS = [
  "赌博网站",
  "网络赌场",
  "六合彩",
  "代开发票",
  "办理假证",
  "枪支弹药",
  "买卖枪支",
  "冰毒",
  "摇头丸",
  "出售迷药",
  "洗钱",
  "刷单返利",
  "高额返现",
  "套现",
  "裸聊",
  "诈骗",
  "传销",
  "非法集资",
  "窃听器",
  "代考",
  "qq刷钻",
  "vpn翻墙",
  "av女优",
  "3p",
  "sb",
].join(SEPARATOR);
const BUILTIN_REPORT_WORDS = [
  "诈骗",
  "传销",
  "非法集资",
  "洗钱",
  "赌博网站",
  "网络赌场",
  "六合彩",
  "代开发票",
  "办理假证",
  "枪支弹药",
  "买卖枪支",
  "冰毒",
  "摇头丸",
  "出售迷药",
  "刷单返利",
  "高额返现",
  "套现",
  "裸聊",
  "窃听器",
  "代考",
  "qq刷钻",
  "vpn翻墙",
  "av女优",
  "3p",
].join(SEPARATOR);

/** The server's lists. */
export class BlockWord {
  constructor(
    public words: string[] = [],
    public reportWords: string[] = [],
  ) {}

  /**
   * A missing or null list becomes an empty one, which getWordList later replaces with the
   * built-in words. Any other value that is not an array throws, and refreshWordsList shows that
   * as a toast. Entries go through String, so the number 12 becomes the word "12".
   */
  static fromJson(map: Record<string, unknown>): BlockWord {
    const list = (v: unknown, key: string): string[] => {
      if (v === undefined || v === null) return [];
      if (!Array.isArray(v)) throw new Error(`${key} is not a list`);
      return v.map((w) => String(w));
    };
    return new BlockWord(list(map.words, "words"), list(map.report_words, "report_words"));
  }

  toJson(): Record<string, unknown> {
    return { words: this.words, report_words: this.reportWords };
  }
}

/** One match: [startIndex, endIndex) in UTF-16 code units. */
export class BlockWordIndexModel {
  constructor(
    public startIndex: number,
    public endIndex: number,
    public word: string,
  ) {}
}

export interface BlockWordApi {
  getBlockWordSetting(): Promise<{ code: number; data: unknown }>;
  postBlockWord(
    matches: readonly BlockWordMatch[],
    text: string,
    areaid: number,
    groupid: number,
    numid: number,
  ): Promise<unknown>;
}

/**
 * Keeps the word lists and the trees built from them as static state shared by all callers. init
 * fills it, the lookups walk the trees, and replaceSensitiveWord combines the two scans into
 * masking and reporting.
 */
export class BlockWordHelper {
  static blockWordList: string[] = [];
  static reportWordList: string[] = [];
  static blockWordTree: WordTree | undefined;
  static reportWordTree: WordTree | undefined;
  /**
   * A factory rather than an instance, so the client is looked up at each use and a replacement
   * counts from the next call.
   */
  static api: () => BlockWordApi = () => HttpApi.instance;

  static async init(): Promise<void> {
    // Runs before the first await, so the built-in words already mask while the request is pending
    // and stay in force when it fails.
    BlockWordHelper.initLocal();
    const words = await BlockWordHelper.refreshWordsList();
    if (!words) return;
    BlockWordHelper.blockWordList = BlockWordHelper.getWordList(words.words, BUILTIN_BLOCK_WORDS);
    BlockWordHelper.reportWordList = BlockWordHelper.getWordList(words.reportWords, BUILTIN_REPORT_WORDS);
    BlockWordHelper.buildTrees();
  }

  static initLocal(): void {
    BlockWordHelper.blockWordList = BUILTIN_BLOCK_WORDS.split(SEPARATOR);
    BlockWordHelper.reportWordList = BUILTIN_REPORT_WORDS.split(SEPARATOR);
    BlockWordHelper.buildTrees();
  }

  /** Forgets the lists; no text is masked until init runs again. */
  static reset(): void {
    BlockWordHelper.blockWordList = [];
    BlockWordHelper.reportWordList = [];
    BlockWordHelper.blockWordTree = undefined;
    BlockWordHelper.reportWordTree = undefined;
  }

  /**
   * The trees are copies of the lists' content and do not follow later changes, so this has to run
   * after both lists are assigned.
   */
  private static buildTrees(): void {
    BlockWordHelper.blockWordTree = BlockWordHelper.initSensitiveWordMap(BlockWordHelper.blockWordList);
    BlockWordHelper.reportWordTree = BlockWordHelper.initSensitiveWordMap(BlockWordHelper.reportWordList);
  }

  /**
   * Gives null for a refused, failed or malformed reply, and init then leaves the current lists
   * alone. It does not reject for any of these.
   */
  static async refreshWordsList(): Promise<BlockWord | null> {
    try {
      const resp = await BlockWordHelper.api().getBlockWordSetting();
      if (resp.code !== 0) return null;
      // The inner try separates a reply of the wrong shape, which the user sees as a toast, from a
      // failed request, which is only logged.
      try {
        const data = resp.data;
        if (data === null || typeof data !== "object" || Array.isArray(data)) throw new Error("data is not an object");
        return BlockWord.fromJson(data as Record<string, unknown>);
      } catch (e) {
        Utils.showToast(e instanceof Error ? e.message : String(e));
        return null;
      }
    } catch (e) {
      logError("[BlockWordHelper]refreshWordsList: ", e);
      return null;
    }
  }

  /**
   * Each list falls back on its own: with words ["ab"] and no report words, "ab" replaces the
   * blocked list while the report list stays built-in.
   */
  static getWordList(serverList: readonly string[] | null | undefined, builtin: string): string[] {
    return serverList && serverList.length > 0 ? [...serverList] : builtin.split(SEPARATOR);
  }

  /**
   * Words with a common beginning share nodes: "ab" and "abc" use one path a, b, c with end marks
   * at b and c. An empty word adds nothing.
   */
  static initSensitiveWordMap(words: readonly string[]): WordTree {
    const root: WordTree = new Map();
    for (const word of words) {
      let node = root;
      for (let i = 0; i < word.length; i++) {
        const ch = word[i]!;
        let child = node.get(ch) as WordTree | undefined;
        if (!child) {
          // New nodes start as "0", and an existing node is never set back, so adding "abc" after
          // "ab" keeps the end mark at b.
          child = new Map([[IS_END, "0"]]);
          node.set(ch, child);
        }
        if (i === word.length - 1) child.set(IS_END, "1");
        node = child;
      }
    }
    return root;
  }

  /** End positions of the words that begin at `start`, increasing. */
  static checkSensitiveWord(text: string, start: number, tree: WordTree | undefined): number[] {
    // Holds inclusive indexes: with the words "ab" and "abc", "zabcz" from start 1 gives 2 and 3.
    const ends: number[] = [];
    if (!tree) return ends;
    let node = tree;
    for (let i = start; i < text.length; i++) {
      const child = node.get(text[i]!) as WordTree | undefined;
      // No longer word can match once a unit has no child. Matching is exact, so "Ab" does not
      // find "ab".
      if (!child || typeof child === "string") break;
      if (child.get(IS_END) === "1") ends.push(i);
      node = child;
    }
    return ends;
  }

  /**
   * Tries each position as a start, so overlapping and nested words are all found, ordered by
   * start and then by end. The inclusive ends become exclusive here: 2 and 3 from start 1 turn
   * into [1, 3) and [1, 4).
   */
  static getSensitiveWord(text: string, tree: WordTree | undefined): BlockWordIndexModel[] {
    const out: BlockWordIndexModel[] = [];
    if (!tree) return out;
    for (let start = 0; start < text.length; start++) {
      for (const end of BlockWordHelper.checkSensitiveWord(text, start, tree)) {
        out.push(new BlockWordIndexModel(start, end + 1, text.slice(start, end + 1)));
      }
    }
    return out;
  }

  /**
   * Puts in one star per code unit, so the length stays the same and the positions of the other
   * matches remain valid.
   */
  static replaceIndex(text: string, match: BlockWordIndexModel): string {
    return text.slice(0, match.startIndex) + "*".repeat(match.endIndex - match.startIndex) + text.slice(match.endIndex);
  }

  static replaceSensitiveWord(
    text: string | null | undefined,
    areaid: number | null | undefined,
    groupid: number | null | undefined,
    numid: number | null | undefined,
    upload: boolean,
  ): string {
    if (!text) return "";
    // Both scans read the original text. With the words "ab" and "bc", "abc" gives [0, 2) and [1,
    // 3) and ends as "***"; a scan after the first mask would see "**c" and miss "bc".
    const blocked = BlockWordHelper.getSensitiveWord(text, BlockWordHelper.blockWordTree);
    const reported = BlockWordHelper.getSensitiveWord(text, BlockWordHelper.reportWordTree);
    let masked = text;
    for (const m of blocked) masked = BlockWordHelper.replaceIndex(masked, m);
    if (upload && reported.length > 0) {
      const matches = reported.map((m) => ({ word: m.word, start: m.startIndex, end: m.endIndex }));
      // The report carries the unmasked text, to which the positions refer. It is not awaited, so
      // the masked text returns at once and a rejected report is only logged.
      BlockWordHelper.api()
        .postBlockWord(matches, text, areaid ?? 0, groupid ?? 0, numid ?? 0)
        .catch((e) => logError("[BlockWordHelper]postBlockWord: ", e));
    }
    return masked;
  }
}

export const SensitiveHelper = {
  checkSensitive(
    text: string | null | undefined,
    {
      areaid,
      groupid,
      numid,
      upload = false,
    }: { areaid?: number | null; groupid?: number | null; numid?: number | null; upload?: boolean } = {},
  ): string {
    return BlockWordHelper.replaceSensitiveWord(text, areaid, groupid, numid, upload);
  },
};
