// "聊天记录导入": runs the import as soon as it opens, cannot be left, and ends in a restart.
import { useEffect, useMemo } from "react";
import { logError } from "../../helper/logger";
import { pushPage, showNocancelCommonDialog } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { UGCManager, ugcHooks } from "../../ugc/ugc_manager";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useWillPop } from "../../widgets/page_stack";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { defaultUGCImportServices, progressText, UGCImportVM } from "./ugc_import_vm";

/** A browser tab cannot end itself: a reload is the next start, with the imported store. */
function reloadApp(): void {
  // The short delay lets the caller return first and gives the closing screen, announced just
  // before this call, time to be painted.
  setTimeout(() => window.location.reload(), 300);
}

/**
 * Resolves once the dialog is closed. The import waits on that before it switches to the closing
 * screen and restarts, so a promise that resolved early would reload the page under the open
 * dialog.
 */
const confirm = async (content: string, button = "确定"): Promise<void> => {
  await showNocancelCommonDialog({ content, okTitle: button });
};

// These hooks are filled in as the module loads, so code that relies on them needs this module to
// have been imported beforehand.
ugcHooks.confirm = confirm;
ugcHooks.imStatus = () => IMEngine.instance.imStatus.status;
// The push is not awaited; a failure is logged here, as the caller has no promise to catch it
// from.
ugcHooks.openImportPage = () => {
  pushPage(<UGCImportPage />).catch((e) => logError("[UGCManager]openImportPage: ", e));
};
ugcHooks.exitApp = reloadApp;

function Ring({ value }: { value: number }) {
  const r = 26;
  // The circumference, about 163.4 for radius 26, turns the value into a dash length: 0.5 draws
  // 81.7 of green. The gap is a full circumference, so no second dash can appear, and the rotation
  // by -90 degrees moves the start from three o'clock to the top.
  const c = 2 * Math.PI * r;
  // The bound keeps the dash between nothing and one full turn; the label gets the raw value
  // because progressText clamps it itself.
  const v = Math.min(1, Math.max(0, value));
  return (
    <div data-testid="ugc-progress" style={{ position: "relative", width: 60, height: 60 }}>
      <svg width={60} height={60} viewBox="0 0 60 60" aria-hidden="true">
        <circle cx={30} cy={30} r={r} stroke={color(0xffe5e6eb)} strokeWidth={4} fill="none" />
        <circle
          cx={30}
          cy={30}
          r={r}
          stroke={color(0xff31a47a)}
          strokeWidth={4}
          fill="none"
          strokeDasharray={`${c * v} ${c}`}
          transform="rotate(-90 30 30)"
        />
      </svg>
      <span
        data-testid="ugc-progress-text"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 13,
          color: color(0xff1d2129),
        }}
      >
        {progressText(value)}
      </span>
    </div>
  );
}

function Picture({ empty }: { empty: boolean }) {
  return (
    <svg width={120} height={96} viewBox="0 0 120 96" aria-hidden="true">
      <rect x={18} y={14} width={84} height={64} rx={8} fill={color(0xffe8f5ef)} />
      <rect x={32} y={30} width={44} height={6} rx={3} fill={color(empty ? 0xffc9cdd4 : 0xff31a47a)} />
      <rect x={32} y={44} width={56} height={6} rx={3} fill={color(0xffc9cdd4)} />
      <rect x={32} y={58} width={30} height={6} rx={3} fill={color(0xffc9cdd4)} />
    </svg>
  );
}

const line = { fontSize: 13, color: color(0xff86909c), textAlign: "center" as const, margin: "4px 24px" };

/**
 * A view model passed in is used as it is, with whatever services it was built on; without one the
 * page creates its own, wired to the real dialog and the reload.
 */
export function UGCImportPage({ vm: given }: { vm?: UGCImportVM } = {}) {
  // The same view model has to survive re-rendering. Progress redraws the page often, and a new
  // object each time would make the effect below call init again and start another import.
  const vm = useMemo(
    () => given ?? new UGCImportVM(defaultUGCImportServices({ confirm, exitApp: reloadApp })),
    [given],
  );
  // Runs after the first render. There is no cleanup, so removing the page does not stop an import
  // that has begun; the view model carries on by itself.
  useEffect(() => {
    vm.init();
  }, [vm]);
  // Refuses the back action for as long as the page is shown. The app bar likewise has no arrow
  // and an empty leading slot, so it offers no way out either.
  useWillPop(() => false);
  const progress = useListenable(vm, (m) => m.progress);
  const closing = useListenable(vm, (m) => m.closing);
  // Depends on the record that init picked, not on progress: without a record the hint about
  // exporting takes the place of the ring.
  const empty = useListenable(vm, (m) => m.shownRecord === null);
  return (
    <div
      data-testid="ugc-import-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(0xffffffff),
      }}
    >
      <NavigationAppBar title="聊天记录导入" showArrow={false} leading={<span />} backgroundColor={0xffffffff} />
      {closing ? (
        <div
          data-testid="ugc-closing"
          style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: color(0xff86909c) }}
        >
          正在重启…
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            paddingTop: 80,
            gap: 12,
          }}
        >
          <Picture empty={empty} />
          {empty ? (
            <div data-testid="ugc-empty" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <span style={{ fontSize: 16, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>
                暂无需要迁移的聊天数据
              </span>
              <p style={line}>如需进行聊天数据迁移，请在"我的-设置-通用"中</p>
              <p style={line}>点击 "聊天记录导出"上传聊天记录</p>
            </div>
          ) : (
            <>
              <span style={{ fontSize: 16, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>
                聊天记录导入中...
              </span>
              <Ring value={progress} />
              <p style={line}>为保证数据完整性，导入过程中请勿退出当前页面</p>
              <p style={line}>也不要关机或强行关闭Marlu</p>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** The settings entry: lists the backups, marks the import as running and opens the page. */
export async function openUGCImport(): Promise<void> {
  // The order matters: init reads the manager's records when the page opens, so they must be
  // loaded by then. The running marker is also written by init, not at this point.
  await UGCManager.instance.fetchUGCResords();
  await pushPage(<UGCImportPage />);
}
