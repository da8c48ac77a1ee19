// The browser's update over a service-worker registration: which events the prompt sees and
// when the page reloads, for a page its worker controls and for a first visit it does not.
import { describe, expect, it } from "vitest";
import { type OtaEvent, OtaStatus } from "../app_update";
import { webAppUpdate } from "./app_update";

/**
 * Carries the parts of a service worker that the update code uses: a state, statechange events and
 * postMessage. Each scenario sets the state by hand.
 */
class FakeWorker extends EventTarget {
  onSkipWaiting: () => void = () => {};
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(msg: { type: string }): void {
    if (msg.type === "skipWaiting") this.onSkipWaiting();
  }
  /**
   * The state changes before the event goes out, because listeners read worker.state when called,
   * and dispatchEvent calls them synchronously.
   */
  to(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

interface Scenario {
  /** What `update()` leaves in the registration. */
  found: "installing" | "waiting" | "none" | "fails";
  /**
   * True takes the path through activateWaiting; false makes the update post to the worker itself,
   * wait for it and reload.
   */
  controlled: boolean;
  /** The states the new worker goes through after `update()`. */
  states: ServiceWorkerState[];
  /** Other tabs the old worker controls: the new one waits until it is told to take over. */
  heldByOtherTabs?: boolean;
}

/**
 * Starts the update, steps the worker through the scenario's states and returns the log once
 * onDone is called. The log mixes events, messages and reloads in one list, so their relative
 * order is tested too.
 */
async function run(s: Scenario) {
  const worker = new FakeWorker(s.found === "waiting" ? "installed" : "installing");
  const reg = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    // The worker appears in the registration only through this call, so the update finds it only
    // if it looks after update() has resolved.
    async update() {
      if (s.found === "fails") throw new Error("offline");
      if (s.found === "installing") reg.installing = worker;
      if (s.found === "waiting") reg.waiting = worker;
    },
  };
  const events: string[] = [];
  // The log entry differs from the one of activateWaiting, which tells the two handover paths
  // apart. With heldByOtherTabs the message itself moves the worker on, a task later; otherwise
  // the scenario's states do.
  worker.onSkipWaiting = () => {
    events.push("skipWaiting to the new worker");
    if (!s.heldByOtherTabs) return;
    setTimeout(() => {
      worker.to("activating");
      worker.to("activated");
    }, 0);
  };
  // The enum's reverse mapping gives the status name, and trim drops the space left by an empty
  // value: "INSTALLING " becomes "INSTALLING".
  const log = (e: OtaEvent) => events.push(`${OtaStatus[e.status]} ${e.value}`.trim());
  let done!: () => void;
  const ended = new Promise<void>((r) => {
    done = r;
  });
  const facility = webAppUpdate({
    registration: async () => reg as unknown as ServiceWorkerRegistration,
    controlled: () => s.controlled,
    activateWaiting: async () => {
      events.push("skipWaiting");
      return true;
    },
    reload: () => events.push("reload"),
  });
  facility.execute(
    { url: "", destinationFilename: "", checksum: "", headers: "{}", size: 0 },
    { onEvent: log, onError: () => events.push("error"), onDone: () => done() },
  );
  for (const state of s.states) {
    // A timer turn lets the update's pending promises run up to their next wait. Without it
    // "installed" could turn into "activating" before the update looks, and no skipWaiting message
    // would be posted.
    await new Promise((r) => setTimeout(r, 0));
    worker.to(state);
  }
  // onDone follows failures as well, so the error scenarios end here too.
  await ended;
  return { events, installPackage: facility.installPackage };
}

describe("the browser's update", () => {
  it.each<[string, Scenario, string[]]>([
    [
      "a controlled page hands over to the new worker, which reloads it",
      { found: "installing", controlled: true, states: ["installed"] },
      ["DOWNLOADING 0", "DOWNLOADING 100", "INSTALLING", "skipWaiting"],
    ],
    [
      "a worker already waiting is handed over at once",
      { found: "waiting", controlled: true, states: [] },
      ["DOWNLOADING 0", "DOWNLOADING 100", "INSTALLING", "skipWaiting"],
    ],
    [
      "a first visit reloads once the new worker is active by itself",
      { found: "installing", controlled: false, states: ["installed", "activating", "activated"] },
      ["DOWNLOADING 0", "DOWNLOADING 100", "INSTALLING", "skipWaiting to the new worker", "reload"],
    ],
    [
      "a first visit while other tabs hold the old worker tells the new one to take over",
      { found: "installing", controlled: false, states: ["installed"], heldByOtherTabs: true },
      ["DOWNLOADING 0", "DOWNLOADING 100", "INSTALLING", "skipWaiting to the new worker", "reload"],
    ],
    [
      "the server still serving the running build",
      { found: "none", controlled: true, states: [] },
      ["DOWNLOAD_ERROR latest"],
    ],
    ["an unreachable server", { found: "fails", controlled: true, states: [] }, ["error", "DOWNLOAD_ERROR"]],
    [
      "a new worker that fails to install",
      { found: "installing", controlled: true, states: ["redundant"] },
      ["DOWNLOADING 0", "DOWNLOAD_ERROR"],
    ],
  ])("%s", async (_, scenario, want) => {
    const { events, installPackage } = await run(scenario);
    expect(events).toEqual(want);
    expect(installPackage).toBeNull();
  });
});
