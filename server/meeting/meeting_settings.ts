// The call server's settings, apart from the call server so that the server's options can
// name them without importing it.

export interface MeetingSettings {
  /** How long a callee rings before the call counts as unanswered. */
  ringTimeoutS: number;
  /** How long a status poll is held when nothing changes. */
  pollHoldMs: number;
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  /** Validity of a media-room token. */
  tokenTtlS: number;
  /**
   * A party whose status polls stopped (a closed tab) counts as gone after twice the poll
   * hold, but never sooner than this.
   */
  pollLostMinMs: number;
}
