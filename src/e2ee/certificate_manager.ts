// The own key pair of this device (made, loaded, uploaded, reset, forgotten) and the
// certificates of peers' devices (fetched, verified, stored).
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { deployConfig } from "../constant/deploy_config";
import { BoxKeys, BoxNames, BoxStorage } from "../database/box_storage";
import {
  deleteCertificatesOf,
  insertCertificate,
  queryCertificates,
  replaceCertificatesOf,
} from "../database/certificate_db";
import { logDebug, logError, textOf } from "../helper/logger";
import { Utils } from "../helper/utils";
import { makeSortedJson } from "../helper/utils_text";
import type { BoxValue } from "../platform/box_store";
import { Certificate } from "./certificate";
import { CurvePlugin } from "./curve_plugin";
import { E2EEHttpAPI } from "./e2ee_http_api";
import { E2EEKeyPair } from "./e2ee_key_pair";
import { type E2EEServices, e2eeServices } from "./e2ee_services";

/** The kind of certificate this client publishes and uses. */
export const CERTIFICATE_TYPE = 1;
export const KEY_PAIR_FAILED_TOAST = "证书生成失败 ";

export interface CertificateManagerDeps {
  services?: () => Readonly<E2EEServices>;
  api?: () => Pick<E2EEHttpAPI, "uploadCertificate" | "fetchUserCertificates">;
  /** This device's unique id. */
  udid?: () => string;
  /** Device-kind index of this device: 1 phone, 2 pad. */
  deviceType?: () => number;
  /** Network-corrected seconds. */
  now?: () => number;
  openBox?: (name: string) => Promise<BoxStorage>;
}

async function openBoxStorage(name: string): Promise<BoxStorage> {
  const storage = new BoxStorage();
  await storage.init(name);
  return storage;
}

/** The text's code units, each taken as one byte (the hashed texts are ASCII). */
function codeUnitBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function storedMap(value: BoxValue | undefined): Record<string, unknown> | null {
  let v: unknown = value;
  if (typeof v === "string" && v !== "") v = JSON.parse(v);
  if (v === null || v === undefined || v === "") return null;
  if (typeof v !== "object" || Array.isArray(v)) throw new TypeError("KeyPair is not a map");
  const map = v as Record<string, unknown>;
  return Object.keys(map).length === 0 ? null : map;
}

export class CertificateManager {
  /** The box "E2EEConfig_" + user id of the loaded pair. */
  boxStorage: BoxStorage | undefined;
  private keyPair: E2EEKeyPair | null = null;
  /** The load in flight: concurrent callers share it, so a first sign-in makes one pair only. */
  private loading: Promise<void> | null = null;
  /** Bumped when the pair is forgotten: a load that was running then keeps nothing. */
  private generation = 0;
  private readonly forgetListeners = new Set<() => void>();
  /** Fetches of users none of whose certificates is stored, by user, shared while they run. */
  private readonly finding = new Map<string, Promise<Certificate[] | null>>();

  private readonly services: () => Readonly<E2EEServices>;
  private readonly api: () => Pick<E2EEHttpAPI, "uploadCertificate" | "fetchUserCertificates">;
  private readonly udid: () => string;
  private readonly deviceType: () => number;
  private readonly now: () => number;
  private readonly openBox: (name: string) => Promise<BoxStorage>;

  constructor(deps: CertificateManagerDeps = {}) {
    this.services = deps.services ?? e2eeServices;
    this.api = deps.api ?? (() => E2EEHttpAPI.instance);
    this.udid = deps.udid ?? (() => Utils.instance.udid ?? "");
    this.deviceType = deps.deviceType ?? (() => Utils.instance.deviceTypeIntType());
    this.now = deps.now ?? (() => Utils.currentNetworkTimestamp());
    this.openBox = deps.openBox ?? openBoxStorage;
  }

  /** The loaded own key pair, loading it first when none is; null when there is none. */
  get currentUserKeyPair(): Promise<E2EEKeyPair | null> {
    if (this.keyPair) return Promise.resolve(this.keyPair);
    return this.loadCurrentUserKeyPair().then(() => this.keyPair);
  }

  /** The pair already loaded, without loading. */
  get loadedKeyPair(): E2EEKeyPair | null {
    return this.keyPair;
  }

  /** Loads (or on first use makes and uploads) the own key pair; a load in flight is joined. */
  loadCurrentUserKeyPair(): Promise<void> {
    this.loading ??= this.runLoad().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async runLoad(): Promise<void> {
    const generation = this.generation;
    const account = this.services().currentAccount();
    if (!account?.userId) {
      logError("[CertificateManager]loadCurrentUserKeyPair: ", "no signed-in account");
      return;
    }
    let storage: BoxStorage;
    try {
      storage = await this.openBox(BoxNames.e2eeConfig(account.userId));
    } catch (e) {
      logError("[CertificateManager]loadCurrentUserKeyPair open box err: ", e);
      return;
    }
    if (generation !== this.generation) return;
    this.boxStorage = storage;
    try {
      const map = storedMap(storage.getValue(BoxKeys.keyPair));
      if (!map) {
        await this.makeKeyPair(generation);
      } else {
        const pair = E2EEKeyPair.fromJson(map);
        logDebug(`loadCurrentUserKeyPair: ${JSON.stringify(pair.toLogJson())}`);
        this.keyPair = pair;
        const udid = this.udid();
        if (pair.deviceId !== udid) {
          // The account came to this device with the data of another one (a phone move): that
          // pair belongs to the old device, so it is dropped and the user signs in afresh.
          logDebug(`一键换机操作导致DEVICEID改变，${pair.deviceId}=====>${udid}`);
          await this.clearCertificate();
          await this.services().logout(false);
          return;
        }
        if (pair.syncState === 0) await this.uploadCertificate();
      }
    } catch (e) {
      logError(`[CertificateManager]loadCurrentUserKeyPair decodeKeyPair err: ${textOf(e)}`);
    }
    if (generation === this.generation && !this.keyPair) this.services().showToast(KEY_PAIR_FAILED_TOAST);
  }

  /** Replaces the own key pair with a new one and publishes it (settings: "重置加密证书"). */
  async resetCertificate(): Promise<void> {
    if (this.loading) await this.loading;
    const generation = this.generation;
    if (!this.boxStorage) {
      const account = this.services().currentAccount();
      if (!account?.userId) {
        logError("[CertificateManager] resetCertificate null");
        return;
      }
      try {
        this.boxStorage = await this.openBox(BoxNames.e2eeConfig(account.userId));
      } catch (e) {
        logError("[CertificateManager] resetCertificate err: ", e);
        return;
      }
    }
    await this.makeKeyPair(generation);
  }

  /** The same as `resetCertificate`, by the name other callers use. */
  genertateCurrentUserKeyPair(): Promise<void> {
    return this.resetCertificate();
  }

  private async makeKeyPair(generation: number): Promise<void> {
    try {
      const generated = await CurvePlugin.generateKeyPair();
      const account = this.services().currentAccount();
      if (generation !== this.generation) return;
      this.keyPair = new E2EEKeyPair({
        publicKeyBase64: generated.publicKey,
        privateKeyBase64: generated.privateKey,
        deviceType: String(this.deviceType()),
        deviceId: this.udid(),
        timestamp: this.now(),
        userId: account?.userId ?? null,
        areaid: account?.areaid ?? null,
        numid: account?.numid ?? null,
        type: CERTIFICATE_TYPE,
      });
      await this.uploadCertificate();
    } catch (e) {
      logError(`[CertificateManager] resetCertificate err: ${textOf(e)}`);
    }
    if (!this.keyPair) logError("[CertificateManager] resetCertificate null");
  }

  /** Signs, hashes, stores and publishes the loaded pair's certificate; true when the server took it. */
  async uploadCertificate(): Promise<boolean> {
    const pair = this.keyPair;
    const storage = this.boxStorage;
    if (!pair) return false;
    const certificate = Certificate.fromJson(pair.transformCertificate());
    certificate.encryptContent = deployConfig().e2eeSignatureText;
    certificate.encryptFinger = await CurvePlugin.makeDigitalSignature(
      pair.publicKeyBase64 ?? "",
      pair.privateKeyBase64 ?? "",
    );
    const hash = this.caculateHash(certificate);
    certificate.contentHash = hash;
    pair.contentHash = hash;
    await this.writePair(storage, pair);
    const ok = await this.api().uploadCertificate(certificate);
    if (ok) logDebug(`uploadCertificate Succ: ${JSON.stringify(certificate.transformMap())}`);
    else logError("[CertificateManager] uploadCertificate Failed");
    pair.syncState = ok ? 1 : 0;
    await this.writePair(storage, pair);
    return ok;
  }

  private async writePair(storage: BoxStorage | undefined, pair: E2EEKeyPair): Promise<void> {
    if (!storage?.box?.isOpen) return;
    await storage.setValue(BoxKeys.keyPair, pair.toJson());
  }

  /** MD5 of the certificate's sorted fields between the deployment's header and footer. */
  caculateHash(certificate: Certificate): string {
    const { content_hash: _omitted, ...fields } = certificate.transformMap();
    const config = deployConfig();
    const text = `${config.e2eeCertificateHashHeader}${makeSortedJson(fields)}${config.e2eeCertificateHashFooter}`;
    return bytesToHex(md5(codeUnitBytes(text)));
  }

  /**
   * Runs `listener` whenever the own pair is forgotten (sign-out, a changed device id): what
   * was derived from the user's keys must go with them. Answers the way to stop listening.
   */
  addForgetListener(listener: () => void): () => void {
    this.forgetListeners.add(listener);
    return () => this.forgetListeners.delete(listener);
  }

  private forgetDerived(): void {
    this.generation += 1;
    this.finding.clear();
    CurvePlugin.clearSecretCache();
    for (const listener of this.forgetListeners) {
      try {
        listener();
      } catch (e) {
        logError("[CertificateManager]forget: ", e);
      }
    }
  }

  /** The device id changed: the pair and its whole box are dropped. */
  async clearCertificate(): Promise<void> {
    this.forgetDerived();
    if (!this.keyPair) return;
    const storage = this.boxStorage;
    this.boxStorage = undefined;
    this.keyPair = null;
    try {
      if (storage?.box?.isOpen) await storage.clear();
    } catch (e) {
      logError("[CertificateManager]clearCertificate: ", e);
    }
  }

  /** Sign-out: the pair stays on the device, marked to be uploaded again at the next load. */
  async deleteCertificate(): Promise<void> {
    this.forgetDerived();
    const pair = this.keyPair;
    const storage = this.boxStorage;
    this.keyPair = null;
    this.boxStorage = undefined;
    if (!pair) return;
    pair.syncState = 0;
    try {
      await this.writePair(storage, pair);
    } catch (e) {
      logError("[CertificateManager]deleteCertificate: ", e);
    }
  }

  /** Device binding: the account's pair on this device is uploaded again at its next load. */
  static async resetCertificateSyncState(
    userId: string,
    openBox: (name: string) => Promise<BoxStorage> = openBoxStorage,
    inUse: () => BoxStorage | undefined = () => E2EEManagerRef.current?.()?.boxStorage,
  ): Promise<void> {
    if (!userId) return;
    let storage: BoxStorage | undefined;
    try {
      storage = await openBox(BoxNames.e2eeConfig(userId));
      const map = storedMap(storage.getValue(BoxKeys.keyPair));
      if (map) {
        logDebug(`resetCertificateSyncState: ${String(map.syncState)}`);
        if (map.syncState === 1) await storage.setValue(BoxKeys.keyPair, { ...map, syncState: 0 } as BoxValue);
      }
    } catch (e) {
      logError("[CertificateManager]resetCertificateSyncState: ", e);
    } finally {
      // An open box is one handle per name: the manager's own must stay open.
      if (storage && inUse()?.box !== storage.box) {
        await storage.close().catch((e) => logError("[CertificateManager]resetCertificateSyncState close: ", e));
      }
    }
  }

  /** Stored certificates of the user, else fetched from the server. */
  async fetchCertificateListByUser(areaid: number, numid: number): Promise<Certificate[]> {
    return (await this.findCertificateListByUser(areaid, numid)) ?? [];
  }

  /**
   * The same, but null when none is stored and the server could not be asked: a send must
   * then fail, not take the user for one without certificates.
   */
  async findCertificateListByUser(areaid: number, numid: number): Promise<Certificate[] | null> {
    const stored = await this.loadCertificateFromDB(areaid, numid);
    if (stored.length > 0) return stored;
    // Texts typed one after the other to a new peer each find nothing stored: they share one
    // fetch, and go on in the order they asked, rather than each fetching and replacing the
    // same rows and leaving in whichever order the answers came back.
    const key = `${areaid}_${numid}`;
    let fetching = this.finding.get(key);
    if (!fetching) {
      const run = this.refreshCertificates([areaid], [numid]).finally(() => {
        if (this.finding.get(key) === run) this.finding.delete(key);
      });
      fetching = run;
      this.finding.set(key, run);
    }
    const found = await fetching;
    return found === null ? null : [...found];
  }

  refreshCertificateListByUser(areaid: number, numid: number): Promise<Certificate[]> {
    return this.batchRefreshCertificateListByUser([areaid], [numid]);
  }

  /**
   * Fetches the certificates of the paired users; when the server lists any, the stored ones
   * of those users are replaced by those whose signature verifies. Answers the verified ones.
   */
  async batchRefreshCertificateListByUser(
    areaids: readonly number[],
    numids: readonly number[],
  ): Promise<Certificate[]> {
    return (await this.refreshCertificates(areaids, numids)) ?? [];
  }

  /** The same, but null when the server could not be asked or the answer not be handled. */
  async refreshCertificates(areaids: readonly number[], numids: readonly number[]): Promise<Certificate[] | null> {
    try {
      const fetched = await this.api().fetchUserCertificates(areaids, numids);
      if (fetched === null) return null;
      if (fetched.length === 0) return [];
      logDebug(`refreshCertificateListByUser: ${JSON.stringify(fetched.map((c) => c.toJson()))}`);
      const valid: Certificate[] = [];
      for (const certificate of fetched) {
        if (!(await this.verifyCerificate(certificate))) {
          logDebug(`refreshCertificateListByUser verifyCerificate faild: ${JSON.stringify(certificate.toJson())}`);
          continue;
        }
        certificate.localid = certificate.makeLocalid();
        valid.push(certificate);
      }
      // Checked first, then swapped in one write: a send reading meanwhile finds the old
      // certificates, not an empty table that would let its text leave unencrypted.
      const db = this.services().database();
      const n = Math.min(areaids.length, numids.length);
      const users = Array.from({ length: n }, (_, i) => ({ areaid: areaids[i]!, numid: numids[i]! }));
      const rows = valid.map((c) => c.toJson());
      if (db && !(await replaceCertificatesOf(db, users, rows))) {
        logError("[CertificateManager]batchRefreshCertificateListByUser: not stored");
      }
      return valid;
    } catch (e) {
      logError("[CertificateManager]batchRefreshCertificateListByUser: ", e);
      return null;
    }
  }

  async saveCertificate(certificate: Certificate): Promise<void> {
    const db = this.services().database();
    if (db) await insertCertificate(db, certificate.toJson());
  }

  verifyCerificate(certificate: Certificate): Promise<boolean> {
    return CurvePlugin.verifyDigitalSignature(
      certificate.encryptContent ?? "",
      certificate.publicKeyBase64 ?? "",
      certificate.encryptFinger ?? "",
    );
  }

  async deleteCertificates(areaid: number, numid: number): Promise<void> {
    const db = this.services().database();
    if (db) await deleteCertificatesOf(db, areaid, numid);
  }

  async loadCertificateFromDB(areaid: number, numid: number): Promise<Certificate[]> {
    const db = this.services().database();
    if (!db) return [];
    const rows = await queryCertificates(db, areaid, numid, CERTIFICATE_TYPE);
    return rows.map((r) => Certificate.fromJson(r));
  }
}

/** Set by the single E2EEManager, so the static sync-state reset can spare its open box. */
export const E2EEManagerRef: { current?: () => CertificateManager | undefined } = {};
