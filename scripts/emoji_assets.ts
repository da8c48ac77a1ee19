// Writes the emoji table (public/assets/emoji.json) and its pictures
// (public/assets/images/emoji/png/) from one list. The pictures are the 64 px Noto images of
// emoji-datasource-google, fetched once with `npm pack` into a temporary folder: the package is
// large and stays out of package.json. The output is committed; run this only to change the table:
//   npx tsx scripts/emoji_assets.ts
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * The version appears again in the tarball name and in the README text below. All three have to
 * change together, because tar opens the file by its full name.
 */
const PACKAGE = "emoji-datasource-google@16.0.0";
/**
 * The id of the first group in emoji.json. The legacy rows go under an id of their own, so a
 * reader can tell the two lists apart.
 */
const GROUP = "emoji_20210106";

/** ID, tag, our file name (without ".png") and the Unicode sequence drawn for it. */
const EMOJI_TABLE: ReadonlyArray<readonly [string, string, string, string]> = [
  ["1", "[微笑]", "weixiao", "1F642"],
  ["2", "[大笑]", "daxiao", "1F604"],
  ["3", "[呲牙]", "ciya", "1F601"],
  ["4", "[偷笑]", "touxiao", "1F92D"],
  ["5", "[憨笑]", "hanxiao", "1F60A"],
  ["6", "[笑哭]", "xiaoku", "1F602"],
  ["7", "[可爱]", "keai", "1F970"],
  ["8", "[色]", "se", "1F60D"],
  ["9", "[亲亲]", "qinqin", "1F618"],
  ["10", "[调皮]", "tiaopi", "1F61C"],
  ["11", "[眨眼]", "zhayan", "1F609"],
  ["12", "[酷]", "ku", "1F60E"],
  ["13", "[得意]", "deyi", "1F60F"],
  ["14", "[思考]", "sikao", "1F914"],
  ["15", "[疑问]", "yiwen", "2753"],
  ["16", "[嘘]", "xu", "1F92B"],
  ["17", "[晕]", "yun", "1F635"],
  ["18", "[流汗]", "liuhan", "1F613"],
  ["19", "[尴尬]", "ganga", "1F605"],
  ["20", "[难过]", "nanguo", "1F61E"],
  ["21", "[流泪]", "liulei", "1F622"],
  ["22", "[大哭]", "daku", "1F62D"],
  ["23", "[委屈]", "weiqu", "1F97A"],
  ["24", "[发怒]", "fanu", "1F620"],
  ["25", "[抓狂]", "zhuakuang", "1F621"],
  ["26", "[惊讶]", "jingya", "1F62E"],
  ["27", "[吓]", "xia", "1F631"],
  ["28", "[困]", "kun", "1F62A"],
  ["29", "[睡]", "shui", "1F634"],
  ["30", "[捂脸]", "wulian", "1F926"],
  ["31", "[无语]", "wuyu", "1F611"],
  ["32", "[白眼]", "baiyan", "1F644"],
  ["33", "[生病]", "shengbing", "1F637"],
  ["34", "[吐]", "tu", "1F92E"],
  ["35", "[鬼脸]", "guilian", "1F92A"],
  ["36", "[再见]", "zaijian", "1F44B"],
  ["37", "[赞]", "zan", "1F44D"],
  ["38", "[踩]", "cai", "1F44E"],
  ["39", "[OK]", "ok", "1F44C"],
  ["40", "[抱拳]", "baoquan", "1F64F"],
  ["41", "[握手]", "woshou", "1F91D"],
  ["42", "[鼓掌]", "guzhang", "1F44F"],
  ["43", "[加油]", "jiayou", "1F4AA"],
  ["44", "[胜利]", "shengli", "270C-FE0F"],
  ["45", "[爱心]", "aixin", "2764-FE0F"],
  ["46", "[心碎]", "xinsui", "1F494"],
  ["47", "[玫瑰]", "meigui", "1F339"],
  ["48", "[凋谢]", "diaoxie", "1F940"],
  ["49", "[蛋糕]", "dangao", "1F382"],
  ["50", "[礼物]", "liwu", "1F381"],
  ["51", "[红包]", "hongbao", "1F9E7"],
  ["52", "[庆祝]", "qingzhu", "1F389"],
  ["53", "[咖啡]", "kafei", "2615"],
  ["54", "[啤酒]", "pijiu", "1F37A"],
  ["55", "[西瓜]", "xigua", "1F349"],
  ["56", "[太阳]", "taiyang", "2600-FE0F"],
  ["57", "[月亮]", "yueliang", "1F319"],
  ["58", "[火]", "huo", "1F525"],
  ["59", "[炸弹]", "zhadan", "1F4A3"],
  ["60", "[便便]", "bianbian", "1F4A9"],
  ["61", "[猪头]", "zhutou", "1F437"],
  ["62", "[摸鱼]", "moyu", "1F41F"],
  ["63", "[100分]", "yibaifen", "1F4AF"],
];

/** Older tags still found in stored texts: looked up, never offered in the panel. */
const LEGACY: ReadonlyArray<readonly [string, string, string]> = [
  ["101", "[强]", "zan"],
  ["102", "[好的]", "ok"],
  ["103", "[心]", "aixin"],
];

/**
 * Copies the pictures first and writes emoji.json last, so a row without a picture throws while
 * the old table is still in place. Pictures copied before that row stay in the output folder.
 */
function main(): void {
  // Taken from the script's own folder, so the working directory of the caller does not matter.
  const root = resolve(import.meta.dirname, "..");
  const outDir = join(root, "public/assets/images/emoji/png");
  // Made before the try, so the finally block has a folder to remove whatever fails after this.
  const tmp = mkdtempSync(join(tmpdir(), "emoji-assets-"));
  try {
    // Throws when npm exits with an error, which ends the run before anything is copied.
    execFileSync("npm", ["pack", PACKAGE, "--pack-destination", tmp, "--silent"], { stdio: "inherit" });
    const tgz = join(tmp, "emoji-datasource-google-16.0.0.tgz");
    execFileSync("tar", ["xzf", tgz, "-C", tmp]);
    // npm puts a package's content under a top folder named "package" in its tarballs.
    const pkg = join(tmp, "package");
    const data = JSON.parse(readFileSync(join(pkg, "emoji.json"), "utf8")) as Array<{
      unified: string;
      image: string;
      has_img_google: boolean;
    }>;
    // Keys are upper-cased to match the spelling in EMOJI_TABLE. The lookup is exact, so a suffix
    // such as the one in "270C-FE0F" is part of the key.
    const byUnified = new Map(data.map((e) => [e.unified.toUpperCase(), e]));
    mkdirSync(outDir, { recursive: true });
    for (const [, tag, file, unified] of EMOJI_TABLE) {
      const entry = byUnified.get(unified);
      const src = entry && join(pkg, "img/google/64", entry.image);
      // Stops on an unknown sequence, on an entry without a Google picture, and on a picture file
      // that is not in the package.
      if (!entry?.has_img_google || !src || !existsSync(src)) throw new Error(`no picture for ${tag} (${unified})`);
      // Row 37 becomes zan.png. Legacy rows copy nothing: "[强]" points at that same zan.png, so a
      // legacy file name has to be one that EMOJI_TABLE also uses.
      copyFileSync(src, join(outDir, `${file}.png`));
    }
    copyFileSync(join(pkg, "LICENSE"), join(outDir, "LICENSE-emoji-datasource.txt"));
    // Read from the machine itself, at the path Debian-based systems use. Without that file the
    // copy throws and emoji.json is not written.
    copyFileSync("/usr/share/common-licenses/Apache-2.0", join(outDir, "LICENSE-images-Apache-2.0.txt"));
    writeFileSync(
      join(outDir, "README.txt"),
      "Emoji pictures: Noto Emoji images (Apache License 2.0, LICENSE-images-Apache-2.0.txt),\n" +
        "taken at 64 px from the npm package emoji-datasource-google 16.0.0 (MIT, LICENSE-emoji-datasource.txt)\n" +
        "by scripts/emoji_assets.ts, renamed to the names public/assets/emoji.json gives them.\n",
    );
    // The values go in unescaped, so a tag must hold no double quote or backslash.
    const row = (id: string, tag: string, file: string) =>
      `      { "ID": "${id}", "Tag": "${tag}", "File": "${file}.png" }`;
    // The join puts commas between rows only, since JSON allows none after the last.
    const group = (id: string, rows: string[]) =>
      `  {\n    "info": { "id": "${id}" },\n    "data": [\n${rows.join(",\n")}\n    ]\n  }`;
    const json = `[\n${group(
      GROUP,
      EMOJI_TABLE.map(([id, tag, file]) => row(id, tag, file)),
    )},\n${group(
      "emoji_legacy",
      LEGACY.map(([id, tag, file]) => row(id, tag, file)),
    )}\n]\n`;
    // The result is dropped: parsing only proves that the hand-built text is valid JSON, and
    // throws before the old table is overwritten.
    JSON.parse(json);
    writeFileSync(join(root, "public/assets/emoji.json"), json);
    console.log(`wrote ${EMOJI_TABLE.length} pictures to ${outDir}`);
  } finally {
    // Runs after a failure too, so the unpacked package does not stay behind.
    rmSync(tmp, { recursive: true, force: true });
  }
}

main();
