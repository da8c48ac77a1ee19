// The to-do card at the top of the list: the count of the user's open to-dos, kept by the
// home view model, with a small spinner while a refresh that asked for one is running, and
// the account token card beside it. A tap opens the process list web page.
import { deployConfig } from "../../constant/deploy_config";
import { FunctionShutoff, ShutoffKeys } from "../../helper/function_shutoff";
import { logError } from "../../helper/logger";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { SmallLoadingProgress } from "../../widgets/small_loading_progress";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { TokenWidget, type TokenWidgetServices } from "../authenticator/token_widget";
import type { HomeVM } from "../home/home_vm";
import { HandleActionsKey, WebOpeners } from "../web_openers";

/** The card's own height; the header adds 4 above and below it. */
export const ORDER_CARD_HEIGHT = 56;
export const ORDER_TITLE = "待办";
export const PROCESS_LIST_ROUTE = "#/ProcessList";
const COUNT_BOX = 25;

export function processListUrl(): string {
  return `${deployConfig().processWebHost.replace(/\/+$/, "")}/${PROCESS_LIST_ROUTE}`;
}

/**
 * The largest of 30, 28, 26 … 2 at which the count stays on one line inside its box; a
 * digit is taken as 0.6 of the font size wide.
 */
export function orderCountFontSize(text: string): number {
  for (let size = 30; size > 2; size -= 2) {
    if (size <= COUNT_BOX && text.length * size * 0.6 <= COUNT_BOX) return size;
  }
  return 2;
}

export function onTapWaitTodo(homeVM: HomeVM): void {
  WebOpeners.openWebView(processListUrl(), {
    handleActionsCallBack: (actions) => {
      const count = actions.get(HandleActionsKey.refreshTaskCount);
      if (typeof count === "number" && Number.isInteger(count)) homeVM.updateTaskCount(count);
    },
    didPopAction: () => {
      FunctionShutoff.instance
        .tryExcFunction(ShutoffKeys.refreshTaskCount, () => homeVM.fetchTaskCount({ needLoading: true }))
        .catch((e) => logError("[Order]didPopAction: ", e));
    },
  }).catch((e) => logError("[Order]_onTapWaitTodo: ", e));
}

export function Order({ homeVM, tokenServices }: { homeVM: HomeVM; tokenServices?: TokenWidgetServices }) {
  const count = useListenable(homeVM, (m) => m.taskCount);
  const loading = useListenable(homeVM, (m) => m.showTaskCountLoading);
  const text = String(count);
  return (
    <div
      data-testid="order-card"
      style={{
        height: ORDER_CARD_HEIGHT,
        width: "calc(100% - 24px)",
        maxWidth: "max(0px, calc(100vw - 24px))",
        margin: "0 12px",
        boxSizing: "border-box",
        display: "flex",
      }}
    >
      <NoSplashInkWell
        label={loading ? ORDER_TITLE : `${text}${ORDER_TITLE}`}
        testId="order-todo"
        onTap={() => onTapWaitTodo(homeVM)}
        style={{
          background: color(0xfff7f8fa),
          borderRadius: 8,
          padding: "0 12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {loading ? (
          <span style={{ width: COUNT_BOX, height: COUNT_BOX, display: "flex", alignItems: "center" }}>
            <SmallLoadingProgress />
          </span>
        ) : (
          <span
            data-testid="order-count"
            style={{
              width: COUNT_BOX,
              height: COUNT_BOX,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              color: color(0xff31a47a),
              fontSize: orderCountFontSize(text),
            }}
          >
            {text}
          </span>
        )}
        <span style={{ color: color(0xff86909c), fontSize: 12 }}>{ORDER_TITLE}</span>
      </NoSplashInkWell>
      <div style={{ width: 8, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <TokenWidget horizontalPadding={12} digitFontSize={28} services={tokenServices} />
      </div>
    </div>
  );
}
