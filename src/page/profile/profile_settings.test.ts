/*
 * Runs the view models of the settings, profile and notice pages without rendering anything. Small
 * factories stand in for storage, network and dialogs and write each call into an array, so a test
 * can compare what happened and in which order. Rows are picked out of the section lists and their
 * handlers called directly, as a tap would do. Most state is created afresh inside a test; the
 * payment manager is a shared singleton and has to be put back.
 */
import { EMPTY } from "rxjs";
import { describe, expect, it } from "vitest";
import { HOME_SHOW_CODE } from "../../app/app_vm";
import { HttpResp } from "../../http/http_resp";
import { ChatPayManager } from "../../manager/chat_pay_manager";
import { UserDetail } from "../../model/user_detail";
import {
  applyDeviceData,
  type CommonSettingSources,
  CommonSettingVM,
  DEVICE_PAD_DATA,
  DEVICE_PC_DATA,
  hasDividerBelow,
  isWarningSection,
  SettingModel,
  SettingWidgetType,
} from "./common_setting_vm";
import { NotificationSettingViewModel, NotificationSettingVM } from "./notification_settings_page";
import { ALWAYS_RECEIVE, LoginSettingState, type PcLoginSources } from "./pc_login_settings_page";
import { joinDateText, MineInfoModel, type ProfileSources, ProfileVM } from "./profile_vm";
import { CLEAR_LOCAL_TEXT, REPORT_LOSS_TEXT, SettingVM, type SettingVMActions } from "./setting_vm";

/**
 * Hands out the map next to the sources, because getBool turns a missing key into false while the
 * map still tells never written (undefined) from written as false.
 */
function prefs(initial: Record<string, boolean> = {}) {
  const m = new Map(Object.entries(initial));
  const sources: CommonSettingSources = {
    getBool: (k) => m.get(k) ?? false,
    setBool: (k, v) => void m.set(k, v),
    // A non-zero code is a refusal, so this request brings no device data into the test.
    getDeviceSetData: async () => new HttpResp(1),
  };
  return { m, sources };
}

/**
 * Builds a successful answer: code 0 with the given value as payload.
 */
const ok = (value: unknown) => {
  const r = new HttpResp(0);
  r.value = value;
  return r;
};

describe("the settings list framework", () => {
  // A missing key reads as false, and its inverse is what must be stored.
  it("a switch never written flips to true", () => {
    const p = prefs();
    new CommonSettingVM({}, p.sources).updateSharedPreferencesValue("ANY");
    expect(p.m.get("ANY")).toBe(true);
  });

  // Both switches start as true. In the first case status 2 turns PC off and PAD, having no entry,
  // stays true; in the second PAD goes to false and back to true, because the entries are applied
  // in order.
  it.each([
    ["PC off, no PAD entry", ok([{ device_type: "PC", chat_status: 2 }]), { pc: false, pad: true }],
    [
      "later entry wins",
      ok([
        { device_type: "PAD", chat_status: 2 },
        { device_type: "PAD", chat_status: 1 },
      ]),
      { pc: true, pad: true },
    ],
    ["a refusal changes nothing", new HttpResp(500), { pc: true, pad: true }],
  ])("chat config: %s", (_n, resp, want) => {
    const p = prefs({ [DEVICE_PC_DATA]: true, [DEVICE_PAD_DATA]: true });
    applyDeviceData(resp, p.sources.setBool);
    expect({ pc: p.m.get(DEVICE_PC_DATA), pad: p.m.get(DEVICE_PAD_DATA) }).toEqual(want);
  });

  it("warning sections round to 8, dividers skip hidden ones and the last row", () => {
    const rows = [
      new SettingModel({ settingWidgetType: SettingWidgetType.Custom, hideDivider: true }),
      new SettingModel({ settingWidgetType: SettingWidgetType.Warnning2 }),
      new SettingModel({}),
    ];
    expect(isWarningSection(rows)).toBe(true);
    expect(isWarningSection([new SettingModel({}), new SettingModel({})])).toBe(false);
    // The first row has no divider because it hides its own, and the third because it is last,
    // which leaves only the middle one.
    expect(rows.map((_r, i) => hasDividerBelow(rows, i))).toEqual([false, true, false]);
  });
});

/**
 * The defaults are the passive outcome: no biometric kind known (-1), the dialog closed without an
 * answer, the check failed and the gesture page left unfinished.
 */
function actions(o: { faceFinger?: number; answer?: boolean; auth?: number; gestureDone?: boolean } = {}) {
  const calls: string[] = [];
  let releaseClear: () => void = () => {};
  const a: SettingVMActions = {
    getInt: () => o.faceFinger ?? -1,
    confirm: async (c) => {
      // The button text is logged only if the caller sets one, so an expected string without a
      // slash also proves that the default button was used.
      calls.push(`confirm ${c.content}${c.okTitle ? ` / ${c.okTitle}` : ""}`);
      return o.answer;
    },
    toast: (t) => calls.push(`toast ${t}`),
    resetCertificate: async () => void calls.push("reset"),
    reportLoss: async () => void calls.push("reportLoss"),
    clearLocalFiles: () =>
      new Promise<void>((r) => {
        calls.push("clear");
        releaseClear = r;
      }),
    setShowHomeCode: (show) => calls.push(`showHomeCode ${show}`),
    openNotificationSettings: () => calls.push("notification"),
    openCancelAccount: () => calls.push("cancel"),
    localAuthCheck: async () => {
      calls.push("auth");
      return o.auth ?? 0;
    },
    markUnlocked: () => calls.push("unlocked"),
    openGestureLock: (onChanged) => {
      calls.push("gesture");
      if (o.gestureDone) onChanged();
    },
  };
  // Wrapped in a function because releaseClear is reassigned when the clearing starts; returning
  // the variable itself would hand out the initial empty function.
  return { a, calls, releaseClear: () => releaseClear() };
}

/**
 * Searches across all sections, so a test does not depend on where a row stands. An unknown id
 * gives undefined and fails at the first access.
 */
const row = (vm: SettingVM, id: string) => vm.settingCategory.flat().find((r) => r.testId === id)!;
/**
 * A timer callback runs after the queued promise callbacks, so chains of already resolved promises
 * have finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the settings page", () => {
  it("a fresh install shows the switches off and the home code module on; its switch stores the inverse", () => {
    const p = prefs();
    const f = actions();
    const vm = new SettingVM(f.a, p.sources);
    const ids = ["setting-biometric", "setting-gesture", "setting-home-code", "setting-scan-audio"];
    expect(ids.map((id) => row(vm, id).value)).toEqual([false, false, true, false]);
    const home = row(vm, "setting-home-code");
    home.onTap!(null, home);
    // The stored flag is the opposite of the switch: nothing stored reads as false and shows the
    // switch on, and turning it off stores true. The action still receives the visible state,
    // false.
    expect(p.m.get(HOME_SHOW_CODE)).toBe(true);
    expect(home.value).toBe(false);
    expect(f.calls).toEqual(["showHomeCode false"]);
    const scan = row(vm, "setting-scan-audio");
    scan.onTap!(null, scan);
    // The second tap brings the value back to false. The map then holds false instead of
    // undefined, which shows that the taps were written.
    scan.onTap!(null, scan);
    expect([scan.value, p.m.get("SCAN_AUDIO_EFFECT")]).toEqual([false, false]);
  });

  // Kind 0 is the only case without a handler. At -1 the row has empty texts but can still be
  // tapped.
  it.each([
    [0, "生物解锁", "该设备暂不支持生物解锁", false],
    [1, "生物识别解锁", "生物识别仅对本机有效，开通即视为同意", true],
    [-1, "", "", true],
  ])("biometric row for %s", (faceFinger, title, subTitle, tappable) => {
    const r = row(new SettingVM(actions({ faceFinger }).a, prefs().sources), "setting-biometric");
    expect([r.title, r.subTitle, r.onTap !== undefined]).toEqual([title, subTitle, tappable]);
  });

  // Only the result 1 unlocks and stores. For 0 and -1 the expected stored value is undefined,
  // meaning that nothing was written, not even false.
  it.each([
    { name: "passed", auth: 1, want: ["auth", "unlocked"], stored: true },
    { name: "failed", auth: 0, want: ["auth"], stored: undefined },
    { name: "unavailable", auth: -1, want: ["auth"], stored: undefined },
  ])("the biometric switch turns only on a passed check ($name)", async ({ auth, want, stored }) => {
    const p = prefs();
    const f = actions({ faceFinger: 2, auth });
    const vm = new SettingVM(f.a, p.sources);
    const bio = row(vm, "setting-biometric");
    // Called directly instead of through onTap so that the test can await the check.
    await vm._onTapBiometricLock(bio);
    expect(f.calls).toEqual(want);
    expect([bio.value, p.m.get("BIOMETRIC_LOCK")]).toEqual([stored === true, stored]);
  });

  it.each([
    { name: "finished", gestureDone: true, value: true },
    { name: "left unfinished", gestureDone: false, value: false },
  ])("the gesture row follows the gesture page ($name)", ({ gestureDone, value }) => {
    const f = actions({ gestureDone });
    const vm = new SettingVM(f.a, prefs().sources);
    const g = row(vm, "setting-gesture");
    // The fake gesture page reports back synchronously, so the row can be checked right after the
    // tap.
    g.onTap!(null, g);
    expect([f.calls, g.value]).toEqual([["gesture"], value]);
  });

  // Of the three answers only true goes on to the report; a closed dialog (undefined) ends like a
  // refusal.
  it.each([
    [true, [`confirm ${REPORT_LOSS_TEXT} / 一键挂失`, "reportLoss"]],
    [false, [`confirm ${REPORT_LOSS_TEXT} / 一键挂失`]],
    [undefined, [`confirm ${REPORT_LOSS_TEXT} / 一键挂失`]],
  ])("report of loss answered %s", async (answer, want) => {
    const f = actions({ answer });
    const vm = new SettingVM(f.a, prefs().sources);
    await vm._onTapReportLoss();
    expect(f.calls).toEqual(want);
  });

  it("the payment row asks what a yes will do, also when the binding check ended after the page opened", async () => {
    const pay = ChatPayManager.instance;
    // Set before the view model is created, since the row takes its first title from this flag.
    pay.isUserBind = false;
    const f = actions({ answer: false });
    const vm = new SettingVM(f.a, prefs().sources);
    const r = row(vm, "setting-alipay");
    expect(r.title).toBe("绑定支付宝");
    // Changed after the row was built, so the handler has to read the flag again at the tap for
    // both the question and the title. The answer is false, so only the question is logged.
    pay.isUserBind = true;
    try {
      await vm._onTapBindAlipay(r);
      expect([f.calls, r.title]).toEqual([["confirm 是否解绑支付宝"], "解绑支付宝"]);
    } finally {
      // The manager is shared by the whole test file, so the flag is reset even if the expectation
      // fails.
      pay.isUserBind = false;
    }
  });

  it("clearing shows its toast before the clearing has ended; the certificate reset asks first", async () => {
    const f = actions({ answer: true });
    const vm = new SettingVM(f.a, prefs().sources);
    // The clearing is still pending here. If the handler waited for it, this await would not
    // return and the test would time out.
    await vm._onTapClearFiles();
    expect(f.calls).toEqual([`confirm ${CLEAR_LOCAL_TEXT}`, "clear", "toast 清除成功"]);
    f.releaseClear();
    await vm._onTapResetEncryptionCertificate();
    // Skips the three calls logged by the clearing, so only those of the certificate reset are
    // compared.
    expect(f.calls.slice(3)).toEqual(["confirm 是否重置加密证书", "reset"]);
  });
});

function profileSources(o: { audit?: boolean; lists?: Array<Record<string, unknown>>; info?: HttpResp } = {}) {
  const asked: string[] = [];
  // Copied because each request takes the first answer off the list; once it is used up, further
  // requests get an empty object.
  const lists = [...(o.lists ?? [])];
  const s: ProfileSources = {
    currentUser: () => new UserDetail({ nickname: "me" }),
    // Completes without emitting, so nothing in these tests is set off by a change of user.
    currentUserStream: () => EMPTY,
    forceRefreshCurrentUser: async () => void asked.push("user"),
    auditMode: () => o.audit === true,
    getUserInfoList: async () => {
      asked.push("lists");
      return lists.shift() ?? {};
    },
    mineInfo: async () => {
      asked.push("info");
      return o.info ?? new HttpResp(1);
    },
  };
  return { s, asked };
}

const entry = (name: string) => ({ name, url: `https://x/${name}`, icon: "", index: 1, app_type: "web" });

describe("the profile tab", () => {
  it("asks for the lists and the record once; each showing re-reads the user", async () => {
    const p = profileSources({
      lists: [{ about_list: [entry("最新版本下载")], user_center_list: [entry("我的假期")] }],
      info: ok({ GroupENumber: "E7", JoinDate: "2019-05-06T00:00:00" }),
    });
    const vm = new ProfileVM(p.s);
    vm.fetchData();
    // The second call comes before the first has any answer, so the lists and the record must be
    // marked as requested at the call and not on arrival. Only "user" appears twice.
    vm.fetchData();
    await flush();
    expect(p.asked).toEqual(["user", "lists", "info", "user"]);
    expect(vm.aboutList.map((e) => e.name)).toEqual(["最新版本下载"]);
    expect(vm.holidayEntry()?.url).toBe("https://x/我的假期");
    expect(joinDateText(vm.mineInfoModel)).toBe("2019年5月6日");
  });

  it("review mode asks for nothing; a list answer lacking a list keeps the old ones", async () => {
    const review = profileSources({ audit: true });
    new ProfileVM(review.s).fetchData();
    await flush();
    // In audit mode the user is still re-read; it is the lists and the record that are not
    // requested.
    expect(review.asked).toEqual(["user"]);

    // The second answer has an empty about_list but no user_center_list. It is dropped as a whole,
    // so the entry "a" from the first answer remains.
    const p = profileSources({ lists: [{ about_list: [entry("a")], user_center_list: [] }, { about_list: [] }] });
    const vm = new ProfileVM(p.s);
    await vm._fetchProfileList();
    await vm._fetchProfileList();
    expect(vm.aboutList.map((e) => e.name)).toEqual(["a"]);
    // The list that was accepted has no holiday entry, which gives null and not an error.
    expect(vm.holidayEntry()).toBeNull();
  });

  // Month and day are written without leading zeros, with or without a time in the input. The
  // undefined case passes no record at all, and an unreadable date gives an empty text as well.
  it.each([
    ["2019-05-06 08:00:00", "2019年5月6日"],
    ["2020-12-31", "2020年12月31日"],
    ["not a date", ""],
    [undefined, ""],
  ])("join date %s", (raw, want) => {
    expect(joinDateText(raw === undefined ? null : MineInfoModel.fromJson({ JoinDate: raw }))).toBe(want);
  });
});

/**
 * An undefined stored value leaves the key absent, and an undefined server value makes the read
 * answer with a refusal.
 */
function pcSources(stored: boolean | undefined, server: unknown) {
  const m = new Map<string, boolean>();
  if (stored !== undefined) m.set("DEVICE_RECEIVE_NOTIFICATION", stored);
  const sent: number[] = [];
  const toasts: string[] = [];
  const s: PcLoginSources = {
    getBool: (k) => m.get(k) ?? false,
    setBool: (k, v) => void m.set(k, v),
    pcSyncNotifyGetting: async () => (server === undefined ? new HttpResp(1) : ok(server)),
    pcSyncNotifySetting: async (v) => {
      sent.push(v);
      return new HttpResp(0);
    },
    toast: (t) => toasts.push(t),
  };
  return { s, m, sent, toasts };
}

describe("phone notices while a computer is signed in", () => {
  it("nothing stored ticks the second row until the server's 2 counts as always receiving", async () => {
    const p = pcSources(undefined, { is_push_app: 2 });
    const st = new LoginSettingState(p.s);
    // With nothing stored the preference reads as false, so the tick starts on the second row.
    expect(st.rows.map((r) => r.value)).toEqual([false, true]);
    await st._fetchPcSyncNotifyGetting();
    expect(st.rows.map((r) => r.value)).toEqual([true, false]);
  });

  it("tapping the first row twice sends two saves of 1 and toasts twice", async () => {
    const p = pcSources(false, undefined);
    const st = new LoginSettingState(p.s);
    // The read is refused, so the rows stay as the stored false built them.
    await st._fetchPcSyncNotifyGetting();
    expect(st.rows.map((r) => r.value)).toEqual([false, true]);
    await st._onTapDown(st.rows[0]!);
    // A tap on the row that is already ticked is not filtered out: it stores, sends and toasts
    // again.
    await st._onTapDown(st.rows[0]!);
    expect([p.sent, p.toasts, p.m.get("DEVICE_RECEIVE_NOTIFICATION")]).toEqual([
      [1, 1],
      ["设置成功", "设置成功"],
      true,
    ]);
    expect(st.rows[0]!.title).toBe(ALWAYS_RECEIVE);
  });
});

describe("notification settings", () => {
  it("the notice switch follows the permission only: a tap asks when undecided, and the value comes on re-reading", async () => {
    // Shared by both fake functions, so a granted request changes what the next read of the
    // permission returns.
    let state: NotificationPermission = "default";
    const model = new NotificationSettingViewModel({
      current: () => state,
      request: async () => {
        state = "granted";
        return state;
      },
    });
    model.notification();
    // Builds a new row set on each call, as the page does whenever the permission model notifies.
    const rowOf = () => new NotificationSettingVM(model, prefs().sources).settingCategory[0]![0]!;
    const before = rowOf();
    expect(before.value).toBe(false);
    before.onTap!(null, before);
    // the tapped row itself is not flipped; the re-read permission builds a row that is on
    expect(before.value).toBe(false);
    // The handler returns before the request has ended, so the test waits for the request and the
    // re-read that follows it.
    await flush();
    expect(rowOf().value).toBe(true);
    state = "denied";
    // Changing the permission alone does not reach the model; the switch goes off because the
    // permission is read again here.
    model.notification();
    expect(rowOf().value).toBe(false);
  });

  it("a list answer that arrives after the tab went away is dropped", async () => {
    let release: (v: Record<string, unknown>) => void = () => {};
    const p = profileSources();
    // The promise executor runs as soon as the list is requested, which is when release becomes
    // the real resolver. The other sources stay as they were.
    const vm = new ProfileVM({ ...p.s, getUserInfoList: () => new Promise((r) => (release = r)) });
    const pending = vm._fetchProfileList();
    // Disposed while the request is still open. The answer released next is complete and would
    // otherwise be accepted, so the empty list shows that disposal made the difference.
    vm.dispose();
    release({ about_list: [entry("a")], user_center_list: [] });
    await pending;
    expect(vm.aboutList).toEqual([]);
  });
});
