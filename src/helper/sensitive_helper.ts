// The sensitive-word filter: blocked words are masked with "*" in sent and shown texts, and
// report words found in an outgoing text are reported with a little of the text around them.
import { logDebug, logError } from "./logger";
import { Utils } from "./utils";

/** A lookup tree node: children by UTF-16 code unit, and "isEnd" "1" where a word ends. */
export type WordTree = Map<string, WordTree | string>;

const IS_END = "isEnd";
const ASCII_WORD = /^[A-Za-z0-9]+$/;

/** An ASCII letter or digit; NaN (past either end of the text) is not. */
function isAsciiAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}
const SEPARATOR = "、";

// Built-in lists, used until the server's lists arrive and whenever the server has none: words
// separated by "、". The report list is the blocked list less its last word, a few words swapped.
// Every word that holds Latin letters or digits also holds Chinese, so none of them can be found
// inside an ordinary English word or a number.
const BUILTIN_BLOCK_WORDS =
  "网络赌场、赌博网站、网上赌博、百家乐赌场、时时彩平台、地下六合彩、赌球平台、" +
  "代理赌博、在线博彩、博彩平台、3d博彩、老虎机破解、捕鱼赌博、网络赌博充值、冰毒、" +
  "海洛因、摇头丸、出售冰毒、大麻种子、出售吗啡、迷幻蘑菇、笑气出售、出售迷药、" +
  "迷奸药、催情药、听话水、蒙汗药、制毒配方、枪支弹药、买卖枪支、气枪出售、" +
  "仿真枪出售、手枪出售、自制炸药、炸药配方、雷管出售、ak47步枪、管制刀具出售、" +
  "弩箭出售、代开发票、代开增值税发票、办理假证、假证件制作、假文凭、代办学历、" +
  "刷单返利、高额返现、信用卡套现、花呗套现、网贷黑户秒批、裸贷、校园贷放款、" +
  "出售银行卡、出售银行卡四件套手机卡、收购银行卡、洗钱通道、跑分平台、" +
  "出售公民个人身份信息、身份证出售、出售个人信息、黑客攻击服务、代写论文、替考枪手、" +
  "考试答案出售、窃听器、针孔摄像头、偷拍设备、定位追踪器出售、开房记录查询、" +
  "手机号定位查询、裸聊、援交、一夜情服务、上门服务小姐、色情直播、黄色网站、" +
  "成人视频、av女优、约炮、卖淫、嫖娼、包夜服务、非法集资、传销组织、拉人头返利、" +
  "资金盘、虚拟币传销、高息揽储、原始股内部认购、vpn翻墙、翻墙软件、qq刷钻、" +
  "刷钻软件、外挂出售、游戏外挂、私服外挂、代孕、卖肾、器官买卖、人体器官出售、" +
  "办理假护照、偷渡中介、假币出售、高仿假币、销售假烟、出售假药、套路贷";
const BUILTIN_REPORT_WORDS =
  "赌博网站、网络赌场、网上赌博、百家乐赌场、时时彩平台、地下六合彩、赌球平台、" +
  "代理赌博、在线博彩、博彩平台、3d博彩、老虎机破解、捕鱼赌博、网络赌博充值、" +
  "海洛因、冰毒、摇头丸、出售冰毒、大麻种子、出售吗啡、迷幻蘑菇、笑气出售、出售迷药、" +
  "迷奸药、催情药、听话水、蒙汗药、制毒配方、枪支弹药、买卖枪支、气枪出售、" +
  "仿真枪出售、手枪出售、自制炸药、炸药配方、雷管出售、ak47步枪、管制刀具出售、" +
  "弩箭出售、代开增值税发票、代开发票、办理假证、假证件制作、假文凭、代办学历、" +
  "刷单返利、高额返现、信用卡套现、花呗套现、网贷黑户秒批、裸贷、校园贷放款、" +
  "出售银行卡、出售银行卡四件套手机卡、收购银行卡、洗钱通道、跑分平台、" +
  "出售公民个人身份信息、身份证出售、出售个人信息、黑客攻击服务、代写论文、替考枪手、" +
  "考试答案出售、窃听器、针孔摄像头、偷拍设备、定位追踪器出售、开房记录查询、" +
  "手机号定位查询、援交、裸聊、一夜情服务、上门服务小姐、色情直播、黄色网站、" +
  "成人视频、av女优、约炮、卖淫、嫖娼、包夜服务、非法集资、传销组织、拉人头返利、" +
  "资金盘、虚拟币传销、高息揽储、原始股内部认购、vpn翻墙、翻墙软件、qq刷钻、" +
  "刷钻软件、外挂出售、游戏外挂、私服外挂、代孕、卖肾、器官买卖、人体器官出售、" +
  "办理假护照、偷渡中介、假币出售、高仿假币、销售假烟、出售假药";

/** The server's lists. */
export class BlockWord {
  constructor(
    public words: string[] = [],
    public reportWords: string[] = [],
  ) {}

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

/** A report word found in an outgoing text: [start, end) in UTF-16 code units. */
export interface ReportedWord {
  word: string;
  start: number;
  end: number;
}

/** The HTTP calls of the filter; the app installs HttpApi at start. */
export interface BlockWordApi {
  getBlockWordSetting(): Promise<{ code: number; data: unknown }>;
  postBlockWord(
    matches: readonly ReportedWord[],
    text: string,
    areaid: number,
    groupid: number,
    numid: number,
  ): Promise<unknown>;
}

// Until the app installs its HTTP API the filter runs on the built-in lists and reports nothing.
const noBlockWordApi: BlockWordApi = {
  getBlockWordSetting: async () => ({ code: -1, data: null }),
  postBlockWord: async () => logDebug("[BlockWordHelper]postBlockWord: no HTTP API installed"),
};

export class BlockWordHelper {
  static blockWordList: string[] = [];
  static reportWordList: string[] = [];
  static blockWordTree: WordTree | undefined;
  static reportWordTree: WordTree | undefined;
  static api: () => BlockWordApi = () => noBlockWordApi;

  static async init(): Promise<void> {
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

  private static buildTrees(): void {
    BlockWordHelper.blockWordTree = BlockWordHelper.initSensitiveWordMap(BlockWordHelper.blockWordList);
    BlockWordHelper.reportWordTree = BlockWordHelper.initSensitiveWordMap(BlockWordHelper.reportWordList);
  }

  static async refreshWordsList(): Promise<BlockWord | null> {
    try {
      const resp = await BlockWordHelper.api().getBlockWordSetting();
      if (resp.code !== 0) return null;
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

  static getWordList(serverList: readonly string[] | null | undefined, builtin: string): string[] {
    return serverList && serverList.length > 0 ? [...serverList] : builtin.split(SEPARATOR);
  }

  static initSensitiveWordMap(words: readonly string[]): WordTree {
    const root: WordTree = new Map();
    for (const word of words) {
      let node = root;
      for (let i = 0; i < word.length; i++) {
        const ch = word[i]!;
        let child = node.get(ch) as WordTree | undefined;
        if (!child) {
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
    const ends: number[] = [];
    if (!tree) return ends;
    let node = tree;
    for (let i = start; i < text.length; i++) {
      const child = node.get(text[i]!) as WordTree | undefined;
      if (!child || typeof child === "string") break;
      if (child.get(IS_END) === "1") ends.push(i);
      node = child;
    }
    return ends;
  }

  /**
   * Every match, by start position, then by length. A word made only of ASCII letters and
   * digits counts only as a whole run of them: "sb" is not found in "usb", nor "3p" in "3pm".
   */
  static getSensitiveWord(text: string, tree: WordTree | undefined): BlockWordIndexModel[] {
    const out: BlockWordIndexModel[] = [];
    if (!tree) return out;
    for (let start = 0; start < text.length; start++) {
      // Every shown text is scanned, and most of its characters begin no word.
      if (!tree.has(text[start]!)) continue;
      const afterRun = start > 0 && isAsciiAlnum(text.charCodeAt(start - 1));
      for (const end of BlockWordHelper.checkSensitiveWord(text, start, tree)) {
        const word = text.slice(start, end + 1);
        if ((afterRun || isAsciiAlnum(text.charCodeAt(end + 1))) && ASCII_WORD.test(word)) continue;
        out.push(new BlockWordIndexModel(start, end + 1, word));
      }
    }
    return out;
  }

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
    if (!upload && !BlockWordHelper.blockWordTree) return text;
    const blocked = BlockWordHelper.getSensitiveWord(text, BlockWordHelper.blockWordTree);
    let masked = text;
    for (const m of blocked) masked = BlockWordHelper.replaceIndex(masked, m);
    // only a sent text is reported; the display of every row does not scan for report words
    const reported = upload ? BlockWordHelper.getSensitiveWord(text, BlockWordHelper.reportWordTree) : [];
    if (reported.length > 0) {
      const matches = reported.map((m) => ({ word: m.word, start: m.startIndex, end: m.endIndex }));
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
