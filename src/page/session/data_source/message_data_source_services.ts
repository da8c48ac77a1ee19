// What the message data source needs beyond its conversation: the avatar updates of the people
// manager, the revoke broadcast and the clocks. Tests replace them; the defaults are the app's.
import { type Observable, Subject } from "rxjs";
import { Utils } from "../../../helper/utils";
import { UserManager } from "../../../manager/user_manager";

/** Local ids of messages that were deleted or revoked, for viewers of such a message to close. */
export class SessionManage {
  private static shared?: SessionManage;
  static get instance(): SessionManage {
    return (SessionManage.shared ??= new SessionManage());
  }
  readonly revokeController = new Subject<number>();
}

export interface MessageDataSourceServices {
  avatarStream(): Observable<unknown>;
  revoked(localId: number): void;
  /** Local clock, milliseconds. */
  nowMillis(): number;
  /** Network-corrected clock, whole seconds. */
  networkSeconds(): number;
}

const defaults: MessageDataSourceServices = {
  avatarStream: () => UserManager.instance.updateAvatarStream,
  revoked: (id) => SessionManage.instance.revokeController.next(id),
  nowMillis: () => Utils.currentTimeMillis(),
  networkSeconds: () => Utils.currentNetworkTimestamp(),
};

let current: MessageDataSourceServices = { ...defaults };

export function messageDataSourceServices(): Readonly<MessageDataSourceServices> {
  return current;
}

export function setMessageDataSourceServices(patch: Partial<MessageDataSourceServices>): void {
  current = { ...current, ...patch };
}

export function resetMessageDataSourceServices(): void {
  current = { ...defaults };
}
