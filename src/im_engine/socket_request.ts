import { createRegistry, type DescMessage, type Message, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { Utils } from "../helper/utils";
import { IM_PROCESS_ID, type IMCommandIds } from "./im_ids";
import { file_im_cli } from "./proto/im_cli_pb";

export { IM_PROCESS_ID };

export enum SocketCallbackType {
  auto = "auto",
  manual = "manual",
}

export function socketCallbackTypeText(t: SocketCallbackType): string {
  return `SocketCallbackType.${t}`;
}

const registry = createRegistry(file_im_cli);

/** One pending IM-service request. */
export class SocketRequest<Req extends Message = Message, Resp extends Message = Message> {
  uniqueid = "";
  askid = 0;
  readonly createdAt: number;
  resp: Resp | null = null;
  readonly callbackType: SocketCallbackType;
  /** Set by the owner of a manual request: called with each matching reply, and with null when dropped. */
  callback: ((resp: Resp | null) => void) | null = null;
  readonly future: Promise<boolean>;
  private resolveFuture!: (ok: boolean) => void;
  private completed = false;

  constructor(
    readonly reqMsgId: number,
    readonly message: Req,
    readonly respMsgId: number,
    { callbackType = SocketCallbackType.auto, now = Utils.currentNetworkTimestamp() } = {},
  ) {
    this.callbackType = callbackType;
    this.createdAt = now;
    this.future = new Promise<boolean>((resolve) => {
      this.resolveFuture = resolve;
    });
  }

  /** A request of one command of the IM id table. */
  static of<Req extends DescMessage, Resp extends DescMessage>(
    command: IMCommandIds<Req, Resp>,
    message: MessageShape<Req>,
    options?: { callbackType?: SocketCallbackType; now?: number },
  ): SocketRequest<MessageShape<Req>, MessageShape<Resp>> {
    return new SocketRequest(command.reqId, message, command.respId, options);
  }

  static makeUniqueid(appid: number, respMsgId: number | null | undefined, askid: number): string {
    return `${appid}_${IM_PROCESS_ID}_${respMsgId ?? 0}_${askid}`;
  }

  setUniqueid(appid: number, askid: number): void {
    this.askid = askid;
    (this.message as unknown as { askid: number }).askid = askid;
    this.uniqueid = SocketRequest.makeUniqueid(appid, this.respMsgId, askid);
  }

  /** For an automatic request: completes and answers true (remove it). For a manual one: passes the reply on and answers false. */
  onResp(ok: boolean, resp: Resp | null): boolean {
    this.resp = resp;
    if (this.callbackType === SocketCallbackType.auto) {
      if (!this.completed) {
        this.completed = true;
        this.resolveFuture(ok);
      }
      return true;
    }
    this.callback?.(resp);
    return false;
  }

  toBinary(): Uint8Array {
    const schema = registry.getMessage(this.message.$typeName);
    if (!schema) throw new Error(`[SocketRequest]unknown message ${this.message.$typeName}`);
    return toBinary(schema, this.message);
  }
}
