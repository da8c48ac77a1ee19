// Which of the account's other devices are signed in, from the server's device list, and the
// remote sign-out of one of them. The reduced model goes out on a synchronous stream that the
// app view model keeps.
import { type Observable, Subject } from "rxjs";
import { logError } from "../helper/logger";
import { HttpApi } from "../http/http_api";
import type { HttpResp } from "../http/http_resp";

/** Which other devices of the account are signed in, with their ids and types. */
export interface DeviceManagerModel {
  pcOnline: boolean;
  pcDeviceId: string;
  pcDeviceType: string;
  padOnline: boolean;
  padDeviceId: string;
  padDeviceType: string;
}

export const initialDeviceManagerModel = (): DeviceManagerModel => ({
  pcOnline: false,
  pcDeviceId: "",
  pcDeviceType: "",
  padOnline: false,
  padDeviceId: "",
  padDeviceType: "",
});

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** One signed-in device as the server lists it. */
export class DeviceOnlineStatusModel {
  constructor(
    public deviceId = "",
    public deviceType = "",
    public loginTime = "",
    public createdAt = "",
  ) {}

  static fromJson(json: Record<string, unknown>): DeviceOnlineStatusModel {
    return new DeviceOnlineStatusModel(
      text(json.device_id),
      text(json.device_type),
      text(json.login_time),
      text(json.created_at),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      device_type: this.deviceType,
      login_time: this.loginTime,
      created_at: this.createdAt,
    };
  }
}

/**
 * The list reduced to the computer and the pad: a type containing "PC" is a computer, one
 * containing "PAD" a pad (case-sensitive, both may hold); a later device of a kind wins.
 */
export function reduceDevices(list: readonly DeviceOnlineStatusModel[]): DeviceManagerModel {
  const m = initialDeviceManagerModel();
  for (const d of list) {
    if (d.deviceType.includes("PC")) {
      m.pcOnline = true;
      m.pcDeviceId = d.deviceId;
      m.pcDeviceType = d.deviceType;
    }
    if (d.deviceType.includes("PAD")) {
      m.padOnline = true;
      m.padDeviceId = d.deviceId;
      m.padDeviceType = d.deviceType;
    }
  }
  return m;
}

/** The device list of a code-0 answer, read under "Value" or "data"; null when it holds none. */
export function deviceListOf(resp: HttpResp): DeviceOnlineStatusModel[] | null {
  if (!resp.ok) return null;
  const list = Array.isArray(resp.value) ? resp.value : Array.isArray(resp.data) ? resp.data : null;
  if (!list) return null;
  return list
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === "object" && !Array.isArray(e))
    .map((e) => DeviceOnlineStatusModel.fromJson(e));
}

export interface DeviceManagerApi {
  getOnlineStatus(): Promise<HttpResp>;
  postOnlineStatus(deviceId?: string | null, deviceType?: string | null): Promise<HttpResp>;
}

export class DeviceManager {
  private static shared?: DeviceManager;
  static get instance(): DeviceManager {
    return (DeviceManager.shared ??= new DeviceManager());
  }

  deviceManagerModel: DeviceManagerModel = initialDeviceManagerModel();
  private subject = new Subject<DeviceManagerModel>();

  constructor(private readonly api: () => DeviceManagerApi = () => HttpApi.instance) {}

  /** Every new model, synchronously. */
  get stream(): Observable<DeviceManagerModel> {
    return this.subject.asObservable();
  }

  /** Called once by the engine's start-up, before anything listens. */
  init(): void {
    if (this.subject.closed) this.subject = new Subject<DeviceManagerModel>();
  }

  /** Reads the device list; the new model, or null when the server gave none. */
  async getOnlineStatusServices(): Promise<DeviceManagerModel | null> {
    try {
      const list = deviceListOf(await this.api().getOnlineStatus());
      return list ? this._setOnlineStatus(list) : null;
    } catch (e) {
      logError("[DeviceManager]getOnlineStatusServices: ", e);
      return null;
    }
  }

  /** Signs one device out; true when the server did, and the model then holds the devices left. */
  async setOnlineStatusServices(deviceId: string | null | undefined, deviceType: string | null | undefined) {
    try {
      const list = deviceListOf(await this.api().postOnlineStatus(deviceId ?? "", deviceType ?? ""));
      if (!list) return false;
      this._setOnlineStatus(list);
      return true;
    } catch (e) {
      logError("[DeviceManager]setOnlineStatusServices: ", e);
      return false;
    }
  }

  private _setOnlineStatus(list: readonly DeviceOnlineStatusModel[]): DeviceManagerModel {
    const model = reduceDevices(list);
    this.deviceManagerModel = model;
    this.subject.next(model);
    return model;
  }
}
