// The people picker of a group call: the group's members in one flat list, and under "我的联系人"
// a second picker over the user's contacts for people outside the group.
import { type ReactNode, useRef } from "react";
import { logError } from "../../../helper/logger";
import { fullPinyin } from "../../../helper/pinyin";
import { type BuildContext, popPage, pushPage, slidePageRoute } from "../../../helper/utils_ui";
import { ContactsManager } from "../../../manager/contacts_manager";
import type { UserDetail } from "../../../model/user_detail";
import { NoSplashInkWell } from "../../../widgets/buttons/buttons";
import { FutureUserListTile } from "../../../widgets/list_tile/tiles";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import { CircleImage } from "../../../widgets/small_elements";
import { color, ThemeFont } from "../../../widgets/theme";
import type { OpenSelectGroupMemberOptions, SelectModelData } from "../../page_router";
import { selectEntryOf } from "./open_select_contacts";
import { type SelectCompleted, SelectPage } from "./select_page";
import type { SelectPageVM } from "./select_page_vm";

/**
 * What both pages of the picker are driven by. The limit, the fixed people and the two callbacks
 * reach the second page unchanged, while alertMsg and onLeft concern the first page only.
 */
export interface SelectGroupMemberPageProps {
  dataList: readonly SelectModelData[];
  forbidList: readonly SelectModelData[];
  limitCount: number;
  alertMsg?: string;
  /**
   * Replaces the default pop when a page's back button is pressed, on the first page and on the
   * second.
   */
  navigatorPopAction?: (context: BuildContext) => void;
  /** Told when the first page is left by its back button, before it is popped. */
  onLeft?: () => void;
  onCompleted: SelectCompleted;
  /**
   * When given, its answer replaces the numeric comparison with limitCount. True refuses the tap,
   * and the picker then shows no toast of its own.
   */
  maxMembersCallback?: (context: BuildContext, selectedCnt: number) => boolean;
}

/** What the header's tap loads; tests give their own. */
export const selectGroupMemberSources = {
  // Called through this object at tap time, so replacing the property is enough to change what the
  // header loads.
  fetchContacts: (): Promise<UserDetail[]> => ContactsManager.instance.fetchContactsWithDepartment(),
};

/**
 * The second page's lists: the contacts by the pinyin of their nicknames, the first page's ticks
 * carried over as a copy, and the fixed people, who stay fixed there too.
 */
export function secondPageLists(
  contacts: readonly UserDetail[],
  firstSelected: readonly SelectModelData[],
  forbidList: readonly SelectModelData[],
): { dataList: SelectModelData[]; selectedList: SelectModelData[]; forbidList: SelectModelData[] } {
  // The key is worked out once per contact rather than on each comparison. The map also yields a
  // fresh array, so the sort below leaves the caller's contacts in their order. A missing nickname
  // is keyed from the empty string.
  const keyed = contacts.map((u) => ({ u, key: fullPinyin(u.nickname ?? "") }));
  // Plain string comparison, not locale-aware. Contacts with equal keys keep the order they
  // arrived in, because the sort is stable.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // The copied array matters because a view model adds to and filters its choice: ticks made on
  // the second page must not show up on the first if the user goes back.
  return {
    dataList: keyed.map(({ u }) => selectEntryOf(u)),
    selectedList: [...firstSelected],
    forbidList: [...forbidList],
  };
}

/**
 * Draws a row on both pages. SelectListTile passes the entry's data here, not the entry itself, so
 * the cast holds only while the entries carry a UserDetail there.
 */
function memberRow(record: unknown): ReactNode {
  const u = record as UserDetail;
  const tile = {
    areaid: u.areaid ?? 0,
    numid: u.numid ?? 0,
    nickname: u.nickname,
    remark: u.remark,
    email: u.email,
    avatar: u.avatar,
    groupRank: u.groupRank,
  };
  return <FutureUserListTile user={tile} showRole dense transparent />;
}

export function SelectGroupMemberPage(p: SelectGroupMemberPageProps) {
  // SelectPage puts its view model here through vmRef while it first renders. The header's tap
  // reads the first page's ticks and mode from it.
  const first = useRef<SelectPageVM | null>(null);

  // Runs from the header's tap: load the contacts, build the second page's lists, push that page.
  // A failed load is logged and leaves contacts empty, so the second page still opens, with the
  // carried ticks in its strip.
  const openContacts = async (ctx: BuildContext) => {
    let contacts: UserDetail[] = [];
    // Guarded separately, so that a loader that cannot be shown does not stop the contacts from
    // being fetched.
    try {
      CustomLoader.instance.showLoader();
    } catch (e) {
      logError("[SelectGroupMemberPage]showLoader: ", e);
    }
    try {
      contacts = await selectGroupMemberSources.fetchContacts();
    } catch (e) {
      logError("[SelectGroupMemberPage]fetchContactsWithDepartment: ", e);
    } finally {
      // In finally, so the loader is taken down after a failed fetch as well as after a good one,
      // and before the next page is pushed.
      CustomLoader.instance.hideLoader();
    }
    // Read after the fetch has ended, so the copy holds the first page's ticks as they stand at
    // that moment.
    const lists = secondPageLists(contacts, first.current?.selectedList ?? [], p.forbidList);
    // The second page closes itself first, then the choice goes to the owner with the first page's
    // context. An onCompleted that pops, as the one in openSpirelSelectGRoupMemberPage does,
    // therefore closes the first page and not the second.
    const onSecondCompleted: SelectCompleted = async (records) => {
      if (ctx.navigator.canPop()) ctx.navigator.pop();
      await p.onCompleted(records, ctx);
      return true;
    };
    // This page is given the plain navigatorPopAction and not firstPageBack: going back from here
    // returns to the first page, which must not count as leaving the picker.
    await ctx.navigator.push(
      slidePageRoute(
        <SelectPage
          title="更多联系人"
          dataList={lists.dataList}
          selectedList={lists.selectedList}
          forbidList={lists.forbidList}
          limitCount={p.limitCount}
          maxMembersCallback={p.maxMembersCallback}
          isMultiSelect={first.current?.mulitiSelect ?? true}
          isShowSection={false}
          isShowSuspend
          isSearchReadOnly={false}
          isShowMultiSelectButton={false}
          navigatorPopAction={p.navigatorPopAction}
          itemBuilder={memberRow}
          onCompleted={onSecondCompleted}
        />,
      ),
    );
  };

  // The context comes from the SelectPage that draws the header, so it is the first page's.
  // SelectPage leaves the header out while a search is on.
  const header = (ctx: BuildContext) => (
    <div>
      <NoSplashInkWell
        testId="select-my-contacts"
        onTap={() => {
          // The tap handler does not wait for the promise, so a failed push or build of the lists
          // has to be caught here.
          openContacts(ctx).catch((e) => logError("[SelectGroupMemberPage]openContacts: ", e));
        }}
      >
        <div style={{ display: "flex", alignItems: "center", height: 64, background: "#fff", padding: "0 12px" }}>
          <CircleImage avatar="assets/images/user_type_link.png" width={48} height={48} />
          <span style={{ marginLeft: 16, fontSize: 16, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>
            我的联系人
          </span>
        </div>
      </NoSplashInkWell>
      <div style={{ height: 40, boxSizing: "border-box", padding: "10px 0 0 10px", fontSize: 12, color: "#000" }}>
        群成员
      </div>
    </div>
  );

  // Held in a constant so that the check in the ternary still narrows the type inside the closure.
  const onLeft = p.onLeft;
  // Without onLeft the owner's pop action, or undefined, is handed on as it is. With it, the owner
  // hears of the leaving first and the page is popped after.
  const firstPageBack = onLeft
    ? (ctx: BuildContext) => {
        onLeft();
        if (p.navigatorPopAction) p.navigatorPopAction(ctx);
        else popPage({ context: ctx }).catch((e) => logError("[SelectGroupMemberPage]back: ", e));
      }
    : p.navigatorPopAction;

  // With isShowSection false the view model does not sort its sections, so they stand in the order
  // their letters first appear among the members: 3号, 张三, alice gives "#", "Z", "A", without
  // titles.
  return (
    <SelectPage
      title="选择联系人"
      dataList={p.dataList}
      forbidList={p.forbidList}
      limitCount={p.limitCount}
      alertMsg={p.alertMsg}
      navigatorPopAction={firstPageBack}
      maxMembersCallback={p.maxMembersCallback}
      onCompleted={p.onCompleted}
      isMultiSelect
      isShowMultiSelectButton={false}
      isShowSection={false}
      isShowSuspend
      isSearchReadOnly={false}
      headerBuilder={header}
      itemBuilder={memberRow}
      vmRef={first}
    />
  );
}
SelectGroupMemberPage.routeName = "SelectGroupMemberPage";

/**
 * The people of a group call: completes with the chosen users, or with null when the picker is
 * left without a choice (a caller waiting for the choice must not wait for good).
 */
export async function openSpirelSelectGRoupMemberPage(
  context: BuildContext | null,
  forbidden: readonly UserDetail[],
  candidates: readonly UserDetail[],
  limitCount: number,
  overLimit: ((context: BuildContext, selectedCnt: number) => boolean) | undefined,
  o: OpenSelectGroupMemberOptions = {},
): Promise<UserDetail[] | null> {
  // The result travels by two ways: this variable serves the pushed page, and the done promise
  // serves a page handed to o.callback.
  let chosen: UserDetail[] | null = null;
  let settle: (users: UserDetail[] | null) => void = () => {};
  // The executor runs at once, so settle is the real resolver before the page element below
  // exists. A promise settles once, so a later settle(null) cannot undo a choice already made.
  const done = new Promise<UserDetail[] | null>((resolve) => {
    settle = resolve;
  });
  const page = (
    <SelectGroupMemberPage
      dataList={candidates.map(selectEntryOf)}
      forbidList={forbidden.map(selectEntryOf)}
      limitCount={limitCount}
      alertMsg={o.alertMsg}
      maxMembersCallback={overLimit}
      navigatorPopAction={o.navigatorPopAction}
      onLeft={() => settle(null)}
      onCompleted={async (records, ctx) => {
        // Set before the page is popped, because the pushed branch returns this variable as soon
        // as pushPage resolves.
        chosen = records as UserDetail[];
        settle(chosen);
        if (o.navigatorPopAction) o.navigatorPopAction(ctx);
        else await popPage({ context: ctx });
        return true;
      }}
    />
  );
  // Here the caller places the page itself, so there is no push to wait for. The promise settles
  // from onCompleted with the users or from onLeft with null.
  if (o.callback) {
    o.callback(page);
    return done;
  }
  // If the page closes without onCompleted having run, chosen is still null and that is the
  // answer.
  await pushPage(page, { context });
  return chosen;
}
