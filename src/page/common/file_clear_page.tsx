// "清理网盘文件": one clean-up pass over the download folder with a progress ring. "停止扫描"
// and leaving the page stop the pass before its next file.
import { useEffect, useRef, useState } from "react";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import {
  clearAllCloudDownloadFiles,
  defaultFileClearSources,
  type FileClearSources,
} from "../../manager/setting_file_clear";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { useMediaQuery } from "../../widgets/media_query";
import { AppTheme, color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";

/**
 * The page writes the number into data-status. A pass moves from start to scanning to finished,
 * and a stop during scanning leads back to start.
 */
export enum ClearStatus {
  start = 0,
  scanning = 1,
  finished = 2,
}

/** "1.50MB" for 1 500 000 bytes. */
export function clearedAmountText(bytes: number): string {
  // Counts in decimal megabytes, not units of 1024, so a few bytes read as 0.00MB.
  return `${(bytes / 1000 / 1000).toFixed(2)}MB`;
}

/**
 * Holds the state of the page and runs the passes. Every change ends in notifyListeners, which is
 * how the page learns to redraw. Nothing leads out of finished, so another clean-up after a
 * completed one needs a new instance.
 */
export class FileClearVM extends ChangeNotifier {
  clearStatus = ClearStatus.start;
  progress = 0;
  /**
   * Not reset when a pass starts, so after a stop and a restart the finished view shows the sum
   * over the passes.
   */
  clearedBytes = 0;
  /** Each pass has its own stop flag, so a stopped pass never resumes with the next. */
  private pass: { stopped: boolean } | null = null;
  /**
   * The closing timers of finished passes, kept so that dispose can cancel them.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Takes a function rather than the sources themselves: it is called at the start of each pass,
   * so nothing is looked up before the user taps.
   */
  constructor(private readonly sources: () => FileClearSources = () => defaultFileClearSources()) {
    super();
  }

  /**
   * One button serves all states. In the finished state neither branch applies and the tap is
   * ignored.
   */
  onTapButton(): void {
    if (this.clearStatus === ClearStatus.start) this.startPass();
    else if (this.clearStatus === ClearStatus.scanning) this.stop();
  }

  /**
   * Sets scanning before the work begins and does not wait for it, so the caller sees the new
   * status as soon as this returns. Progress and the end of the pass arrive later through the
   * callbacks.
   */
  private startPass(): void {
    // The callbacks below hold on to this object instead of reading this.pass, because stop() sets
    // that field to null and a new pass replaces it.
    const pass = { stopped: false };
    this.pass = pass;
    this.clearStatus = ClearStatus.scanning;
    this.notifyListeners();
    clearAllCloudDownloadFiles(
      this.sources(),
      () => pass.stopped,
      (p) => {
        // A file already under way when the stop came may still report; without this check it
        // would move the progress that stop() has just set back to 0.
        if (pass.stopped) return;
        // The report carries the running total of its pass, so only the growth is added: totals of
        // 1,000,000 and then 1,500,000 add 1,000,000 and then 500,000.
        this.clearedBytes += p.clearedBytes - this.passBytes;
        this.passBytes = p.clearedBytes;
        this.progress = p.progress;
        this.notifyListeners();
      },
    )
      .then((outcome) => {
        this.passBytes = 0;
        if (outcome !== "finished" || pass.stopped) return;
        // The ring is set to full at 900 ms and the view changes at 1000 ms, so even a very quick
        // pass stays visible for a second. The status is still scanning meanwhile, so the button
        // can still stop the pass.
        this.timers.push(
          setTimeout(() => {
            // stop() does not cancel the timers, so each one checks for itself that its pass is
            // still the one being shown.
            if (this.clearStatus !== ClearStatus.scanning || pass.stopped) return;
            this.progress = 1;
            this.notifyListeners();
          }, 900),
          setTimeout(() => {
            if (this.clearStatus !== ClearStatus.scanning || pass.stopped) return;
            this.clearStatus = ClearStatus.finished;
            this.notifyListeners();
          }, 1000),
        );
      })
      .catch((e) => {
        this.passBytes = 0;
        logError("[FileClearPage]clearAllCloudDownloadFiles: ", e);
      });
  }

  /**
   * The part of the last reported pass total that clearedBytes already includes.
   */
  private passBytes = 0;

  /** "停止扫描" and leaving the page. */
  stop(): void {
    // Only raises the flag; the pass reads it through the function it was given, so the file in
    // progress is still completed.
    if (this.pass) this.pass.stopped = true;
    this.pass = null;
    // Outside scanning there is nothing to undo, so a finished view keeps its result and listeners
    // are not called.
    if (this.clearStatus === ClearStatus.scanning) {
      this.clearStatus = ClearStatus.start;
      this.progress = 0;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // Comes before super.dispose() because it may still notify listeners.
    this.stop();
    for (const t of this.timers) clearTimeout(t);
    super.dispose();
  }
}

/**
 * Draws progress, a fraction from 0 to 1, as an arc over a grey circle. The percentage is cut off,
 * not rounded, so 0.999 reads 99% and 100% appears only at 1.
 */
function ProgressRing({ progress }: { progress: number }) {
  const r = 70;
  // The circumference, about 439.8. The arc is a single dash of c * progress, about 110 at a
  // quarter, followed by a gap of c, long enough that no second dash appears. The rotation by -90
  // degrees makes it start at the top.
  const c = 2 * Math.PI * r;
  return (
    <svg
      width={154}
      height={154}
      viewBox="0 0 154 154"
      data-testid="file-clear-ring"
      role="img"
      aria-label={`${Math.trunc(progress * 100)}%`}
    >
      <circle cx={77} cy={77} r={r} fill="none" stroke="#E5E6EB" strokeWidth={7} />
      <circle
        cx={77}
        cy={77}
        r={r}
        fill="none"
        stroke={color(AppTheme.primaryColor)}
        strokeWidth={7}
        strokeLinecap="round"
        strokeDasharray={`${c * progress} ${c}`}
        transform="rotate(-90 77 77)"
        style={{ transition: "stroke-dasharray 300ms" }}
      />
      <text x={77} y={84} textAnchor="middle" fontSize={20} fill={color(AppTheme.primaryColor)}>
        {`${Math.trunc(progress * 100)}%`}
      </text>
    </svg>
  );
}

/**
 * Moves a magnifier round a sheet of paper, one turn a second, for as long as it is mounted.
 */
function Loupe() {
  const [t, setT] = useState(0);
  // Only the value from the first render is kept, so later renders do not restart the turn.
  const start = useRef(performance.now());
  useEffect(() => {
    let id = 0;
    const tick = () => {
      // The remainder keeps t in the range from 0 up to but not including 1; 2250 ms after
      // mounting it is 0.25.
      setT(((performance.now() - start.current) % 1000) / 1000);
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    // id is overwritten on every frame, so this cancels the latest request; otherwise the loop
    // would go on after unmounting.
    return () => cancelAnimationFrame(id);
  }, []);
  // Runs from -π to π. At t = 0 the magnifier is at left 15, top 30, and at t = 0.25 at left 30,
  // top 15, so it circles clockwise.
  const theta = -Math.PI + t * 2 * Math.PI;
  return (
    <div style={{ position: "relative", width: 100, height: 100 }}>
      <svg
        width={100}
        height={100}
        viewBox="0 0 100 100"
        aria-hidden="true"
        data-asset="assets/images/im_oss_clear_file.png"
      >
        <rect x={22} y={12} width={56} height={76} rx={6} fill="#E8F3EF" stroke="#31A47A" strokeWidth={3} />
      </svg>
      <svg
        width={20}
        height={20}
        viewBox="0 0 20 20"
        aria-hidden="true"
        data-asset="assets/images/im_oss_loupe.png"
        style={{ position: "absolute", left: 30 + 15 * Math.cos(theta), top: 30 + 15 * Math.sin(theta) }}
      >
        <circle cx={8} cy={8} r={6} fill="none" stroke="#4E5969" strokeWidth={2} />
        <path d="M12.5 12.5L18 18" stroke="#4E5969" strokeWidth={2} />
      </svg>
    </div>
  );
}

/**
 * Owns one view model for its lifetime and picks the view and the button from its status.
 */
export function FileClearPage({ sources }: { sources?: () => FileClearSources }) {
  // The initializer runs once, so the same model survives redraws and a later change of the
  // sources prop has no effect.
  const [vm] = useState(() => new FileClearVM(sources));
  // Leaving the page disposes the model, which also stops a running pass.
  useEffect(() => () => vm.dispose(), [vm]);
  useListenable(vm);
  const mq = useMediaQuery();
  // Floored at 0 because an SVG must not have a negative width; a 375 wide window gives 255.
  const side = Math.max(0, mq.width - 120);
  const grey = color(0xff86909c);
  let view: React.ReactNode;
  if (vm.clearStatus === ClearStatus.start) {
    view = (
      <>
        <svg
          width={side}
          height={side}
          viewBox="0 0 100 100"
          aria-hidden="true"
          data-asset="assets/images/im_oss_clear.png"
        >
          <circle cx={50} cy={50} r={40} fill="#E8F3EF" />
          <path d="M35 40h30l-3 30H38z M32 40h36 M45 34h10" fill="none" stroke="#31A47A" strokeWidth={3} />
        </svg>
        <div style={{ color: grey }}>清理已下载的文件数据</div>
      </>
    );
  } else if (vm.clearStatus === ClearStatus.scanning) {
    view = (
      <>
        <Loupe />
        <div style={{ color: grey }}>正在扫描文件...</div>
        <div style={{ height: 40 }} />
        <ProgressRing progress={vm.progress} />
      </>
    );
  } else {
    view = (
      <>
        <svg
          width={side}
          height={side}
          viewBox="0 0 100 100"
          aria-hidden="true"
          data-asset="assets/images/im_oss_clearFinish.png"
        >
          <circle cx={50} cy={50} r={40} fill="#E8F3EF" />
          <path d="M33 52l12 12 22-26" fill="none" stroke="#31A47A" strokeWidth={5} strokeLinecap="round" />
        </svg>
        <div data-testid="file-clear-finished">
          本次共清理<span style={{ color: color(AppTheme.primaryColor) }}>{clearedAmountText(vm.clearedBytes)}</span>
          本地文件
        </div>
      </>
    );
  }
  // When finished, the button keeps its place in the layout but has no text and no background.
  const button =
    vm.clearStatus === ClearStatus.start
      ? { text: "清理本地文件", bg: color(AppTheme.primaryColor) }
      : vm.clearStatus === ClearStatus.scanning
        ? { text: "停止扫描", bg: "#165DFF" }
        : { text: "", bg: "transparent" };
  return (
    <div
      data-testid="file-clear-page"
      data-status={vm.clearStatus}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title="清理网盘文件" backgroundColor={0xffffffff} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <div style={{ height: 70 }} />
        <div
          style={{
            height: mq.width,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {view}
        </div>
        <div style={{ height: 10 }} />
        <button
          type="button"
          data-testid="file-clear-button"
          onClick={() => vm.onTapButton()}
          style={{
            display: "block",
            margin: "0 12px",
            width: "calc(100% - 24px)",
            height: 40,
            border: 0,
            borderRadius: 4,
            background: button.bg,
            color: "#fff",
            fontSize: 16,
            cursor: vm.clearStatus === ClearStatus.finished ? "default" : "pointer",
          }}
        >
          {button.text}
        </button>
      </div>
    </div>
  );
}
