// The open full-screen viewers, by the message they show, so that a recall closes each of
// them wherever it was opened from.
import type { Subscription } from "rxjs";
import { SessionManage } from "../session/data_source/message_data_source_services";

export interface OpenViewer {
  /** The message's unique id; "" when the viewer shows no single message. */
  uniqueid: string;
  /** The message's local id, as the revoke stream names it. */
  localId?: number;
  /** Runs once per viewer, whichever way the recall arrives. */
  onRecall(): void;
}

const open = new Set<OpenViewer & { recalled: boolean }>();

/** Registers a viewer; the returned function unregisters it (on close). */
export function registerViewer(viewer: OpenViewer): () => void {
  const entry = { ...viewer, recalled: false };
  open.add(entry);
  let sub: Subscription | undefined;
  if (viewer.localId !== undefined) {
    sub = SessionManage.instance.revokeController.subscribe((id) => {
      if (id === viewer.localId) recall(entry);
    });
  }
  return () => {
    sub?.unsubscribe();
    open.delete(entry);
  };
}

function recall(entry: OpenViewer & { recalled: boolean }): void {
  if (entry.recalled) return;
  entry.recalled = true;
  try {
    entry.onRecall();
  } catch (e) {
    console.log(`[Viewers]recall: ${String(e)}`);
  }
}

/** A message was recalled: every viewer showing it closes (after its notice). */
export function closeViewersFor(uniqueid: string | null | undefined): void {
  if (!uniqueid) return;
  for (const entry of [...open]) if (entry.uniqueid === uniqueid) recall(entry);
}

/** How many viewers are open (tests). */
export function openViewerCount(): number {
  return open.size;
}
