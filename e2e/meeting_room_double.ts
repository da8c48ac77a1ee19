// The browser tests' media room: put on the page's window before the app starts, so that a call
// "connects" without a media server. It records what the app asked of it on the window. Shared
// by the meeting tests; each may add participants and tracks of its own through `__spirelRooms`.
import type { BrowserContext } from "playwright-core";

/** Runs in the page: no imports, no closure over test code. */
function installRoomDouble(): void {
  type Listener = (...args: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  const made: Record<string, unknown>[] = [];
  w.__spirelRooms = made;
  const emitter = () => {
    const map = new Map<string, Set<Listener>>();
    return {
      on(event: string, l: Listener) {
        if (!map.has(event)) map.set(event, new Set());
        map.get(event)?.add(l);
        return this;
      },
      off(event: string, l: Listener) {
        map.get(event)?.delete(l);
        return this;
      },
      emit(event: string, ...args: unknown[]) {
        for (const l of [...(map.get(event) ?? [])]) l(...args);
      },
    };
  };
  w.__spirelTestRooms = (options: unknown) => {
    const local = {
      ...emitter(),
      sid: "PA_local",
      identity: "",
      name: "",
      metadata: "",
      isSpeaking: false,
      audioLevel: 0,
      connectionQuality: "excellent",
      isLocal: true,
      isCameraEnabled: false,
      isMicrophoneEnabled: false,
      isScreenShareEnabled: false,
      audioTrackPublications: new Map(),
      videoTrackPublications: new Map(),
      trackPublications: new Map(),
      getTrackPublications: () => [],
      getTrackPublication: () => undefined,
      async setMicrophoneEnabled(on: boolean) {
        local.isMicrophoneEnabled = on;
      },
      async setCameraEnabled(on: boolean) {
        local.isCameraEnabled = on;
      },
      async setScreenShareEnabled(on: boolean) {
        local.isScreenShareEnabled = on;
      },
    };
    const room: Record<string, unknown> = {
      ...emitter(),
      name: "",
      state: "disconnected",
      options,
      localParticipant: local,
      remoteParticipants: new Map(),
      activeSpeakers: [],
      url: "",
      token: "",
      async connect(url: string, token: string) {
        room.url = url;
        room.token = token;
        room.state = "connected";
        local.isMicrophoneEnabled = true;
        (room.emit as Listener)("connected");
      },
      async disconnect() {
        room.state = "disconnected";
        (room.emit as Listener)("disconnected");
      },
      async startAudio() {},
    };
    made.push(room);
    return room;
  };
}

/** Records the ring's audio elements and the system notices on the window, and lets a test hide the tab. */
function installWatchers(): void {
  const w = window as unknown as Record<string, unknown>;
  const audios: HTMLAudioElement[] = [];
  w.__audios = audios;
  const RealAudio = window.Audio;
  w.Audio = function Audio(src?: string) {
    const a = new RealAudio(src);
    audios.push(a);
    return a;
  };
  const notices: { title: string; body: string; closed: boolean }[] = [];
  w.__notices = notices;
  const RealNotification = window.Notification;
  class WatchedNotification extends RealNotification {
    constructor(title: string, o?: NotificationOptions) {
      super(title, o);
      const entry = { title, body: o?.body ?? "", closed: false };
      notices.push(entry);
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
  }
  w.Notification = WatchedNotification;
  w.__hidden = false;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (w.__hidden ? "hidden" : "visible"),
  });
}

/** The room double and the watchers in every page of the context, with media and notices granted. */
export async function prepareMeetingContext(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(["camera", "microphone", "notifications"], { origin });
  // As text with a stand-in for the naming helper that the test runner's transform puts into
  // compiled functions and the page lacks.
  const script = (f: () => void) => `(() => { var __name = (t) => t; (${f.toString()})(); })();`;
  await context.addInitScript({ content: script(installRoomDouble) });
  await context.addInitScript({ content: script(installWatchers) });
}

/** The browser switches of the meeting tests: sound without a gesture, fake camera and microphone. */
export const MEETING_BROWSER_ARGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];
