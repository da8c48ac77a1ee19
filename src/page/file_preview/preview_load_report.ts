// How long the document service's preview took to load, reported once per preview page: from
// the start of the latest load to the first load that completes. Later loads report nothing.
import { EventManager } from "../../event_tracking/event_manager";

export class PreviewLoadReport {
  private startS: number | null = null;
  private reported = false;

  constructor(private readonly nowS: () => number = () => Math.trunc(Date.now() / 1000)) {}

  /** A load of the preview began (its address was set). */
  started(): void {
    if (!this.reported) this.startS = this.nowS();
  }

  /** A load finished: the first one after a start records the file's kind, size and seconds. */
  loaded(extension: string | null | undefined, size: number | null | undefined): void {
    if (this.reported || this.startS === null) return;
    this.reported = true;
    EventManager.instance.reportOSSPreviewLoadTimeinterval(extension ?? "", size ?? 0, this.nowS() - this.startS);
  }
}
