// The browser's update: the next version is the next build its server serves, carried by a new
// service worker (each build's worker differs in its bytes). The package address, checksum
// and size of the request mean nothing here, and no package file can be installed.
import { type AppUpdateFacility, NO_NEWER_BUILD, type OtaListener, OtaStatus } from "../app_update";
import { activateWaitingWorker, pageBuildId, serviceWorkerRegistration } from "./service_worker";

export interface WebAppUpdateDeps {
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Hands over to the waiting worker and reloads once it controls the page; false when none waits. */
  activateWaiting(): Promise<boolean>;
  reload(): void;
  /** Whether a worker controls this page. */
  controlled(): boolean;
}

/** Resolves once the worker is installed (true) or was thrown away (false). */
function settled(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "redundant") resolve(false);
      else if (worker.state !== "installing") resolve(true);
      else return;
      worker.removeEventListener("statechange", check);
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/** Resolves once the worker is active. */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

async function run(d: WebAppUpdateDeps, l: OtaListener): Promise<void> {
  const reg = await d.registration();
  if (!reg) {
    l.onEvent({ status: OtaStatus.INTERNAL_ERROR, value: "no service worker" });
    return;
  }
  try {
    await reg.update();
  } catch (e) {
    l.onError(e);
    l.onEvent({ status: OtaStatus.DOWNLOAD_ERROR, value: "" });
    return;
  }
  const worker = reg.installing ?? reg.waiting;
  if (!worker) {
    // the server still serves the running build: nothing newer to switch to
    l.onEvent({ status: OtaStatus.DOWNLOAD_ERROR, value: NO_NEWER_BUILD });
    return;
  }
  l.onEvent({ status: OtaStatus.DOWNLOADING, value: "0" });
  if (!(await settled(worker))) {
    l.onEvent({ status: OtaStatus.DOWNLOAD_ERROR, value: "" });
    return;
  }
  l.onEvent({ status: OtaStatus.DOWNLOADING, value: "100" });
  l.onEvent({ status: OtaStatus.INSTALLING, value: "" });
  // A page no worker controls yet (its first visit) does not hold the new worker back, but
  // other tabs the old worker controls do: the new one is told to take over all the same. It
  // never takes this page over, so the page is reloaded onto it once it is active.
  if (d.controlled() && (await d.activateWaiting())) return;
  if (worker.state === "installed") worker.postMessage({ type: "skipWaiting" });
  await activated(worker);
  d.reload();
}

export function webAppUpdate(deps: Partial<WebAppUpdateDeps> = {}): AppUpdateFacility {
  const d: WebAppUpdateDeps = {
    registration: serviceWorkerRegistration,
    activateWaiting: () => activateWaitingWorker(),
    reload: () => window.location.reload(),
    controlled: () => typeof navigator !== "undefined" && !!navigator.serviceWorker?.controller,
    ...deps,
  };
  // which build runs, readable from outside the bundle (after an update, the new one)
  if (typeof document !== "undefined") document.documentElement.dataset.buildId = pageBuildId();
  return {
    kind: "build",
    execute(_request, listener) {
      run(d, listener)
        .catch((e) => {
          listener.onError(e);
          listener.onEvent({ status: OtaStatus.INTERNAL_ERROR, value: "" });
        })
        .finally(() => listener.onDone());
    },
    installPackage: null,
  };
}
