// A module worker that digests one block: it hands back a port, takes one message
// {data, callbackPort}, answers the digest on callbackPort and closes.
import { md5 } from "@noble/hashes/legacy.js";

const own = new MessageChannel();
own.port1.onmessage = (ev: MessageEvent<{ data: Uint8Array; callbackPort: MessagePort }>) => {
  const { data, callbackPort } = ev.data;
  const digest = md5(data);
  callbackPort.postMessage(digest, [digest.buffer]);
  callbackPort.close();
  own.port1.close();
  self.close();
};
(self as unknown as Worker).postMessage(own.port2, [own.port2]);
