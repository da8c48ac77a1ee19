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

  // --- wire protocol: IM access server ---
  /** Fixed AES-256 frame key (Base64, 44 characters), shared with the access server. */
  frameKeyBase64: string;
  /** Fixed initialisation vector of the frame wrapping (Base64, 24 characters). */
  frameIvBase64: string;
  /** Host names of the built-in access-server lists; the ports are fixed by the client. */
  srsHosts: { test: string; gray: string; prodA: string; prodB: string };
  /** When not empty, the only access servers (the local server); stands before the built-in lists. */
  srsConfigOverride: Array<{ host: string; port: number }>;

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

  // --- local store ---
  timingClearBoxName: "TimingClearBox",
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
