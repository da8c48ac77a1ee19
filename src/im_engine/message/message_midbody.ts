import type { JsonMap } from "../model/json_read";
import type { MessageModel } from "../model/message_model";

/** Kinds of read data a batch collects. */
export const MidbodyCacheKind = {
  /** A peer's one-to-one read receipt; keyed by the conversation's local id. */
  readReceipt: 1,
  /** A group member's read receipt; keyed by the member's local id. */
  groupReadReceipt: 2,
  /** A read position from the user's other devices; keyed by the conversation's local id. */
  syncRead: 3,
} as const;

/** Read data a handler leaves for the batch. */
export class MidbodyCacheData {
  constructor(
    readonly kind: number,
    readonly key: string,
  ) {}
}

export class MidbodyCacheReadStatusData extends MidbodyCacheData {
  constructor(
    kind: number,
    key: string,
    /** Unique id of the message read. */
    readonly uMId: string,
    /** Server cursor read. */
    readonly cursor: number,
    /**
     * A group receipt that came in the group's own stream, whose sender the server checked as a
     * member; one that names its group only in its payload is taken from stored members alone.
     */
    readonly fromGroupStream = true,
  ) {
    super(kind, key);
  }
}

/** One received message between decoding and storing; every handler works on it. */
export class MessageMidbody {
  needSave = false;
  needNotify = false;
  cacheData?: MidbodyCacheData;
  /**
   * The encrypted copy as it came, of a message stored as failed because it could not be
   * decrypted now; kept with the batch so that it is decrypted once it can be.
   */
  undecrypted?: { msg: string; msgExt: string };
  /** For a copy that came encrypted: its sender and the key it names, as the kept copies are grouped. */
  copyKey?: string;

  constructor(
    public model: MessageModel,
    public msgExtMap: JsonMap = {},
  ) {}
}
