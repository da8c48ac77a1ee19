// Which of the user's other devices are signed in, asked of the IM server's presence command
// about the user's own account. The server answers the set of client types connected under
// the account, this device's own connection included, so this device's own type says nothing
// about another device of the same type and is left out.
import { create } from "@bufbuild/protobuf";
import { type DeviceManagerModel, emptyDeviceManagerModel } from "../../app/app_vm";
import { logError } from "../../helper/logger";
import { IMCommand, type IMRequester, requestCommand } from "../../im_engine/im_ids";
import { ClientType, ReqGetTargetOnlineInfoSchema } from "../../im_engine/proto/im_cli_pb";

export interface DeviceOnlineSources {
  imPort(): IMRequester;
  /** The signed-in user's ids; null while nobody is signed in. */
  self(): { areaid: number; numid: number } | null;
  /** The client type this device joined the IM server with. */
  ownClientType(): ClientType;
}

/** The model of the user's other devices from the presence reply's client types. */
export function deviceModelFromTypes(types: readonly number[], own: ClientType): DeviceManagerModel {
  const m = emptyDeviceManagerModel();
  m.pcOnline = own !== ClientType.kPC && types.includes(ClientType.kPC);
  m.padOnline = own !== ClientType.kPad && types.includes(ClientType.kPad);
  if (m.pcOnline) m.pcDeviceType = String(ClientType.kPC);
  if (m.padOnline) m.padDeviceType = String(ClientType.kPad);
  return m;
}

/** Asks the server; null when nobody is signed in or the server gave no answer. */
export async function fetchDeviceOnline(s: DeviceOnlineSources): Promise<DeviceManagerModel | null> {
  try {
    const me = s.self();
    if (!me || me.numid === 0) return null;
    const req = create(ReqGetTargetOnlineInfoSchema, { areaid: me.areaid, numid: me.numid });
    const resp = await requestCommand(s.imPort(), IMCommand.GetTargetOnlineInfo, req);
    if (!resp) return null;
    return deviceModelFromTypes(resp.onlineClientTypes, s.ownClientType());
  } catch (e) {
    logError("[DeviceManager]getOnlineStatusServices: ", e);
    return null;
  }
}

export function sameDeviceModel(a: DeviceManagerModel, b: DeviceManagerModel): boolean {
  return (
    a.pcOnline === b.pcOnline &&
    a.padOnline === b.padOnline &&
    a.pcDeviceId === b.pcDeviceId &&
    a.padDeviceId === b.padDeviceId &&
    a.pcDeviceType === b.pcDeviceType &&
    a.padDeviceType === b.padDeviceType
  );
}
