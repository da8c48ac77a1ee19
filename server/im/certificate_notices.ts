// The notice of a changed device certificate. A device that publishes a new certificate (its
// first, or a new key under the same device id) is known to nobody yet: the user's other
// devices hold the certificates they read at their own start and keep encrypting their
// own-device copies for what they hold. So the server leaves, in the user's own stream, the
// certificate-update message the clients already read ("updateE2EECer" with no message to send
// again), for every device kind but the publisher's; each of them then fetches the user's
// certificates once, instead of asking for them at every send.

import { ClientType, IMMsgInfo_Type } from "../../src/im_engine/proto/im_cli_pb";
import type { ImServer } from "./im_server";
import { ALL_KINDS, kindBit } from "./im_store";

/** What the user's devices show for it, were it ever shown (it is hidden). */
export const CERTIFICATE_NOTICE_TEXT = "[更新端对端证书通知]";

const utf8 = new TextEncoder();
let lastNoticeMicros = 0;

/** The device kind's client type of a certificate's "device_type" ("1" phone, "2" pad, "3" PC). */
function clientTypeOf(deviceType: unknown): ClientType | undefined {
  switch (String(deviceType ?? "")) {
    case "1":
      return ClientType.kMobile;
    case "2":
      return ClientType.kPad;
    case "3":
      return ClientType.kPC;
    default:
      return undefined;
  }
}

/** A unique id of the clients' form, in a namespace of the server's own. */
function noticeUniqueid(areaId: number, numId: number): string {
  let micros = Date.now() * 1000;
  if (micros <= lastNoticeMicros) micros = lastNoticeMicros + 1;
  lastNoticeMicros = micros;
  return `SERVER_${areaId}_${numId}_${micros}`;
}

/**
 * Tells the user's other devices that one of the user's devices published `certificate`. The
 * message is the own-device copy (type 24) of a hidden certificate-update notice the user sent
 * to himself; the publishing device's kind does not see it. Answers the message's cursor.
 */
export function announceCertificateChange(
  server: ImServer,
  owner: { area_id: number; num_id: number },
  certificate: Record<string, unknown>,
): number {
  const kind = clientTypeOf(certificate.device_type);
  const client = Number(certificate.device_type);
  const ext = {
    uMId: noticeUniqueid(owner.area_id, owner.num_id),
    hide: 1,
    updateE2EECer: {
      areaId: owner.area_id,
      numId: owner.num_id,
      client: Number.isSafeInteger(client) ? client : 0,
      uMId: "",
      newCerHash: typeof certificate.content_hash === "string" ? certificate.content_hash : "",
    },
  };
  return server.fileMessage(
    { areaId: owner.area_id, numId: owner.num_id, mailboxId: 0, specialGroupId: 0 },
    {
      from_area: owner.area_id,
      from_num: owner.num_id,
      from_group: 0,
      type: IMMsgInfo_Type.kNormalMsgFromOwn,
      msg: utf8.encode(CERTIFICATE_NOTICE_TEXT),
      msg_ext: utf8.encode(JSON.stringify(ext)),
      insert_time: Math.trunc(Date.now() / 1000),
      visible_mask: kind === undefined ? ALL_KINDS : ALL_KINDS & ~kindBit(kind),
    },
  );
}
