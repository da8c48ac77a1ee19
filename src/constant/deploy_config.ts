// Deployment values shared by the client's settings and the local server: hosts,
// keys, salts and tokens. Each has the default the product ships with; a build or
// the local server may override them with setDeployConfig() before anything reads them.
// None of these values is ever written to a log.

/** Where crash reports go on the crash-report host; the local server answers it too. */
export const CRASH_REPORT_PATH = "/marlu/log";

export interface DeployConfig {
  // --- foundation: logging, crash reports, network time ---
  /** Short ASCII word naming the kind of client (reports, log file names, log upload). */
  clientWord: string;
  crashReportHost: string;
  logUploadHost: string;
  logUploadSalt: string;
  /** The first and the second NTP server (UDP port 123). */
  ntpServers: [string, string];
  /** Key-value box folders per environment and device kind: hidden names, all six different. */
  boxDirs: { prod: string; test: string; gray: string; padProd: string; padTest: string; padGray: string };

  // --- HTTP: API clients, their signing and built-in tokens ---
  /** Product id of the web API, IM API and cloud-disk clients. */
  httpPid: string;
  /** Product id of the company app service. */
  httpCropPid: string;
  /** Signing key of every client that brings no key of its own (12 characters). */
  httpSignKey: string;
  /** The company app service's own signing key (13 characters). */
  httpCropSignKey: string;
  /** Fixed access token of the server-time service (15 characters). */
  httpTimeToken: string;
  /** Client-kind words of the "system" request header. */
  httpSystemAndroid: string;
  httpSystemIos: string;
  /** API server roots per environment; "gray" uses the production web and IM API hosts. */
  httpHosts: {
    webApi: { prod: string; test: string };
    imApi: { prod: string; test: string };
    crop: string;
    disk: { prod: string; gray: string; test: string };
  };
  /** When not empty, all four API clients talk to this one root (the local server). */
  httpBaseUrlOverride: string;
  /**
   * Plain-http origins whose framed pages may count as trusted web pages (only https counts
   * otherwise): "http://host:port", or "http://*:port" for every host on that port.
   */
  webHttpOrigins: string[];
  /** The file service (resized images, first video frames, document previews): scheme, host and port. */
  fileServiceHost: string;
  /** The host of the app's static media bucket, whose pictures the object store resizes itself. */
  staticMediaHost: string;
  /** Scheme and host of the organisation's process web app (the to-do card opens its list). */
  processWebHost: string;
  /**
   * The cloud-disk web app's address (scheme, host, port and path) for every environment, when a
   * deployment serves it at one place; empty: the hosts of the cloud-disk page's settings by environment.
   */
  cloudDiskWebHost: string;
  /** Roots of the meeting call API per environment ("gray" uses production); httpBaseUrlOverride replaces both. */
  meetingHosts: { prod: string; test: string };
  /** The account whose chat messages alone may carry meeting notices ("spirel"); no person of the directory. */
  meetingNoticeSender: { areaId: number; numId: number };

  // --- wire protocol: IM access server ---
  /** Fixed AES-256 frame key (Base64, 44 characters), shared with the access server. */
  frameKeyBase64: string;
  /** Fixed initialisation vector of the frame wrapping (Base64, 24 characters). */
  frameIvBase64: string;
  /** Host names of the built-in access-server lists; the ports are fixed by the client. */
  srsHosts: { test: string; gray: string; prodA: string; prodB: string };
  /** When not empty, the only access servers (the local server); stands before the built-in lists. */
  srsConfigOverride: Array<{ host: string; port: number }>;
  /** A developer's build: the debug flag of the toolbox, its console and its environment chooser. */
  debugBuild: boolean;

  // --- end-to-end encryption: identical on every client of a deployment ---
  /** The fixed ASCII text (20 characters) every certificate signs and carries. */
  e2eeSignatureText: string;
  /** AES key (32 bytes, Base64) that wraps the signed text before signing and verifying. */
  e2eeSignatureKeyBase64: string;
  /** IV (16 bytes, Base64) of that wrapping; messages are encrypted under the same IV. */
  e2eeSignatureIvBase64: string;
  /** Texts placed before and after a certificate's sorted fields when it is hashed. */
  e2eeCertificateHashHeader: string;
  e2eeCertificateHashFooter: string;
  /** Texts placed before and after a crypt record's sorted fields when it is hashed. */
  e2eeMessageHashHeader: string;
  e2eeMessageHashFooter: string;
  /** Key and IV (16 ASCII characters each) of the fixed-key text cipher. */
  textCipherKey: string;
  textCipherIv: string;

  // --- local store: names of the boxes and keys the product leaves to the build ---
  /** The box of the timed clearing. */
  timingClearBoxName: string;
  /** The manager-box key of the floating web windows. */
  floatWindowBoxKey: string;
}

const defaults: DeployConfig = {
  clientWord: "imapp",
  crashReportHost: "https://crash.example.invalid",
  logUploadHost: "https://logs.example.invalid",
  logUploadSalt: "0000000000000000",
  ntpServers: ["ntp1.example.invalid", "ntp2.example.invalid"],
  boxDirs: {
    prod: ".im_box",
    test: ".im_box_test",
    gray: ".im_box_gray",
    padProd: ".im_box_pad",
    padTest: ".im_box_pad_test",
    padGray: ".im_box_pad_gray",
  },

  // --- HTTP ---
  httpPid: "qnapi002",
  httpCropPid: "qnapi001",
  httpSignKey: "000000000000",
  httpCropSignKey: "0000000000000",
  httpTimeToken: "000000000000000",
  httpSystemAndroid: "android",
  httpSystemIos: "ios",
  httpHosts: {
    webApi: { prod: "https://api.example.invalid", test: "https://api-dev.example.invalid" },
    imApi: { prod: "https://imapi.example.invalid", test: "http://imapi-test.example.invalid:8090" },
    crop: "https://corp.example.invalid",
    disk: {
      prod: "https://disk.example.invalid",
      gray: "https://disk-gray.example.invalid",
      test: "http://disk-dev.example.invalid",
    },
  },
  httpBaseUrlOverride: "",
  webHttpOrigins: [],
  fileServiceHost: "https://file.example.invalid:52015",
  staticMediaHost: "static.example.invalid",
  processWebHost: "https://process.example.invalid",
  cloudDiskWebHost: "",
  meetingHosts: { prod: "https://call.example.invalid", test: "https://call-test.example.invalid" },
  meetingNoticeSender: { areaId: 51, numId: 9001 },

  // --- wire protocol ---
  frameKeyBase64: "Tm4vQ9xLr2Wp7Zk5Hd3Nc8Yb6Gf1Js0Ue4Va9Xo2Kq8=",
  frameIvBase64: "Lq2Zr7Hn4Wm9Xc5Tv1Bk3Q==",
  srsHosts: {
    test: "10.0.0.10",
    gray: "im-gray.example.invalid",
    prodA: "im1.example.invalid",
    prodB: "im2.example.invalid",
  },
  srsConfigOverride: [],
  debugBuild: false,

  // --- end-to-end encryption ---
  e2eeSignatureText: "Vr8Kq2Lm5Xn9Td3Wj7Hc",
  e2eeSignatureKeyBase64: "Qm7Xc2Vn9Lr4Tk8Wp3Hd6Jz1Bs5Gf0Ny4Ua7Ke2Oi9M=",
  e2eeSignatureIvBase64: "Zr4Nk8Wc2Hm6Tq9Lx3Vb7A==",
  e2eeCertificateHashHeader: "CERT-7Hq3",
  e2eeCertificateHashFooter: "9Tz5-CERT",
  e2eeMessageHashHeader: "MSG-4Kw8",
  e2eeMessageHashFooter: "2Ls6-MSG",
  textCipherKey: "Hx7Lw2Rk9Vm4Tq8Z",
  textCipherIv: "Pn5Ks3Wd8Jf2Yc6M",

  // --- local store ---
  timingClearBoxName: "HIVE_BOX_TIMING",
  floatWindowBoxKey: "float_window_list",
};

let current: DeployConfig = { ...defaults };

export function deployConfig(): Readonly<DeployConfig> {
  return current;
}

export function setDeployConfig(patch: Partial<DeployConfig>): void {
  current = { ...current, ...patch };
}

export function resetDeployConfig(): void {
  current = { ...defaults };
}
