// The detail page of a merged chat record: the record's title over its entries, loaded once.
import { useEffect, useRef } from "react";
import { logError } from "../../../helper/logger";
import type { DisplayMessage } from "../../../model/display_message";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { useListenable } from "../../../widgets/use_listenable";
import { MergeMessageDetailViewModel } from "./merge_message_detail_vm";
import { MergeMessageWidget } from "./merge_message_widget";

export function MergeMessageDetailPage({
  message,
  depth,
  viewModel,
}: {
  message: DisplayMessage;
  /**
   * Handed to initData unchanged, where 4 or more makes nested records unopenable; the entries
   * below are drawn with depth + 1.
   */
  depth: number;
  /** Tests hand in a view model of their own. */
  viewModel?: MergeMessageDetailViewModel;
}) {
  const vmRef = useRef<MergeMessageDetailViewModel | null>(null);
  // Made on the first render and kept in the ref, so later renders go on listening to the same
  // model, even if another viewModel is passed.
  vmRef.current ??= viewModel ?? new MergeMessageDetailViewModel();
  const vm = useListenable(vmRef.current);
  const started = useRef(false);
  useEffect(() => {
    const model = vmRef.current;
    if (!model || started.current) return;
    // Set before the load begins, so a rerun of the effect, after a new message or depth, returns
    // above and initData runs once per mounted page.
    started.current = true;
    // A failed load doesn't reject: initData logs it and ends with an empty list. This catch
    // covers what runs after its try, such as the notification.
    model.initData(message, depth).catch((e) => logError("[MergeMessageDetailPage]initData: ", e));
  }, [message, depth]);
  return (
    <div
      data-testid="merge-detail-page"
      data-depth={depth}
      data-loaded={vm.loaded ? 1 : 0}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#FFFFFF" }}
    >
      <NavigationAppBar title={message.chatRecordData?.title ?? ""} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        {vm.list.map((entry, i) => (
          <MergeMessageWidget key={entry.uniqueid ?? i} message={entry} list={vm.list} depth={depth + 1} />
        ))}
      </div>
    </div>
  );
}
