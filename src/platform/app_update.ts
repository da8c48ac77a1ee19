// The app's own update: fetching the next version and handing it over. On a device this is a
// package download followed by the system installer; in a browser the next version is the
// next build, fetched and switched to by the app's service worker, and there is no package
// to install: `installPackage` is null there.

/** The statuses of an update, in the order the download-and-install service numbers them. */
export enum OtaStatus {
  NONE = 0,
  /** The event's value is the percentage done. */
  DOWNLOADING = 1,
  INSTALLING = 2,
  ALREADY_RUNNING_ERROR = 3,
  PERMISSION_NOT_GRANTED_ERROR = 4,
  INTERNAL_ERROR = 5,
  /** The value is `NO_NEWER_BUILD` when the server still serves the running build. */
  DOWNLOAD_ERROR = 6,
  CHECKSUM_ERROR = 7,
  /** Set by the caller itself before an update starts. */
  CHECKING = 8,
}

/** The value of a DOWNLOAD_ERROR when there was nothing newer to switch to. */
export const NO_NEWER_BUILD = "latest";

export interface OtaEvent {
  status: OtaStatus;
  value: string;
}

export interface OtaRequest {
  url: string;
  destinationFilename: string;
  checksum: string;
  /** Extra request headers as JSON text. */
  headers: string;
  size: number;
}

export interface OtaListener {
  onEvent(event: OtaEvent): void;
  onError(error: unknown): void;
  /** The events have ended. */
  onDone(): void;
}

export interface AppUpdateFacility {
  /**
   * "package" downloads the request's address and installs it; "build" ignores the address
   * and switches the running app to the build its server now serves (the page reloads).
   * For "build" the update record must carry the version of the build the server serves: a
   * record above it (a higher "version" or "min_version") offers, or forces, an update that
   * finds nothing newer at every check.
   */
  readonly kind: "package" | "build";
  /** Starts one update; throws when it cannot start at all. */
  execute(request: OtaRequest, listener: OtaListener): void;
  /** Installs a package file that is already on the device; null where no package can be installed. */
  readonly installPackage: ((path: string) => Promise<boolean>) | null;
}

/** A scripted update (Node, tests): records the requests and lets the caller play the events. */
export interface ScriptedAppUpdate extends AppUpdateFacility {
  readonly requests: OtaRequest[];
  readonly installed: string[];
  /** The listener of the latest request, to play its events. */
  readonly listener: OtaListener | null;
  /** The next `execute` throws this. */
  failNext: unknown;
}

export function scriptedAppUpdate(): ScriptedAppUpdate {
  let listener: OtaListener | null = null;
  const facility: ScriptedAppUpdate = {
    kind: "package",
    requests: [],
    installed: [],
    get listener() {
      return listener;
    },
    failNext: undefined,
    execute(request, l) {
      if (facility.failNext !== undefined) {
        const e = facility.failNext;
        facility.failNext = undefined;
        throw e;
      }
      facility.requests.push(request);
      listener = l;
    },
    installPackage: async (path) => {
      facility.installed.push(path);
      return true;
    },
  };
  return facility;
}
