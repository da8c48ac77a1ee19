// The local people search over 50,000 generated Chinese names, keystroke by keystroke
// (z … zhang, then zs): filter and rank through SearchVM as the pickers run it, beside the
// same keystrokes matched with the pinyin library directly (converting every name per key).
import { match, pinyin } from "pinyin-pro";
import { setDebugLogging } from "../src/helper/logger";
import { LocalSortModel } from "../src/manager/local_sort_helper";
import { SearchVM } from "../src/manager/search_vm";
import { report } from "./_report";

const NAMES = 50_000;
const ROUNDS = 20;
const KEYS = ["z", "zh", "zha", "zhan", "zhang", "zs"];
const SURNAMES =
  "张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史黎贺顾毛郝龚邵万钱覃武戴孔汤庞樊兰殷施陶洪翟安颜倪严牛温芦季俞章鲁葛伍申尤毕聂柴焦向柳邢岳齐沿梅莫庄辛管祝左涂谷祁时舒耿牟卜路詹关苗凌费纪靳盛童欧甄项曲成游阳裴席卫查屈鲍位覃霍翁隋植甘景薄单包司柏宁柯阮桂闵欧阳解强丛华车冉房边";
const GIVEN =
  "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞辉斌宇浩凯健俊帆帅旭宁龙林欢阳建国亮成春晨波峰志文博雪梅琳晶莹婷倩颖佳琪欣怡悦嘉子涵轩睿泽宸瑞晗彤诗雨菲思梦妍雅馨蕾瑶璐丹云秋月晓燕春风丰三四五六";

// a fixed generator, so that every run searches the same names
let seed = 42;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const names = Array.from({ length: NAMES }, () => {
  const given = Array.from({ length: 1 + rand(2) }, () => GIVEN[rand(GIVEN.length)]).join("");
  return SURNAMES[rand(SURNAMES.length)] + given;
});

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] as number;

setDebugLogging(false);
const entries = names.map((content, id) => new LocalSortModel({ content, id, data: content }));
const vm = SearchVM.local(entries, { localSearchSort: true });

// the readings are derived once per entry, on the first keystroke
let t = performance.now();
vm.search("z");
const derive = performance.now() - t;

const ours: Record<string, number[]> = {};
const hits: Record<string, number> = {};
for (let r = 0; r < ROUNDS; r++) {
  for (const key of KEYS) {
    t = performance.now();
    vm.search(key);
    (ours[key] ??= []).push(performance.now() - t);
    hits[key] = vm.resultList.length;
  }
}

// the library on its own: every name converted and matched at each keystroke
const raw: Record<string, number[]> = {};
const rawHits: Record<string, number> = {};
for (let r = 0; r < 3; r++) {
  for (const key of KEYS) {
    t = performance.now();
    const found = names.filter(
      (n) => match(n, key) !== null || pinyin(n, { pattern: "first", toneType: "none", separator: "" }).includes(key),
    );
    (raw[key] ??= []).push(performance.now() - t);
    rawHits[key] = found.length;
  }
}

console.log(`${NAMES} names; readings derived once in ${derive.toFixed(0)} ms`);
for (const key of KEYS) {
  const o = p95(ours[key]!);
  const b = p95(raw[key]!);
  console.log(
    `  ${key.padEnd(6)} ${String(hits[key]).padStart(6)} hits  p95 ${o.toFixed(2)} ms  (library per key ${b.toFixed(0)} ms, ${rawHits[key]} hits)`,
  );
  report("people_search", `p95_ms_${key}`, o, b, false);
}
const worst = Math.max(...KEYS.map((k) => p95(ours[k]!)));
console.log(`worst keystroke p95 ${worst.toFixed(2)} ms (target at most 16 ms)`);
report("people_search", "worst_p95_ms", worst);
report("people_search", "derive_once_ms", derive);
