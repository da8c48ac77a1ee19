// "应用详情": one mini app's card, with the buttons that start it and that open the
// conversation with its service account (neither when opened from inside the app).
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../helper/change_notifier";
import { FunctionShutoff, ShutoffKeys } from "../helper/function_shutoff";
import { logError } from "../helper/logger";
import { type BuildContext, popPage } from "../helper/utils_ui";
import { HttpApi } from "../http/http_api";
import { AppletApplicationModel } from "../im_engine/model/message_content";
import { UserDetail } from "../model/user_detail";
import { UserCard, UserCardType } from "../page/contacts/user_card";
import { MiniAppOpeners } from "../page/mini_app_opener";
import { PageRouter } from "../page/page_router";
import { NavigationAppBar } from "../widgets/appbar/app_bars";
import { HighlightButton, HighlightOutlineButton } from "../widgets/buttons/buttons";
import { useMediaQuery } from "../widgets/media_query";
import { useBuildContext } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";

export const ABOUT_TITLE = "应用详情";

/**
 * Holds the page's app record and looks it up when the page was opened without one. The page reads
 * appModel directly and follows version to know when to rebuild.
 */
export class MiniAppAboutVm extends ChangeNotifier {
  /**
   * Null until a lookup returns something; the page shows the empty card meanwhile.
   */
  appModel: AppletApplicationModel | null;
  /** Bumped at each telling, so a rebuild follows every lookup. */
  version = 0;

  /**
   * The default lookup reads HttpApi.instance when it is called, not when the object is built, so
   * passing another function avoids the HTTP layer entirely.
   */
  constructor(
    appModel: AppletApplicationModel | null | undefined,
    readonly appId: string,
    private readonly lookup: (appId: string) => Promise<Record<string, unknown>> = (id) =>
      HttpApi.instance.fetchMiniAppByMessager(id),
  ) {
    super();
    this.appModel = appModel ?? null;
  }

  /**
   * A failed lookup is logged and not rethrown, and like an empty answer it leaves appModel null,
   * so a later call asks again. Once a record is held, further calls skip the request but still
   * notify.
   */
  async fetchMiniAppDetails(): Promise<void> {
    if (this.appModel === null) {
      try {
        const answer = await this.lookup(this.appId);
        if (Object.keys(answer).length > 0) this.appModel = AppletApplicationModel.fromAppByMsger(answer);
      } catch (e) {
        logError("[MiniAppAboutVm]fetchMiniAppDetails: ", e);
      }
    }
    // Raised before notifying, because the page selects on version and must see a new value when
    // its listener runs.
    this.version++;
    this.notifyListeners();
  }
}

/** The card's person: name, developer line, icon and description. */
export function aboutCardUser(app: AppletApplicationModel): UserDetail {
  // The card's fields are reused for other content: email carries the developer line and remark
  // the description. With type "A" and name "B" the line reads "A:B"; with both missing, just ":"
  // remains.
  return new UserDetail({
    nickname: app.title ?? "",
    email: `${app.devTypeText ?? ""}:${app.devName ?? ""}`,
    avatar: app.iconHeader ?? "",
    remark: app.info ?? "",
  });
}

function onTapSendMsgBtn(app: AppletApplicationModel): void {
  const m = app.messager ?? {};
  // Numbers pass through unchanged and texts are parsed in base 10, so "12" gives 12. A missing or
  // unparsable id becomes 0, and so do both ids when the app has no messager.
  const num = (v: unknown) => (typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10) || 0);
  // The session page is opened inside the callback handed over with the session key, so whether
  // and when it runs is up to tryExcFunction.
  FunctionShutoff.instance
    .tryExcFunction(ShutoffKeys.session, () =>
      PageRouter.openSessionPage({
        areaid: num(m.area_id),
        numid: num(m.num_id),
        // popPage returns a promise that nobody awaits here, so its failure is caught on the spot
        // instead of surfacing as an unhandled rejection.
        popCallback: () => {
          popPage().catch((e) => logError("[MiniappAboutPage]pop: ", e));
        },
      }),
    )
    .catch((e) => logError("[MiniappAboutPage]sendMsg: ", e));
}

/**
 * With fromMiniApp set, neither button can be used: the start button is not rendered, and the
 * message button stays in the layout but is hidden and has no handler.
 */
export function MiniappAboutPage(p: {
  appModel?: AppletApplicationModel | null;
  appId?: string;
  fromMiniApp: boolean;
}) {
  // The initializer runs at mount, so later changes to the props do not replace the view model.
  // The id falls back from appId to the given model's appPid, then to an empty string.
  const [vm] = useState(() => new MiniAppAboutVm(p.appModel, p.appId ?? p.appModel?.appPid ?? ""));
  const context = useBuildContext();
  const mq = useMediaQuery();
  useListenable(vm, (v) => v.version);
  // the page's own build asks (the body's rebuilds after a lookup do not); a known record costs no request
  useEffect(() => {
    // vm keeps its identity across renders, so the rebuild that follows a lookup does not start
    // another one.
    vm.fetchMiniAppDetails().catch((e) => logError("[MiniappAboutPage]fetch: ", e));
  }, [vm]);
  const app = vm.appModel;
  // Leaves 24 pixels beside the buttons and never goes negative: a width of 375 gives 351, and 20
  // gives 0.
  const width = Math.max(0, mq.width - 24);
  const popAction = (ctx: BuildContext) => {
    popPage({ context: ctx }).catch((e) => logError("[MiniappAboutPage]popAction: ", e));
  };
  return (
    <div
      data-testid="miniapp-about-page"
      style={{ position: "absolute", inset: 0, background: "#f7f8fa", display: "flex", flexDirection: "column" }}
    >
      <NavigationAppBar title={ABOUT_TITLE} onBack={(ctx) => popAction(ctx ?? context)} />
      <div style={{ height: 8 }} />
      {app === null ? (
        <UserCard cardType={UserCardType.empty} />
      ) : (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <div style={{ alignSelf: "stretch" }}>
            <UserCard cardType={UserCardType.miniApp} userDetail={aboutCardUser(app)} />
          </div>
          <div style={{ height: 24 }} />
          {app.hasMiniApp && !p.fromMiniApp && (
            <>
              <HighlightOutlineButton
                radius={8}
                style={{ width, height: 48 }}
                onPressed={() => MiniAppOpeners.open(vm.appId, {})}
              >
                进入小应用
              </HighlightOutlineButton>
              <div style={{ height: 16 }} />
            </>
          )}
          <div
            data-testid="miniapp-about-send"
            style={{ visibility: app.hasMessager && !p.fromMiniApp ? "visible" : "hidden" }}
          >
            <HighlightButton
              radius={8}
              style={{ width, height: 48 }}
              onPressed={app.hasMessager && !p.fromMiniApp ? () => onTapSendMsgBtn(app) : undefined}
            >
              发消息
            </HighlightButton>
          </div>
        </div>
      )}
    </div>
  );
}
