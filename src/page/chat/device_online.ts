// Which of the user's other devices are signed in, asked of the IM server's presence command
// about the user's own account. The server answers the set of client types connected under
// the account, this device's own connection included, so this device's own type says nothing
// about another device of the same type and is left out.
import { create } from "@bufbuild/protobuf";
import type { Observable } from "rxjs";
import { type DeviceManagerModel, emptyDeviceManagerModel } from "../../app/app_vm";
import { logError } from "../../helper/logger";
import { KivoraDeviceType, Utils } from "../../helper/utils";
import { IMCommand, type IMRequester, requestCommand } from "../../im_engine/im_ids";
import { IMStatusValue } from "../../im_engine/im_status";
import { ClientType, ReqGetTargetOnlineInfoSchema } from "../../im_engine/proto/im_cli_pb";
import { TopicManager } from "../../manager/topic_manager";
import { UserManager } from "../../manager/user_manager";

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

/** The engine's IM port, the current user and this device's client type. */
export function defaultDeviceOnlineSources(): DeviceOnlineSources {
  return {
    imPort: () => TopicManager.instance.services().imPort(),
    self: () => {
      const u = UserManager.instance.currentUser;
      return u ? { areaid: u.areaid ?? 0, numid: u.numid ?? 0 } : null;
    },
    ownClientType: () => (Utils.instance.paltform() === KivoraDeviceType.pad ? ClientType.kPad : ClientType.kMobile),
  };
}

/** Where the answer goes: the app view model's device model. */
export interface DeviceModelHolder {
  readonly deviceManagerModel: DeviceManagerModel;
  _onUpdateDeivceManageModel(model: DeviceManagerModel): void;
}

/** The IM status as a current value and its changes. */
export interface IMStatusSource {
  readonly value: number;
  readonly stream: Observable<number>;
}

/**
 * The refresh that follows a sign-in on the access service. The presence question travels on
 * the IM service, which joins only after that sign-in, so it is asked once the IM status is
 * ready; a changed answer goes to the holder. Answers a cancel for a page that goes away first.
 */
export function getOnlineStatusServices(
  holder: DeviceModelHolder,
  imStatus: IMStatusSource,
  fetch: () => Promise<DeviceManagerModel | null> = () => fetchDeviceOnline(defaultDeviceOnlineSources()),
): () => void {
  let cancelled = false;
  const ask = () => {
    fetch()
      .then((model) => {
        if (cancelled || !model || sameDeviceModel(model, holder.deviceManagerModel)) return;
        holder._onUpdateDeivceManageModel(model);
      })
      .catch((e) => logError("[DeviceManager]getOnlineStatusServices: ", e));
  };
  if (imStatus.value === IMStatusValue.ready) {
    ask();
    return () => {
      cancelled = true;
    };
  }
  let asked = false;
  // a broadcast stream never calls back during subscribe, so `sub` is set by the first change
  const sub = imStatus.stream.subscribe((status) => {
    if (asked || status !== IMStatusValue.ready) return;
    asked = true;
    sub.unsubscribe();
    ask();
  });
  return () => {
    cancelled = true;
    sub.unsubscribe();
  };
}
