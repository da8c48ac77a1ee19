// The conversation picker: the recent conversations on a first page, with "我的群组" and
// "我的联系人" leading to second pages for recipients without a recent conversation. The choice
// travels between the pages, and whatever was picked reaches the caller as conversations.
import { type ReactNode, useEffect, useRef } from "react";
import { logError } from "../../../helper/logger";
import { type BuildContext, pushPage, pushPageFromBottom } from "../../../helper/utils_ui";
import type { TopicSession } from "../../../manager/topic_session";
import type { GroupInfo } from "../../../model/group_info";
import type { UserDetail } from "../../../model/user_detail";
import { IconfontE650 } from "../../../widgets/icons/iconfont";
import {
  FutureUserListTile,
  GroupListTile,
  type TileGroup,
  type TileUser,
  withoutControlChars,
} from "../../../widgets/list_tile/tiles";
import { CustomLoader } from "../../../widgets/overlays/custom_loader";
import { useBuildContext } from "../../../widgets/page_stack";
import { CircleImage } from "../../../widgets/small_elements";
import { color, ThemeFont } from "../../../widgets/theme";
import { SelectPage } from "../../contacts/select/select_page";
import type { SelectPageVM } from "../../contacts/select/select_page_vm";
import type { OpenSelectTopicSessionOptions, SelectModelData } from "../../page_router";
import {
  completePicks,
  contactEntry,
  groupEntry,
  SESSION_PICK_LIMIT,
  type SelectSessionCallback,
  type SelectSessionServices,
  selectSessionServices,
  sessionCandidates,
} from "./select_session_vm";

/**
 * The callback and the pop action are handed to the first page and to whichever second page is
 * opened, so a choice can be finished on either.
 */
export interface SelectSessionPageProps {
  onCompleted?: SelectSessionCallback;
  dataList: readonly SelectModelData[];
  navigatorPopAction?: (context: BuildContext) => void;
  services?: SelectSessionServices;
}

const HEADER_ROW_HEIGHT = 52;
const HEADER_LABEL_HEIGHT = 36;
/**
 * 52 * 2 + 36 = 140 pixels, passed to the list as the header's height. A row added to
 * SelectSessionHeader must be added here too, since nothing measures the header.
 */
export const SELECT_SESSION_HEADER_HEIGHT = HEADER_ROW_HEIGHT * 2 + HEADER_LABEL_HEIGHT;

/**
 * Maps the stored group to the fields the tile takes; a group without an id becomes 0, because the
 * tile's id is not optional.
 */
function tileGroupOf(g: GroupInfo): TileGroup {
  return { groupid: g.groupid ?? 0, groupName: g.groupName, playerNum: g.playerNum, avatar: g.avatar };
}

function tileUserOf(u: UserDetail): TileUser {
  return {
    areaid: u.areaid ?? 0,
    numid: u.numid ?? 0,
    nickname: u.nickname,
    remark: u.remark,
    email: u.email,
    avatar: u.avatar,
  };
}

function SessionRow({ session }: { session: TopicSession }) {
  return (
    <div style={{ display: "flex", alignItems: "center", height: 56 }}>
      <CircleImage avatar={session.avatar ?? ""} width={40} height={40} />
      <div style={{ width: 6, flex: "none" }} />
      <span
        data-testid="select-row-name"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          fontWeight: ThemeFont.medium,
          color: color(0xff1d2129),
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {withoutControlChars(session.topic.title ?? "")}
      </span>
    </div>
  );
}

function HeaderRow({ icon, title, onTap }: { icon: string; title: string; onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a row of the picker's header, as the rows below it
    <div
      data-testid="select-session-header-row"
      onClick={onTap}
      style={{
        height: HEADER_ROW_HEIGHT,
        padding: "0 12px",
        display: "flex",
        alignItems: "center",
        background: "#fff",
        cursor: "pointer",
      }}
    >
      <CircleImage avatar={icon} width={32} height={32} />
      <div style={{ width: 4, flex: "none" }} />
      <span style={{ fontSize: 14, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>{title}</span>
      <div style={{ flex: 1 }} />
      <IconfontE650 size={12} />
    </div>
  );
}

/**
 * Runs inside the page that shows it, so the context it hands to the openers belongs to the
 * picker. The openers push the second page from that context and later use it to pop the picker.
 */
function SelectSessionHeader({
  openGroups,
  openContacts,
}: {
  openGroups: (ctx: BuildContext) => void;
  openContacts: (ctx: BuildContext) => void;
}) {
  const context = useBuildContext();
  return (
    <div data-testid="select-session-header" style={{ background: "#fff" }}>
      <HeaderRow icon="assets/images/user_type_group.png" title="我的群组" onTap={() => openGroups(context)} />
      <HeaderRow icon="assets/images/user_type_link.png" title="我的联系人" onTap={() => openContacts(context)} />
      <div style={{ padding: "0 12px" }}>
        <div
          style={{
            borderTop: `0.5px solid ${color(0xffe5e6eb)}`,
            padding: "8px 0",
            fontSize: 14,
            lineHeight: "20px",
            color: color(0xff86909c),
          }}
        >
          最近聊天
        </div>
      </div>
    </div>
  );
}

export function SelectSessionPage(p: SelectSessionPageProps) {
  const services = p.services ?? selectSessionServices;
  // Filled by the first SelectPage through vmRef. It is the only way to that page's mode and ticks
  // when a second page opens or closes.
  const first = useRef<SelectPageVM | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opens a second page that starts with the first page's mode and a copy of its ticks. The page
  // can end in two ways: confirming there closes both pages, while going back copies its state to
  // the first. For example, with Peter ticked on the first page and Quinn added on the second,
  // going back leaves two ticks.
  const openSecondSelectPage = (
    ctx: BuildContext,
    title: string,
    entries: SelectModelData[],
    itemBuilder: (record: unknown) => ReactNode,
  ) => {
    const firstVM = first.current;
    if (!firstVM) return;
    // A plain object and not useRef, since this runs from a tap, where hooks can't be called. Each
    // opening gets its own holder, so an earlier second page's view model is never read.
    const second: { current: SelectPageVM | null } = { current: null };
    let closedBoth = false;
    const page = (
      <SelectPage
        title={title}
        dataList={entries}
        selectedList={[...firstVM.selectedList]}
        isMultiSelect={firstVM.mulitiSelect}
        limitCount={SESSION_PICK_LIMIT}
        isShowSection
        isShowSuspend
        isShowMultiSelectButton
        isSearchReadOnly={false}
        itemBuilder={itemBuilder}
        navigatorPopAction={p.navigatorPopAction}
        vmRef={second}
        onCompleted={async (records, pageCtx) => {
          // A false result leaves both pages and their ticks as they are, so the user can change
          // the choice or try again.
          if (!(await completePicks(records, p.onCompleted, services))) return false;
          // Set before the pops, because popping the second page settles the push below, whose
          // handler must then leave the first page alone.
          closedBoth = true;
          // The second page lies on top, so it goes first and the picker beneath it after.
          pageCtx.navigator.pop();
          ctx.navigator.pop();
          return true;
        }}
      />
    );
    pushPage(page, { context: ctx })
      .then(() => {
        // back from the second page: its mode and ticks become the first page's
        const secondVM = second.current;
        // Nothing is copied back when a confirmed choice closed both pages, when the picker itself
        // has gone, or when the second page never supplied its view model.
        if (closedBoth || !mounted.current || !secondVM) return;
        firstVM.updateMultiSelect(secondVM.mulitiSelect);
        firstVM.updateSelected(secondVM.selectedList);
      })
      .catch((e) => logError("[SelectSessionPage]openSecondSelectPage: ", e));
  };

  // Groups are fetched anew on each tap. If that fails, the error is logged and no page opens. The
  // cast in the tile builder relies on groupEntry keeping the GroupInfo as the entry's record.
  const openGroups = (ctx: BuildContext) => {
    services
      .fetchAllGroup()
      .then((groups) =>
        openSecondSelectPage(ctx, "选择群组", groups.map(groupEntry), (g) => (
          <GroupListTile group={tileGroupOf(g as GroupInfo)} dense />
        )),
      )
      .catch((e) => logError("[SelectSessionPage]fetchAllGroup: ", e));
  };

  // The loader covers the wait for the contacts. Unlike openGroups, a failed fetch still opens the
  // page, with an empty list.
  const openContacts = (ctx: BuildContext) => {
    CustomLoader.instance.showLoader();
    services
      .fetchContactsWithDepartment()
      .catch((e) => {
        logError("[SelectSessionPage]fetchContactsWithDepartment: ", e);
        // Recovering here, ahead of the next step, means that step runs after success and failure
        // alike, so the loader is hidden either way.
        return [] as UserDetail[];
      })
      .then((users) => {
        CustomLoader.instance.hideLoader();
        openSecondSelectPage(ctx, "选择联系人", users.map(contactEntry), (u) => (
          <FutureUserListTile user={tileUserOf(u as UserDetail)} showRole dense />
        ));
      })
      .catch((e) => logError("[SelectSessionPage]openContacts: ", e));
  };

  // The first page starts in single choice, where a tap on a row hands over that one conversation;
  // the button switches to several, up to the same limit as the second pages.
  return (
    <SelectPage
      title="选择会话"
      dataList={p.dataList}
      limitCount={SESSION_PICK_LIMIT}
      isMultiSelect={false}
      isShowMultiSelectButton
      isShowSection={false}
      isShowSuspend={false}
      isSearchReadOnly={false}
      vmRef={first}
      headerBuilder={() => <SelectSessionHeader openGroups={openGroups} openContacts={openContacts} />}
      headerHeight={SELECT_SESSION_HEADER_HEIGHT}
      itemBuilder={(s) => <SessionRow session={s as TopicSession} />}
      navigatorPopAction={p.navigatorPopAction}
      onCompleted={async (records, ctx) => {
        // As on a second page, a refusal keeps the picker open, but here there is only one page to
        // pop.
        if (!(await completePicks(records, p.onCompleted, services))) return false;
        ctx.navigator.pop();
        return true;
      }}
    />
  );
}
SelectSessionPage.routeName = "SelectSessionPage";

/** Builds the candidates and slides the picker up; returns once it shows, not when a choice is made. */
export async function openSelectTopicSessionPage(
  callback: SelectSessionCallback,
  o: OpenSelectTopicSessionOptions = {},
): Promise<void> {
  // The same services build the list and serve the page, so services given by the caller, as the
  // tests do, replace the defaults throughout.
  const services = o.services ?? selectSessionServices;
  // Awaited before anything is pushed: the picker appears with its rows ready, and a failure here
  // rejects to the caller without a page showing. The list is a snapshot, so conversations that
  // arrive later are not added to it.
  const dataList = await sessionCandidates(services);
  await pushPageFromBottom(
    <SelectSessionPage
      dataList={dataList}
      onCompleted={callback}
      navigatorPopAction={o.navigatorPopAction}
      services={services}
    />,
    { fromCtx: o.fromCtx },
  );
}
