// Runs one update of the app through the platform's update facility and reports its
// progress on a broadcast stream that the update prompt follows.
import { type Observable, Subject } from "rxjs";
import { logDebug, logError } from "../helper/logger";
import { Utils } from "../helper/utils";
import { showToast } from "../helper/utils_ui";
import { type AppUpdateFacility, NO_NEWER_BUILD, type OtaEvent, OtaStatus } from "../platform/app_update";
import { platform } from "../platform/platform";

export { OtaStatus };

/** One progress report: the status and its text (the percentage while downloading). */
export interface OtaProgress {
  status: OtaStatus;
  process: string;
}

/** The pause between reporting the check and starting the update, so the prompt shows it first. */
export const OTA_START_DELAY_MS = 16;
/** Told when the update finds that the running build is already the newest. */
export const LATEST_VERSION_TOAST = "已经是最新版本!";

export class OTAManager {
  private static _otaManager?: OTAManager;
  static get instance(): OTAManager {
    return (OTAManager._otaManager ??= new OTAManager());
  }

  lastStatus: OtaStatus = OtaStatus.NONE;
  lastProcess = "";
  private busy = false;
  private readonly subject = new Subject<OtaProgress>();

  constructor(
    private readonly facility: () => AppUpdateFacility | undefined = () => platform().appUpdate,
    private readonly toast: (text: string) => void = showToast,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  /** Progress maps; the prompt assumes {status: NONE, process: ""} before the first. */
  get stream(): Observable<OtaProgress> {
    return this.subject.asObservable();
  }

  /** Starts one update with the package's address, checksum and size; ignored while one runs. */
  download(url: string, checksum: string, size: number): void {
    if (this.busy) return;
    this.emit({ status: OtaStatus.CHECKING, process: "0" });
    this.busy = true;
    setTimeout(() => this.start(url, checksum, size), OTA_START_DELAY_MS);
  }

  private start(url: string, checksum: string, size: number): void {
    try {
      const facility = this.facility();
      if (!facility) throw new Error("this device offers no update");
      facility.execute(
        { url, destinationFilename: `${checksum}.apk`, checksum, headers: "{}", size },
        {
          onEvent: (e) => this._onDownload(e),
          onError: (e) => logDebug(`[OTAManager]onError: ${String(e)}`),
          onDone: () => logDebug("[OTAManager]onDone"),
        },
      );
    } catch (e) {
      this.busy = false;
      if (Utils.instance.isDebug) showToast(e instanceof Error ? e.message : String(e));
      logError("[OTAManager]download Failed: ", e);
      // the prompt's button reads "立刻升级" again, so the user can try once more
      this._onDownload({ status: OtaStatus.INTERNAL_ERROR, value: "" });
    }
  }

  _onDownload(event: OtaEvent): void {
    this.lastStatus = event.status;
    this.lastProcess = event.value;
    if (event.status !== OtaStatus.DOWNLOADING) this.busy = false;
    // without this the button silently reads "立刻升级" again, as if the update had failed
    if (event.status === OtaStatus.DOWNLOAD_ERROR && event.value === NO_NEWER_BUILD) this.toast(LATEST_VERSION_TOAST);
    this.emit({ status: event.status, process: event.value });
    logDebug(`[OTAManager]_onDownload: ${OtaStatus[event.status]}, ${event.value}`);
  }

  private emit(progress: OtaProgress): void {
    this.subject.next(progress);
  }
}
