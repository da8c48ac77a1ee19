// What the foundation needs from subsystems that are built later: the signed-in
// account, the dialogs and toasts of the screens, the server time of the HTTP API,
// and the managers that follow a switch between phone and pad mode. Each later
// subsystem installs its part at start-up; until then the defaults keep the
// foundation usable on its own.

/** The signed-in account as the foundation sees it; null when nobody is signed in. */
export interface CurrentAccount {
  userid?: string;
  areaid?: number;
  numid?: number;
}

export interface AppHooks {
  /** The signed-in account (AuthManager.authuserInfo), or null. */
  currentAccount(): CurrentAccount | null;
  /** The standard confirm dialog; resolves true when the user confirms. */
  showCommonDialog(content: string): Promise<boolean>;
  showToast(text: string): void;
  /** The low-storage check; `force` shows the warning at once. */
  checkDiskSpace(force: boolean): Promise<void>;
  /** The server's time in whole seconds (HttpApi.fetchNetworkTimeOffset); 0 when refused. */
  fetchServerTimeSeconds(): Promise<number>;
  /** The key-value box store: close all boxes, reopen them in a folder. */
  closeBoxes(): Promise<void>;
  openBoxes(folder: string): Promise<void>;
  /** Conversation manager's streams and timer, re-created after a mode switch (not awaited). */
  topicManagerInit(): void;
  /** The sign-in store reopens its box after a mode switch. */
  authResetBox(): Promise<void>;
  /** The log manager re-initialises under the new documents folder. */
  loggerManagerInit(): Promise<void>;
  /** Biometric kinds the device offers. */
  biometrics(): Promise<{ face: boolean; fingerprint: boolean; weak: boolean }>;
  /** LocalAuthApi.authenticate: -1 none available, 1 success, 0 failure. */
  authenticate(): Promise<number>;
  /** Allowed screen orientations and system bars (pads); nothing where the screen cannot turn. */
  setOrientations(kind: "all" | "portrait"): Promise<void>;
  /** The maker's push service (OpenNotificationPlugin.initPushSdk). */
  initPushSdk(): void;
}

function defaults(): AppHooks {
  return {
    currentAccount: () => null,
    showCommonDialog: async () => false,
    showToast: () => {},
    checkDiskSpace: async () => {},
    fetchServerTimeSeconds: async () => 0,
    closeBoxes: async () => {},
    openBoxes: async () => {},
    topicManagerInit: () => {},
    authResetBox: async () => {},
    loggerManagerInit: async () => {},
    biometrics: async () => ({ face: false, fingerprint: false, weak: false }),
    authenticate: async () => -1,
    setOrientations: async () => {},
    initPushSdk: () => {},
  };
}

let current: AppHooks = defaults();

export function appHooks(): AppHooks {
  return current;
}

export function setAppHooks(patch: Partial<AppHooks>): void {
  current = { ...current, ...patch };
}

export function resetAppHooks(): void {
  current = defaults();
}
