// A person's page, "个人信息": the card, the action rows their relation allows, "发消息".
import { useEffect, useState } from "react";
import { FunctionShutoff, ShutoffKeys } from "../../../helper/function_shutoff";
import { logError } from "../../../helper/logger";
import { type BuildContext, pushPage, type RouteMode } from "../../../helper/utils_ui";
import { UserManager } from "../../../manager/user_manager";
import type { UserDetail } from "../../../model/user_detail";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { HighlightButton } from "../../../widgets/buttons/buttons";
import { TileWidget, TrailingType } from "../../../widgets/list_tile/tiles";
import { useBuildContext } from "../../../widgets/page_stack";
import { ReadableWidth } from "../../../widgets/readable_width";
import { color } from "../../../widgets/theme";
import { useListenable } from "../../../widgets/use_listenable";
import { MiniAppOpeners } from "../../mini_app_opener";
import { type OpenUserOptions, PageRouter } from "../../page_router";
import { UserCard, UserCardType } from "../user_card";
import { defaultUserDetailDeps } from "./user_detail_services";
import { type UserDetailDeps, UserDetailVM } from "./user_detail_vm";

/**
 * The result this page pops with when "发消息" is tapped on a page that was opened from a
 * conversation.
 */
export const SESSION_PAGE_RESULT = "SessionPage";

export interface UserDetailPageProps {
  userDetail: UserDetail;
  isDepartment?: boolean;
  isFromSession?: boolean;
  /**
   * Passed on to the view model only; the page's own pops and the session page use the context
   * from `useBuildContext`.
   */
  context?: BuildContext | null;
  deps?: UserDetailDeps;
}

/**
 * The view model holds the state: `useListenable` ties rendering to it, and the record and the
 * rows are read from it again on each render.
 */
export function UserDetailPage(p: UserDetailPageProps) {
  const own = useBuildContext();
  // The initializer form keeps one view model for as long as the page is mounted. A later change
  // of `userDetail` or `deps` in the props does not reach it, so another person needs a newly
  // mounted page.
  const [vm] = useState(
    () => new UserDetailVM(p.userDetail, p.isDepartment ?? false, p.context ?? null, p.deps ?? defaultUserDetailDeps()),
  );
  // Runs after the first render, which therefore shows the record that was passed in; the rows box
  // is left out while `modelList` is empty. A failure is logged and the page stays up.
  useEffect(() => {
    vm.init().catch((e) => logError("[UserDetailVM]init: ", e));
  }, [vm]);
  useListenable(vm);
  const u = vm.userDetail;
  // A missing or empty company has two effects: the card falls back to the title-only layout, and
  // the "发消息" button is not drawn.
  const hasCompany = (u.company ?? "") !== "";
  const sendMessage = () => {
    // Coming from a conversation, the page closes with a result instead of opening a session page
    // on top of the one below.
    if (p.isFromSession) {
      own.navigator.pop(SESSION_PAGE_RESULT);
      return;
    }
    FunctionShutoff.instance
      .tryExcFunction(ShutoffKeys.session, async () => {
        await PageRouter.openSessionPage({
          areaid: u.areaid ?? 0,
          numid: u.numid ?? 0,
          context: own,
          // Lets the session page close this page too, through this page's own navigator.
          popCallback: () => {
            own.navigator.pop();
          },
        });
      })
      .catch((e) => logError("[UserDetailPage]_onTapSendMsgBtn: ", e));
  };
  return (
    <div
      data-testid="user-detail-page"
      style={{
        position: "absolute",
        inset: 0,
        background: color(0xfff7f8fa),
        display: "flex",
        flexDirection: "column",
      }}
    >
      <NavigationAppBar title="个人信息" backgroundColor={0x00000000} />
      <ReadableWidth>
        <div style={{ height: 8 }} />
        <UserCard userDetail={u} cardType={hasCompany ? UserCardType.normal : UserCardType.empty} />
        <div style={{ height: 8 }} />
        {vm.modelList.length > 0 && (
          <div
            data-testid="user-detail-rows"
            style={{ margin: "0 12px", background: "#fff", borderRadius: 10, overflow: "hidden" }}
          >
            {vm.modelList.map((m, i) => (
              <div key={m.title} data-testid="user-detail-row">
                {i > 0 && <div style={{ height: 1, marginLeft: 12, background: color(0xfff2f3f5) }} />}
                <TileWidget
                  height={56}
                  title={m.title}
                  titleColor={m.isWarning ? 0xfff53f3f : undefined}
                  trailingType={
                    m.isSwitch ? TrailingType.Switch : m.isWarning ? TrailingType.Normal : TrailingType.Arrow
                  }
                  switchValue={false}
                  onSwitchChanged={m.isSwitch ? () => m.onTap() : undefined}
                  onTap={m.onTap}
                />
              </div>
            ))}
          </div>
        )}
        <div style={{ height: 24 }} />
        {hasCompany && (
          <div style={{ margin: "0 12px" }}>
            <HighlightButton radius={8} onPressed={sendMessage} style={{ width: "100%", height: 48, fontSize: 16 }}>
              发消息
            </HighlightButton>
          </div>
        )}
      </ReadableWidth>
    </div>
  );
}
UserDetailPage.routeName = "UserDetailPage";

/** The router's person opener: the stored record (or the server's) on this page. */
export async function openUserDetailPage(o: OpenUserOptions & { isDepartment?: boolean }): Promise<void> {
  // Stays null when the ids are unusable, when nobody is found and when the lookup throws; all
  // three end at the same return below.
  let user: UserDetail | null = null;
  try {
    // a user id names the person whatever the ids beside it say
    const um = UserManager.instance;
    // Tested by truthiness, so an empty user id falls through to the number pair, and a 0 in
    // either half skips the lookup. User id "user07" beside number 1003 opens user07; area 0 with
    // number 0 asks for nothing.
    if (o.userid) user = await um.fetchUserDetailByUserid(o.userid);
    else if (o.areaid && o.numid) user = await um.fetchUserDetail({ areaid: o.areaid, numid: o.numid });
  } catch (e) {
    // Logged and not rethrown, so a failed lookup resolves for the caller just like a person who
    // was not found.
    logError("[PageRouter]openUserDetailPage: ", e);
  }
  // nobody found opens nothing: an empty page would offer actions on no one
  if (!user) return;
  // a mini app's account has the app's page instead of a person's
  if (user.appId) {
    // An empty `appId` counts as none and goes on to the person page. The return below keeps both
    // pages from opening for one account.
    MiniAppOpeners.openAbout(user.appId, { context: o.context, mode: o.mode as RouteMode | undefined });
    return;
  }
  // the opener goes on once the page is shown, not when it closes
  pushPage(<UserDetailPage userDetail={user} isDepartment={o.isDepartment} context={o.context ?? null} />, {
    context: o.context,
    mode: o.mode as RouteMode | undefined,
  }).catch((e) => logError("[PageRouter]openUserDetailPage: ", e));
}
