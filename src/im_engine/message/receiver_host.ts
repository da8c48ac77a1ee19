// What a message receiver needs of the message manager, apart from the receiver so that
// the receiver's own parts (the read receipts) can name it without importing the receiver.
import type { IMDatabaseInterface } from "../../database/im_database_interface";
import type { BoxValue } from "../../platform/box_store";
import type { MessageModel } from "../model/message_model";
import type { IMReceivePort } from "./im_receive_port";
import type { MessageHeldCopies } from "./message_held_copies";
import type { MessageMidbody } from "./message_midbody";
import type { MessageNotification } from "./message_notification";

/** The key-value box the cursors live in (the IM engine's "IM_" + user id). */
export interface CursorBox {
  getValue(key: string, options?: { defaultValue?: BoxValue }): BoxValue | undefined;
  setValue(key: string, value: BoxValue): Promise<void>;
}

/** What a receiver needs of the message manager. */
export interface ReceiverHost {
  db(): IMDatabaseInterface;
  notification(): MessageNotification;
  port(): IMReceivePort;
  box(): CursorBox | undefined;
  /** The batches in hand of every receiver, in the order the receivers were made. */
  pendingMidbodies(): MessageMidbody[];
  addExpiringMessages(messages: readonly MessageModel[]): void;
  /** The encrypted copies kept until they can be decrypted; none where nothing is kept. */
  heldCopies?(): MessageHeldCopies | undefined;
}
