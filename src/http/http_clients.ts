import { AppConfig } from "../constant/app_config";
import { deployConfig, setDeployConfig } from "../constant/deploy_config";
import { BaseHttp, type PostOptions } from "./base_http";
import { HTTP_CODE_BAD_FORMAT, HttpResp } from "./http_resp";

// The four API servers, one client each. The base URL is chosen from the
// environment when the client is created; a non-empty httpBaseUrlOverride (the
// local server) replaces it for all four.

type EnvKind = "test" | "gray" | "prod";

function envKind(): EnvKind {
  return AppConfig.instance.envKind;
}

function overridden(url: string): string {
  return deployConfig().httpBaseUrlOverride || url;
}

/** The main web API, paths under "/base_api/app/v1/". */
export class HttpUtils extends BaseHttp {
  private static shared?: HttpUtils;
  static get instance(): HttpUtils {
    return (HttpUtils.shared ??= new HttpUtils());
  }

  static envBaseUrl(kind: EnvKind = envKind()): string {
    const h = deployConfig().httpHosts.webApi;
    return overridden(kind === "test" ? h.test : h.prod);
  }

  constructor(baseUrl = HttpUtils.envBaseUrl()) {
    super();
    this.init(baseUrl, deployConfig().httpPid);
  }
}

/** The IM API, paths under "/app/api/v1/", mostly JSON posts. */
export class HttpYapiUtils extends BaseHttp {
  private static shared?: HttpYapiUtils;
  static get instance(): HttpYapiUtils {
    return (HttpYapiUtils.shared ??= new HttpYapiUtils());
  }

  static envBaseUrl(kind: EnvKind = envKind()): string {
    const h = deployConfig().httpHosts.imApi;
    return overridden(kind === "test" ? h.test : h.prod);
  }

  constructor(baseUrl = HttpYapiUtils.envBaseUrl()) {
    super();
    this.init(baseUrl, deployConfig().httpPid);
  }
}

/** The company app service (the home page's to-do count). */
export class HttpCrop extends BaseHttp {
  private static shared?: HttpCrop;
  static get instance(): HttpCrop {
    return (HttpCrop.shared ??= new HttpCrop());
  }

  static envBaseUrl(): string {
    return overridden(deployConfig().httpHosts.crop);
  }

  constructor(baseUrl = HttpCrop.envBaseUrl()) {
    super();
    const cfg = deployConfig();
    this.init(baseUrl, cfg.httpCropPid, { qnMCPKey: cfg.httpCropSignKey });
  }

  /** The company service takes an empty signed set and its own key; every named argument is ignored. */
  override async post(path: string, _named: PostOptions = {}): Promise<HttpResp> {
    const fields = await this.getParamsData(undefined);
    fields.pKey = this.signKey;
    const form = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    return this.requestWithRetry(path, "POST", undefined, undefined, true, false, { data: form.toString() });
  }
}

/** The cloud disk, paths under "/api/v1/disk/" and "/api/v1/sts/get_token". */
export class HttpMarlu extends BaseHttp {
  private static shared?: HttpMarlu;
  static get instance(): HttpMarlu {
    return (HttpMarlu.shared ??= new HttpMarlu());
  }

  static envBaseUrl(kind: EnvKind = envKind()): string {
    const h = deployConfig().httpHosts.disk;
    return overridden(h[kind]);
  }

  envBaseUrl(): string {
    return HttpMarlu.envBaseUrl();
  }

  constructor(baseUrl = HttpMarlu.envBaseUrl()) {
    super();
    this.init(baseUrl, deployConfig().httpPid);
  }

  /** Unsigned JSON post authenticated by the ticket header alone. */
  async postCloud(path: string, params: unknown): Promise<HttpResp> {
    const ticket = await this.fetchTicket();
    if (ticket === "") return new HttpResp(HTTP_CODE_BAD_FORMAT);
    return this.requestWithRetry(
      path,
      "POST",
      { headers: { ticket, "Content-Type": "application/json" } },
      undefined,
      true,
      true,
      { data: JSON.stringify(params ?? {}) },
    );
  }
}

/**
 * Points all four clients at one root (the local server), now and for clients
 * created later; the empty text goes back to the environment's hosts.
 */
export function useHttpBaseUrl(url: string): void {
  setDeployConfig({ httpBaseUrlOverride: url });
  HttpUtils.instance.init(HttpUtils.envBaseUrl(), HttpUtils.instance.pid);
  HttpYapiUtils.instance.init(HttpYapiUtils.envBaseUrl(), HttpYapiUtils.instance.pid);
  HttpCrop.instance.init(HttpCrop.envBaseUrl(), HttpCrop.instance.pid, { qnMCPKey: deployConfig().httpCropSignKey });
  HttpMarlu.instance.init(HttpMarlu.envBaseUrl(), HttpMarlu.instance.pid);
}

/** Start-up, after Utils.init: the system proxy for each client, in this order. */
export function addHttpProxies(): void {
  for (const c of [HttpUtils.instance, HttpCrop.instance, HttpMarlu.instance, HttpYapiUtils.instance]) c.addHttpProxy();
}
