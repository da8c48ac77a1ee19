// The two certificate calls on the main API server.
import { logError } from "../helper/logger";
import type { BaseHttp } from "../http/base_http";
import { HttpUtils } from "../http/http_clients";
import { HttpPath } from "../http/http_paths";
import { asList } from "../http/http_resp";
import { Certificate } from "./certificate";

export class E2EEHttpAPI {
  private static shared?: E2EEHttpAPI;
  static get instance(): E2EEHttpAPI {
    return (E2EEHttpAPI.shared ??= new E2EEHttpAPI());
  }

  constructor(private readonly http: () => BaseHttp = () => HttpUtils.instance) {}

  /** True when the server accepted the certificate. */
  async uploadCertificate(certificate: Certificate): Promise<boolean> {
    try {
      const resp = await this.http().post(HttpPath.uploadCertificate, {
        paramsValue: [certificate.transformMap()],
      });
      return resp.ok;
    } catch (e) {
      logError("[E2EEHttpAPI]uploadCertificate: ", e);
      return false;
    }
  }

  /**
   * The certificates of the users named by the paired lists; empty for lists of different
   * length, a refusal or no answer.
   */
  async fetchUserCertificateList(areaids: readonly number[], numids: readonly number[]): Promise<Certificate[]> {
    return (await this.fetchUserCertificates(areaids, numids)) ?? [];
  }

  /**
   * The same, but null when the server did not answer with code 0 (lists of different length,
   * a refusal, HTTP errors, no answer): only an accepted answer with an empty list says that
   * the users have no certificate.
   */
  async fetchUserCertificates(areaids: readonly number[], numids: readonly number[]): Promise<Certificate[] | null> {
    if (areaids.length !== numids.length) return null;
    if (areaids.length === 0) return [];
    try {
      const resp = await this.http().get(HttpPath.fetchUserCertificateList, {
        queryParameters: { numid: numids.join(","), areaid: areaids.join(",") },
      });
      if (!resp.ok) {
        logError(`[E2EEHttpAPI]fetchUserCertificateList: code ${resp.code}`);
        return null;
      }
      const out: Certificate[] = [];
      for (const item of asList(resp.value ?? resp.data)) {
        if (item !== null && typeof item === "object" && !Array.isArray(item)) {
          out.push(Certificate.fromJson(item as Record<string, unknown>));
        }
      }
      return out;
    } catch (e) {
      logError("[E2EEHttpAPI]fetchUserCertificateList: ", e);
      return null;
    }
  }
}
