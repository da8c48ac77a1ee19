// The media client's `Room`, doubled for the browser tests of the meeting room: the local
// participant publishes real getUserMedia tracks (Chromium's fake devices), remote
// participants are announced by the test through `window.__roomDouble` and play canvas
// streams; a remote share is a getDisplayMedia track where the browser grants one, else
// a canvas (said loudly on the console). Put on the page by an init script of the tests
// (`installAsTestRooms`) and by the meeting_room bench, never shipped.

type Listener = (...args: unknown[]) => void;

/**
 * Listeners are kept in one set per event name, so adding the same function twice for an event
 * still calls it once. Participants and the room both build on this.
 */
class Emitter {
  private readonly map = new Map<string, Set<Listener>>();
  on(event: string, l: Listener): this {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(l);
    return this;
  }
  off(event: string, l: Listener): this {
    this.map.get(event)?.delete(l);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // The set is copied before the calls, so a listener may add or remove listeners while the
    // event runs: a newly added one waits for the next emit, and one removed midway is still
    // called this time. A listener that throws ends the loop, and the error reaches whoever
    // emitted.
    for (const l of [...(this.map.get(event) ?? [])]) l(...args);
  }
}

type Source = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";

class Track {
  sid: string;
  isMuted = false;
  streamState = "active";
  readonly kind: "audio" | "video";
  constructor(
    public source: Source,
    public mediaStreamTrack: MediaStreamTrack,
  ) {
    this.kind = mediaStreamTrack.kind === "audio" ? "audio" : "video";
    // Up to eight base-36 characters after the leading "0." of the random number. The sid is the
    // key under which a publication is stored, so it stays the same when restartTrack swaps the
    // media beneath it.
    this.sid = `TR_${Math.random().toString(36).slice(2, 10)}`;
  }
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind === "audio" ? "audio" : "video");
    el.srcObject = new MediaStream([this.mediaStreamTrack]);
    // Browsers may reject play(), for example under the autoplay policy or when the source changes
    // again; the rejection is swallowed so that it does not surface as an unhandled one.
    el.play?.().catch(() => {});
    return el;
  }
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    if (element) {
      element.srcObject = null;
      return element;
    }
    return [];
  }
  async restartTrack(options?: { facingMode?: string }): Promise<void> {
    // The old media track is stopped last: if getUserMedia rejects, the field still holds it and
    // it goes on running.
    const old = this.mediaStreamTrack;
    const stream = await navigator.mediaDevices.getUserMedia(
      this.kind === "video" ? { video: { facingMode: options?.facingMode, width: 320, height: 180 } } : { audio: true },
    );
    this.mediaStreamTrack = stream.getTracks()[0]!;
    old.stop();
  }
}

/**
 * The track may be missing, as it is once its participant has left, so each getter has a fallback.
 * Without a track the source decides the kind: "microphone" gives audio, the other sources give
 * video.
 */
class Publication {
  isSubscribed = true;
  dimensions?: { width: number; height: number };
  constructor(
    public track: Track | undefined,
    public source: Source,
    readonly isLocal: boolean,
  ) {}
  get kind() {
    return this.track?.kind ?? (this.source === "microphone" ? "audio" : "video");
  }
  get trackSid() {
    return this.track?.sid ?? "";
  }
  get trackName() {
    return this.source;
  }
  get isMuted() {
    return this.track?.isMuted ?? false;
  }
}

class Participant extends Emitter {
  name?: string;
  metadata?: string;
  isSpeaking = false;
  audioLevel = 0;
  connectionQuality = "excellent";
  audioTrackPublications = new Map<string, Publication>();
  videoTrackPublications = new Map<string, Publication>();
  constructor(
    public sid: string,
    public identity: string,
    readonly isLocal: boolean,
  ) {
    super();
  }
  get trackPublications() {
    // A new map on each call, audio entries first. Callers can therefore remove publications while
    // they walk the result, as leave does.
    return new Map([...this.audioTrackPublications, ...this.videoTrackPublications]);
  }
  getTrackPublications() {
    return [...this.trackPublications.values()];
  }
  getTrackPublication(source: Source) {
    return this.getTrackPublications().find((p) => p.source === source);
  }
  private on_(source: Source) {
    const p = this.getTrackPublication(source);
    // Enabled means published and not muted: a muted camera keeps its publication but reports
    // false here.
    return p?.track != null && !p.track.isMuted;
  }
  get isCameraEnabled() {
    return this.on_("camera");
  }
  get isMicrophoneEnabled() {
    return this.on_("microphone");
  }
  get isScreenShareEnabled() {
    return this.on_("screen_share");
  }
  addPublication(pub: Publication) {
    const map = pub.kind === "audio" ? this.audioTrackPublications : this.videoTrackPublications;
    // Publishing a source again replaces its earlier entry in that map. The new track has a new
    // sid, so without this step both would stay listed. Deleting from a Map while iterating it is
    // allowed.
    for (const [k, p] of map) if (p.source === pub.source) map.delete(k);
    map.set(pub.trackSid, pub);
  }
  /**
   * The entry is found by source but deleted by its track's sid, so the publication must still
   * have its track at this point. The removed publication is returned for the caller to announce
   * and stop; nothing is emitted here.
   */
  removePublication(source: Source) {
    const pub = this.getTrackPublication(source);
    if (!pub) return undefined;
    this.audioTrackPublications.delete(pub.trackSid);
    this.videoTrackPublications.delete(pub.trackSid);
    return pub;
  }
}

class LocalParticipant extends Participant {
  constructor(private readonly room: Room) {
    super("PA_local", "", true);
  }
  /**
   * The first enable captures and publishes a track; later calls just flip the mute on that same
   * track. Disabling a source that was never published returns undefined and emits nothing. Each
   * change is emitted on the participant first, then on the room with the participant as an extra
   * argument.
   */
  private async setSource(source: "camera" | "microphone", enabled: boolean) {
    const pub = this.getTrackPublication(source);
    if (!enabled) {
      if (pub?.track) {
        pub.track.isMuted = true;
        // A disabled media track delivers silence or black frames but is not stopped, so unmuting
        // needs no new capture.
        pub.track.mediaStreamTrack.enabled = false;
        this.emit("trackMuted", pub);
        this.room.emit("trackMuted", pub, this);
      }
      return pub;
    }
    if (pub?.track) {
      pub.track.isMuted = false;
      pub.track.mediaStreamTrack.enabled = true;
      this.emit("trackUnmuted", pub);
      this.room.emit("trackUnmuted", pub, this);
      return pub;
    }
    // If capture is refused, the rejection goes to the caller before anything is published or
    // emitted.
    const stream = await navigator.mediaDevices.getUserMedia(
      source === "camera" ? { video: { width: 320, height: 180 } } : { audio: true },
    );
    const track = new Track(source, stream.getTracks()[0]!);
    const next = new Publication(track, source, true);
    if (source === "camera") next.dimensions = { width: 320, height: 180 };
    // Stored before the events go out, so that listeners asking isCameraEnabled or
    // isMicrophoneEnabled already see the new state.
    this.addPublication(next);
    this.emit("localTrackPublished", next);
    this.room.emit("localTrackPublished", next, this);
    return next;
  }
  setCameraEnabled(enabled: boolean) {
    return this.setSource("camera", enabled);
  }
  setMicrophoneEnabled(enabled: boolean) {
    return this.setSource("microphone", enabled);
  }
  async setScreenShareEnabled(enabled: boolean) {
    if (!enabled) this.removePublication("screen_share");
    return undefined;
  }
}

/** A canvas that keeps drawing, so that its stream plays like a camera. */
function canvasStream(label: string, width: number, height: number, hue: number): MediaStreamTrack {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  let frame = 0;
  const draw = () => {
    frame++;
    ctx.fillStyle = `hsl(${hue}, 55%, 35%)`;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = "rgba(255,255,255,0.85)";
    // A bar 6 pixels wide moves 3 pixels per frame and wraps at the right edge: at width 320,
    // frame 106 puts it at 318 and frame 107 at 321 % 320 = 1.
    ctx.fillRect((frame * 3) % width, 0, 6, height);
    ctx.font = `${Math.round(height / 5)}px sans-serif`;
    ctx.fillText(label, 12, height / 2);
  };
  draw();
  // 66 ms is about 15 drawings a second, which matches the rate asked of captureStream below.
  setInterval(draw, 66);
  return canvas.captureStream(15).getVideoTracks()[0]!;
}

let roomSeq = 0;

export class Room extends Emitter {
  name = "";
  state = "disconnected";
  readonly localParticipant: LocalParticipant;
  readonly remoteParticipants = new Map<string, Participant>();
  activeSpeakers: Participant[] = [];
  constructor(readonly options?: unknown) {
    super();
    this.localParticipant = new LocalParticipant(this);
  }
  async connect(_url: string, token: string): Promise<void> {
    try {
      // The second dot-separated part of the token is its payload in base64url, turned into plain
      // base64 for atob. A payload of {"sub":"7","video":{"room":"r1"}} gives identity "7" and
      // room name "r1". The signature is not checked.
      const claims = JSON.parse(atob(token.split(".")[1]!.replace(/-/g, "+").replace(/_/g, "/")));
      this.localParticipant.identity = String(claims.sub ?? "");
      this.name = String(claims.video?.room ?? "");
    } catch {
      // A token that does not parse still connects: the first such room on the page is named
      // "room-1", the next "room-2".
      this.name = `room-${++roomSeq}`;
    }
    this.state = "connected";
    // Set before "connected" is emitted, so a listener or a waiting test finds the controls there.
    // They belong to the room that connected last.
    window.__roomDouble = controls(this);
    this.emit("connected");
  }
  async disconnect(): Promise<void> {
    // A repeated call does nothing, so "disconnected" is emitted once per connection.
    if (this.state === "disconnected") return;
    this.state = "disconnected";
    for (const p of this.localParticipant.getTrackPublications()) p.track?.mediaStreamTrack.stop();
    this.emit("disconnected");
  }
  async startAudio(): Promise<void> {}
}

/**
 * The publication is stored first, then announced as published and as subscribed, each on the room
 * before the participant.
 */
function publishRemote(room: Room, p: Participant, source: Source, mst: MediaStreamTrack) {
  const pub = new Publication(new Track(source, mst), source, false);
  if (pub.kind === "video") pub.dimensions = { width: 320, height: 180 };
  p.addPublication(pub);
  room.emit("trackPublished", pub, p);
  p.emit("trackPublished", pub);
  room.emit("trackSubscribed", pub.track, pub, p);
  p.emit("trackSubscribed", pub.track, pub);
  return pub;
}

export interface RoomDoubleControls {
  readonly name: string;
  join(identity: string, o?: { video?: boolean; hue?: number }): void;
  leave(identity: string): void;
  share(identity: string): Promise<"display" | "canvas">;
  stopShare(identity: string): void;
  /** The media room ended by the server. */
  drop(): void;
}

function controls(room: Room): RoomDoubleControls {
  // The room's map is keyed by sid while tests name people by identity, hence the search.
  const byIdentity = (identity: string) => [...room.remoteParticipants.values()].find((p) => p.identity === identity);
  return {
    get name() {
      return room.name;
    },
    join(identity, o = {}) {
      const p = new Participant(`PA_${identity}`, identity, false);
      room.remoteParticipants.set(p.sid, p);
      room.emit("participantConnected", p);
      // Video is on unless the test passes false; leaving it out still gives a camera.
      if (o.video !== false)
        publishRemote(room, p, "camera", canvasStream(identity.slice(0, 6), 320, 180, o.hue ?? 200));
      // Nothing is connected to this destination, so the microphone is a real but silent audio
      // track.
      const ctx = new AudioContext();
      const dest = ctx.createMediaStreamDestination();
      publishRemote(room, p, "microphone", dest.stream.getAudioTracks()[0]!);
    },
    leave(identity) {
      const p = byIdentity(identity);
      if (!p) return;
      // as the client does: out of the room first, then each track goes, then the notice
      room.remoteParticipants.delete(p.sid);
      for (const pub of p.getTrackPublications()) {
        const track = pub.track;
        // This must come before the track is cleared: without a track, trackSid is "" and the
        // deletion would miss the entry. The local variable keeps the track for the event and the
        // stop below.
        p.removePublication(pub.source);
        pub.track = undefined;
        room.emit("trackUnsubscribed", track, pub, p);
        room.emit("trackUnpublished", pub, p);
        track?.mediaStreamTrack.stop();
      }
      room.emit("participantDisconnected", p);
    },
    async share(identity) {
      const p = byIdentity(identity);
      // An unknown identity rejects here, whereas leave and stopShare return quietly.
      if (!p) throw new Error(`no participant ${identity}`);
      let mst: MediaStreamTrack;
      let kind: "display" | "canvas" = "display";
      try {
        const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
        mst = stream.getVideoTracks()[0]!;
      } catch (e) {
        console.warn(`!!! ROOM DOUBLE: getDisplayMedia refused (${String(e)}); the share is a CANVAS stream !!!`);
        mst = canvasStream(`${identity.slice(0, 6)} 的屏幕`, 640, 360, 30);
        kind = "canvas";
      }
      publishRemote(room, p, "screen_share", mst);
      return kind;
    },
    stopShare(identity) {
      const p = byIdentity(identity);
      const pub = p?.removePublication("screen_share");
      if (!p || !pub) return;
      room.emit("trackUnpublished", pub, p);
      room.emit("trackUnsubscribed", pub.track, pub, p);
      pub.track?.mediaStreamTrack.stop();
    },
    // Goes through the room's own disconnect, so the app receives the same "disconnected" event as
    // when it leaves by itself.
    drop() {
      room.disconnect().catch(() => {});
    },
  };
}

declare global {
  interface Window {
    /**
     * Undefined until a room has connected, so tests have to wait for it.
     */
    __roomDouble?: RoomDoubleControls;
  }
}

/**
 * Bundled into an init script by the browser tests: the page's meeting module then takes its
 * rooms from this double (the app's test entry reads `window.__spirelTestRooms` at start).
 */
export function installAsTestRooms(): void {
  (window as unknown as { __spirelTestRooms: (o: unknown) => Room }).__spirelTestRooms = (o) => new Room(o);
}
