// The to-do card at the top of the list: the count of the user's open to-dos, kept by the
// home view model, with a small spinner while a refresh that asked for one is running.
import { SmallLoadingProgress } from "../../widgets/small_loading_progress";
import { color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import type { HomeVM } from "../home/home_vm";

/** The card's own height; the header adds 4 above and below it. */
export const ORDER_CARD_HEIGHT = 56;

export function Order({ homeVM }: { homeVM: HomeVM }) {
  const count = useListenable(homeVM, (m) => m.taskCount);
  const loading = useListenable(homeVM, (m) => m.showTaskCountLoading);
  return (
    <div
      data-testid="order-card"
      style={{
        height: ORDER_CARD_HEIGHT,
        margin: "0 12px",
        boxSizing: "border-box",
        borderRadius: 8,
        background: color(0xfff7f8fa),
        display: "flex",
        alignItems: "center",
        padding: "0 16px",
        color: color(0xff1d2129),
        fontSize: 15,
      }}
    >
      <span style={{ flex: 1 }}>待办事项</span>
      {loading ? (
        <SmallLoadingProgress />
      ) : (
        <span data-testid="order-count" style={{ color: color(0xff86909c) }}>
          {count}
        </span>
      )}
    </div>
  );
}
