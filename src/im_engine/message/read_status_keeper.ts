// Read states (the receipt to a peer or group, the read position for the user's other devices)
// are never queued by the sender: one lost with the connection would be lost for good, and the
// peer's messages would stay unread on its side until the user happened to read something
// newer. The newest one per conversation and kind that failed is kept here and sent again once
// the IM service is joined again.

import { logError } from "../../helper/logger";
import { logSyncRead } from "../../helper/logger_manager";
import type { MessageRequest } from "./message_request";

/**
 * Hands a request to the sender; `done` tells whether the server took it. A send that answers
 * a promise settles it once the request has its outcome: when it rejects, or resolves without
 * `done` having been called, the read state counts as not sent.
 */
export type ReadStatusSend = (request: MessageRequest, done: (ok: boolean) => void) => unknown;

interface Unsent {
  generation: number;
  make: () => MessageRequest | null;
  send: ReadStatusSend;
}

export class ReadStatusKeeper {
  private static shared?: ReadStatusKeeper;
  static get instance(): ReadStatusKeeper {
    return (ReadStatusKeeper.shared ??= new ReadStatusKeeper());
  }

  private readonly unsent = new Map<string, Unsent>();
  private generation = 0;

  /** The key of a conversation's read state of one kind ("peer" or "own"). */
  static keyOf(kind: "peer" | "own", areaid: number, numid: number, groupid: number): string {
    return `${kind}:${groupid !== 0 ? `0_0_${groupid}` : `${areaid}_${numid}_0`}`;
  }

  get pendingCount(): number {
    return this.unsent.size;
  }

  /**
   * Sends the read state `make` builds; true once the server took it. A newer read state of
   * the same key replaces an older one still waiting, whose late answer then changes nothing.
   */
  send(key: string, make: () => MessageRequest | null, send: ReadStatusSend): Promise<boolean> {
    const generation = ++this.generation;
    const request = make();
    if (!request) return Promise.resolve(true);
    // Waits until the answer; while it is out, the newest attempt is the one kept.
    this.unsent.set(key, { generation, make, send });
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const done = (ok: boolean) => {
        answered = true;
        const entry = this.unsent.get(key);
        if (ok && entry?.generation === generation) this.unsent.delete(key);
        resolve(ok);
      };
      let sending: unknown;
      try {
        sending = send(request, done);
      } catch (e) {
        logError("[ReadStatusKeeper]send: ", e);
        done(false);
        return;
      }
      // A sender that fails before it answers (or ends without answering) must not leave the
      // caller waiting for good: the read state stays kept and goes again after the next join.
      if (!(sending instanceof Promise)) return;
      sending.then(
        () => {
          if (answered) return;
          logError("[ReadStatusKeeper]send: ", "the sender ended without an answer");
          done(false);
        },
        (e: unknown) => {
          logError("[ReadStatusKeeper]send: ", e);
          if (!answered) done(false);
        },
      );
    });
  }

  /** The IM service is joined again: every read state still without an answer goes again. */
  resendUnsent(): void {
    if (this.unsent.size === 0) return;
    logSyncRead(`[syncRead] 重发未送达的已读状态 count:${this.unsent.size}`);
    for (const [key, entry] of [...this.unsent]) {
      this.send(key, entry.make, entry.send).catch((e) => logError("[ReadStatusKeeper]resendUnsent: ", e));
    }
  }

  /** Sign-out or the engine's stop: nothing of this user is sent later. */
  clear(): void {
    this.unsent.clear();
  }
}
