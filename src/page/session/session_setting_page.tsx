// The settings of one open conversation, one-to-one or group, as sections of rows read afresh
// from the conversation's records on every change of its view model.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { EventManager } from "../../event_tracking/event_manager";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import type { BuildContext } from "../../helper/utils_ui";
import { UserManager } from "../../manager/user_manager";
import type { Topic } from "../../model/topic";
import { UserDetail } from "../../model/user_detail";
import { IconfontE650 } from "../../widgets/icons/iconfont";
import { TileWidget, TrailingType } from "../../widgets/list_tile/tiles";
import { useMediaQuery } from "../../widgets/media_query";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { useBuildContext } from "../../widgets/page_stack";
import { CircleImage } from "../../widgets/small_elements";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { PageRouter } from "../page_router";
import { SETTINGS_BACKGROUND, SettingSectionsPage } from "../profile/common_setting_page";
import { SettingModel, SettingWidgetType } from "../profile/common_setting_vm";
import { openMessageRecordOfSession } from "../search/message_search/message_search_entry";
import { GroupAnnouncePage } from "./group_announce_page";
import { GroupMembersPage } from "./group_members_page";
import { GroupSettingPage } from "./group_setting_page";
import { arrowRow, switchRow } from "./setting_row_models";
import { groupSettingPages, groupSettingTracking, settingsUi } from "./view_model/group_setting_services";
import { SessionSettingVM } from "./view_model/session_setting_vm";
import type { SessionVM } from "./view_model/session_vm";
import { Row, type RowKey, showAddMemberTile } from "./view_model/setting_rows";
import { AddIcon, QrIcon } from "./widgets/group_setting_widgets";

/**
 * Builds the settings screen of a conversation from row keys. SessionSettingPage keeps one
 * SessionSettingVM, asks it for sections of keys on each render, and rowOf turns a key into the
 * row model that the shared sections page draws. Taps go back to the view model or push a further
 * page. The peer row and the member strip fetch their own user records, and the strip then
 * notifies the view model, because rows that depend on roles can only be decided once the members
 * are there. Rejections handed to `fail` are logged under a tag and go no further, so this code
 * shows the user nothing for them.
 */
const fail = (tag: string) => (e: unknown) => logError(`[SessionSettingPage]${tag}: `, e);
/**
 * A missing text becomes an empty one first, so callers can test the result against "" without a
 * null case.
 */
const clean = (t: string | null | undefined) => Utils.getNoSpecialAscallStr(t ?? "");

/**
 * The other person of a one-to-one conversation, with the row for starting a group from this chat
 * below it when showAddMemberTile allows it.
 */
function PeerRow({ vm }: { vm: SessionSettingVM }) {
  const s = vm.sessionVM.topicSession;
  // Starts from a record with the real ids but an empty name and avatar, so the row keeps its
  // place until the fetch answers.
  const [user, setUser] = useState<UserDetail>(
    () => new UserDetail({ areaid: s.areaid, numid: s.numid, nickname: "", avatar: "" }),
  );
  useEffect(() => {
    // Cleared by the cleanup when the ids change or the row goes away, so a late answer for an
    // earlier peer can't overwrite the current one.
    let live = true;
    UserManager.instance
      .fetchUserDetail({ areaid: s.areaid, numid: s.numid })
      .then((u) => {
        // An empty answer keeps the record already shown.
        if (live && u) setUser(u);
      })
      .catch(fail("fetchUserDetail"));
    return () => {
      live = false;
    };
  }, [s.areaid, s.numid]);
  // The detail handed to the page wins over the fetched one; without it the value may change once
  // the fetch lands, and the add row with it.
  const helper = (vm.userDetail ?? user).usertype === 2;
  return (
    <div>
      <TileWidget
        height={56}
        title={user.nickname ?? ""}
        leading={<CircleImage avatar={user.avatar ?? ""} width={32} height={32} />}
        trailingType={TrailingType.Arrow}
        onTap={() => {
          // An empty name means the record hasn't loaded, or has no name; the tap then does
          // nothing.
          if ((user.nickname ?? "") === "") return;
          PageRouter.openUserDetailPage({ areaid: user.areaid, numid: user.numid, userid: user.userid }).catch(
            fail("openUser"),
          );
        }}
      />
      {showAddMemberTile(helper, vm.audit) && (
        <>
          <div style={{ height: 1, marginLeft: 12, background: color(0xffe5e6eb) }} />
          <div data-testid="setting-add-member">
            <TileWidget
              title="添加成员"
              leading={<AddIcon size={24} />}
              trailingType={TrailingType.Arrow}
              onTap={() => {
                vm.addMemberToNewGroup(user).catch(fail("addMember"));
              }}
            />
          </div>
        </>
      )}
    </div>
  );
}

/** How many avatars the member strip shows: its side padding and the add button come off once. */
export function memberStripFit(rowWidth: number): number {
  // 24 is the 12 of padding on both sides, 40 the 32-wide add button with a gap of 8, and 34 a
  // 26-wide avatar with its gap. A width of 390 leaves 326, and 326 / 34 rounds down to 9. A width
  // of 80 leaves 16, which gives 0 and is raised to 1. These numbers must change together with the
  // sizes in MemberStrip's markup.
  return Math.max(1, Math.floor((rowWidth - 24 - 40) / 34));
}

/**
 * The group's avatars in one line behind the add button. It takes the page's context as a prop
 * because it handles its own click, unlike the rows whose onTap is handed one.
 */
function MemberStrip({ vm, context }: { vm: SessionSettingVM; context: BuildContext | null }) {
  const sessionVM = vm.sessionVM;
  const ds = sessionVM.groupDataSource;
  const mq = useMediaQuery();
  const [members, setMembers] = useState<UserDetail[]>([]);
  // Serves both as the shown head count and as the trigger for reading the avatars again; 0 while
  // the member list is absent.
  const count = ds.groupMembers?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a join or leave changes the count; the avatars are read again then
  useEffect(() => {
    let live = true;
    ds.fetchGroupMemberDetails()
      .then((list) => {
        // Leaves both the state and the view model alone once the strip is gone or a newer read
        // has started.
        if (!live) return;
        setMembers([...list]);
        // the roles come with the members: the owner's and managers' rows depend on them
        vm.notifyListeners();
      })
      .catch(fail("fetchGroupMemberDetails"));
    return () => {
      live = false;
    };
  }, [ds, count, vm]);
  // on a pad the page is narrower than the window: the strip's own width decides
  const strip = useRef<HTMLDivElement>(null);
  // 0 stands for not measured yet.
  const [rowWidth, setRowWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame already has the
  // right number of avatars.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () => setRowWidth(el.clientWidth);
    measure();
    // Without ResizeObserver the single measurement above stands, and later width changes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The window's width fills in until the strip has a width of its own, and stays in use where
  // layout reports 0.
  const fit = memberStripFit(rowWidth > 0 ? rowWidth : mq.width);
  // Reads the members again instead of passing the `members` state, which is still empty if the
  // tap comes before the first fetch ends.
  const open = () => {
    ds.fetchGroupMemberDetails()
      .then((list) => {
        // Set only after the list has arrived, so a failed fetch leaves the tracking source as it
        // was.
        groupSettingTracking.sourceMap.set("CHATFROM", 7);
        return settingsUi.push(<GroupMembersPage sessionVM={sessionVM} members={list} />, context);
      })
      .catch(fail("openMembers"));
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the strip is one tap target, as its title row
    <div ref={strip} data-testid="setting-member-strip" onClick={open} style={{ cursor: "pointer" }}>
      <TileWidget
        title="群成员"
        trailingType={TrailingType.Arrow}
        trailingTitle={sessionVM.isQNGroup ? undefined : `${count}人`}
      />
      <div style={{ height: 44, padding: "0 12px", display: "flex", alignItems: "center", gap: 8, overflow: "hidden" }}>
        <button
          type="button"
          data-testid="strip-add"
          aria-label="添加成员"
          onClick={(e) => {
            // The button lies inside the strip's tap target; without this the same click would
            // also open the member list.
            e.stopPropagation();
            groupSettingTracking.sourceMap.set("ADDMEMTYPE", 1);
            sessionVM.addUsersFromContacts().catch(fail("addUsers"));
          }}
          style={{ border: "none", background: "none", padding: 0, cursor: "pointer", display: "flex" }}
        >
          <AddIcon size={32} />
        </button>
        {members.slice(0, members.length === 0 ? 0 : fit).map((u) => (
          <span
            key={u.localid ?? `${u.areaid}_${u.numid}`}
            data-testid="strip-avatar"
            style={{ display: "inline-flex" }}
          >
            <CircleImage avatar={u.avatar ?? ""} width={26} height={26} />
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Turns one key into its row. The key is also the visible title of the standard rows and part of
 * the test handle, so changing a key's text changes both.
 */
function rowOf(key: RowKey, vm: SessionSettingVM, context: BuildContext | null): SettingModel {
  const testId = `setting-row-${key}`;
  const sessionVM = vm.sessionVM;
  const info = vm.groupInfo;
  // Wraps a finished view as a row; only the blank spacer hides its divider.
  const custom = (view: ReactNode, hideDivider = false) =>
    new SettingModel({ settingWidgetType: SettingWidgetType.Custom, customView: view, hideDivider, testId });
  switch (key) {
    case Row.peer:
      return custom(<PeerRow vm={vm} />);
    case Row.members:
      return custom(<MemberStrip vm={vm} context={context} />);
    case Row.blank:
      return custom(<div style={{ height: 48, background: color(SETTINGS_BACKGROUND) }} />, true);
    case Row.records:
      return arrowRow(key, () => openMessageRecordOfSession(sessionVM));
    case Row.top:
    case Row.mute:
      // Both switches share this case: the key tells the view model which value to read and which
      // to turn.
      return switchRow(key, vm.switchValue(key), () => {
        vm.toggleSwitch(key).catch(fail("switch"));
      });
    case Row.clear:
      return new SettingModel({
        title: key,
        settingWidgetType: SettingWidgetType.Warnning,
        testId,
        onTap: (ctx) => {
          vm.clearHistory(ctx).catch(fail("clear"));
        },
      });
    case Row.report:
      return new SettingModel({
        title: key,
        settingWidgetType: SettingWidgetType.Warnning,
        testId,
        onTap: (ctx) => {
          // The view model chooses the time and this callback supplies the loader. Its promise
          // settles only after the loader is hidden, so awaiting it means waiting out the overlay.
          vm.reportUser(ctx, async (ms) => {
            CustomLoader.instance.showLoader();
            await new Promise((r) => setTimeout(r, ms));
            CustomLoader.instance.hideLoader();
          }).catch(fail("report"));
        },
      });
    case Row.groupName:
      return arrowRow(
        key,
        (ctx) => {
          vm.rename(ctx).catch(fail("rename"));
        },
        { trailingTitle: clean(info?.groupName), trailingPartMaxWidth: 200 },
      );
    case Row.groupId:
      return new SettingModel({
        title: key,
        trailingType: TrailingType.Normal,
        trailingTitle: String(vm.groupid),
        testId,
      });
    case Row.announce: {
      // The emptiness test below runs on the cleaned text, so a missing announcement and an empty
      // one both read as "未设置".
      const text = clean(info?.announce);
      return arrowRow(
        key,
        (ctx) => {
          // Until the group's record is there, the tap has nothing to show or edit.
          if (!info) return;
          settingsUi
            .push(<GroupAnnouncePage groupInfo={info} isCanEdit={vm.isOwnerOrManager()} />, ctx)
            .catch(fail("announce"));
        },
        { trailingTitle: text === "" ? "未设置" : text, trailingPartMaxWidth: 200 },
      );
    }
    case Row.files:
      return arrowRow(key, (ctx) => {
        // The page comes from a replaceable slot; while that is empty the tap neither opens nor
        // reports anything.
        const page = groupSettingPages.cloudDiskPage;
        if (!page) return;
        EventManager.instance.reportIMCloudDiskPageAppear(2);
        settingsUi.push(page({ groupid: vm.groupid }), ctx).catch(fail("files"));
      });
    case Row.groupCode:
      return new SettingModel({
        title: key,
        trailingType: TrailingType.Custom,
        trailingView: (
          <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
            <QrIcon size={18} />
            <IconfontE650 size={12} />
          </span>
        ),
        testId,
        onTap: (ctx) => {
          const page = groupSettingPages.groupCodePage;
          // Needs both the page slot filled and the group's record loaded, otherwise the tap does
          // nothing.
          if (page && info) settingsUi.push(page({ groupInfo: info }), ctx).catch(fail("groupCode"));
        },
      });
    case Row.manage:
      return arrowRow(key, (ctx) => {
        // The right to manage is asked at the tap, not when the row was built, so a role changed
        // in between counts.
        if (vm.canOpenGroupManage())
          settingsUi.push(<GroupSettingPage sessionVM={sessionVM} />, ctx).catch(fail("manage"));
      });
    // Takes the leave row, and would also take a key added without a case of its own: such a row
    // would be titled and act as leaving the group.
    default:
      return new SettingModel({
        title: Row.leave,
        settingWidgetType: SettingWidgetType.Warnning2,
        testId,
        onTap: (ctx) => {
          vm.leaveGroup(ctx).catch(fail("leave"));
        },
      });
  }
}

export function SessionSettingPage({
  topic,
  sessionVM,
  userDetail,
}: {
  topic: Topic;
  sessionVM: SessionVM;
  userDetail: UserDetail | null;
}) {
  // Created once by the lazy initializer and kept across renders; later changes of these props
  // don't reach it.
  const [vm] = useState(() => new SessionSettingVM(topic, sessionVM, userDetail));
  // Both models are listened to, since rows read from each: the strip's count and `group` below
  // come from the conversation's own model.
  useListenable(vm);
  useListenable(sessionVM);
  const context = useBuildContext();
  const sections = vm.sections().map((keys) => keys.map((k) => rowOf(k, vm, context)));
  const group = sessionVM.isGroup;
  const gap = (i: number) => {
    // In a group the gap at index 1 is 24 and the others are 8; one-to-one, index 0 gets 8 and
    // later ones 24.
    const h = group ? (i === 1 ? 24 : 8) : i === 0 ? 8 : 24;
    return <div style={{ height: h }} data-testid="setting-gap" />;
  };
  return <SettingSectionsPage testId="session-setting-page" title="聊天设置" sections={sections} separator={gap} />;
}
