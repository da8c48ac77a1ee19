// A room double for the meeting room's tests: participants with publications the test
// sets, events the test emits. Imported by tests only.
import type {
  ConnectionQualityValue,
  LocalParticipantLike,
  LocalTrackLike,
  LocalTrackPublicationLike,
  ParticipantEventName,
  RemoteParticipantLike,
  RoomConnectionState,
  RoomEventListeners,
  RoomEventName,
  RoomLike,
  TrackKind,
  TrackLike,
  TrackPublicationLike,
  TrackSource,
  VideoCaptureOptionsLike,
} from "../room/room_like";
import type { SpirelRoomHooks, SpirelRoomInfoLike } from "./view_model/spirel_room_hooks";

/**
 * With never[] as parameters, a listener of any signature can be stored. The price is the cast in
 * emit before the call.
 */
type Listener = (...args: never[]) => void;

/**
 * Holds one Set per event name, so a listener registered twice for the same event is called once,
 * and listeners run in the order they were added.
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
    // The emptied Set stays in the map. That is harmless, because count adds up sizes and not
    // keys.
    this.map.get(event)?.delete(l);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Loops over a copy, so a listener may add or remove listeners while it runs. The change
    // counts from the next emit: one removed midway is still called this time. A listener that
    // throws ends the loop, and the error reaches whoever emitted.
    for (const l of [...(this.map.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }
  /**
   * Without an event name the listeners of all events are added up, so a test can check that
   * nothing stays registered after a teardown.
   */
  count(event?: string): number {
    if (event) return this.map.get(event)?.size ?? 0;
    let n = 0;
    for (const s of this.map.values()) n += s.size;
    return n;
  }
}

export class DoubleTrack implements LocalTrackLike {
  sid?: string;
  restarts: VideoCaptureOptionsLike[] = [];
  /**
   * While this holds a pending promise, restartTrack waits; null lets it pass.
   */
  restartGate: Promise<void> | null = null;
  failRestart = false;
  streamState = "active";
  constructor(
    readonly kind: TrackKind,
    public source: TrackSource,
    public isMuted = false,
    readonly stream?: MediaStream,
  ) {}
  /** The elements the track plays in now. */
  readonly attached: HTMLMediaElement[] = [];
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    // Without a DOM a plain object carrying the track kind stands in for the element, so attach
    // also works in tests run outside a browser environment.
    const el =
      element ??
      (typeof document === "undefined"
        ? ({ tag: this.kind } as unknown as HTMLMediaElement)
        : document.createElement(this.kind === "audio" ? "audio" : "video"));
    if (this.stream) el.srcObject = this.stream;
    // Attaching the same element again leaves one entry, so a single detach removes it.
    if (!this.attached.includes(el)) this.attached.push(el);
    return el;
  }
  detach(element?: HTMLMediaElement): HTMLMediaElement & HTMLMediaElement[] {
    // Both branches build a new array, because the loop below splices attached while it runs. An
    // element that was never attached gives an empty list, and its srcObject is left alone.
    const gone = element ? this.attached.filter((e) => e === element) : [...this.attached];
    for (const el of gone) {
      el.srcObject = null;
      this.attached.splice(this.attached.indexOf(el), 1);
    }
    // The return type joins the two overloads of detach: with an argument the caller gets that
    // element back, without one the array of all that were detached.
    return (element ?? gone) as HTMLMediaElement & HTMLMediaElement[];
  }
  async restartTrack(options?: VideoCaptureOptionsLike): Promise<void> {
    // The gate comes before the failure check, so a test can hold a restart, set failRestart and
    // then let it go. Even a null gate costs one microtask, so restarts is not yet filled when the
    // call returns.
    await this.restartGate;
    if (this.failRestart) throw new Error("no such camera");
    // Only successful restarts are recorded; one without options is recorded as an empty object.
    this.restarts.push(options ?? {});
  }
}

export class DoublePublication implements LocalTrackPublicationLike {
  isSubscribed = true;
  dimensions?: { width: number; height: number };
  constructor(
    public trackSid: string,
    public kind: TrackKind,
    public source: TrackSource,
    public track: DoubleTrack | undefined,
    readonly isLocal = false,
  ) {}
  get trackName(): string {
    return this.trackSid;
  }
  /**
   * Without a track this reads as not muted. That does not mean the source is on: the
   * participant's has also asks for a track.
   */
  get isMuted(): boolean {
    return this.track?.isMuted ?? false;
  }
}

/**
 * One class serves as local and remote participant; isLocal tells them apart and is passed on to
 * each publication.
 */
export class DoubleParticipant extends Emitter implements LocalParticipantLike, RemoteParticipantLike {
  name?: string;
  metadata?: string;
  isSpeaking = false;
  audioLevel = 0;
  connectionQuality: ConnectionQualityValue = "excellent";
  audioTrackPublications = new Map<string, DoublePublication>();
  videoTrackPublications = new Map<string, DoublePublication>();
  /** Refuse the camera or the microphone (a denied permission). */
  refuse = { camera: false, microphone: false };
  /**
   * Requests are noted before they are carried out, so a refused camera still leaves "camera:true"
   * here.
   */
  calls: string[] = [];
  /**
   * Makes each publication's sid unique within the participant: for sid "PA_bob", a first camera
   * is "PA_bob-camera-1" and its replacement "PA_bob-camera-2".
   */
  private seq = 0;
  constructor(
    public sid: string,
    public identity: string,
    readonly isLocal = false,
  ) {
    super();
  }
  /**
   * A new merged map at each read, audio first. Changing it has no effect on the participant;
   * publish and unpublish work on the two source maps.
   */
  get trackPublications(): Map<string, DoublePublication> {
    return new Map([...this.audioTrackPublications, ...this.videoTrackPublications]);
  }
  get isCameraEnabled(): boolean {
    return this.has("camera");
  }
  get isMicrophoneEnabled(): boolean {
    return this.has("microphone");
  }
  get isScreenShareEnabled(): boolean {
    return this.has("screen_share");
  }
  /**
   * A source is on when its publication has a track that is not muted. Whether it is subscribed
   * plays no part.
   */
  private has(source: TrackSource): boolean {
    const pub = this.getTrackPublication(source);
    return pub?.track != null && !pub.track.isMuted;
  }
  getTrackPublications(): TrackPublicationLike[] {
    return [...this.trackPublications.values()];
  }
  getTrackPublication(source: TrackSource): DoublePublication | undefined {
    return [...this.trackPublications.values()].find((p) => p.source === source);
  }
  /** Adds (or replaces) a publication of `source`. */
  publish(
    source: TrackSource,
    opts: { muted?: boolean; subscribed?: boolean; track?: boolean; stream?: MediaStream } = {},
  ) {
    const kind: TrackKind = source === "microphone" || source === "screen_share_audio" ? "audio" : "video";
    const sid = `${this.sid}-${source}-${++this.seq}`;
    // Passing track: false gives a publication without a track, which has then reports as off.
    const track = opts.track === false ? undefined : new DoubleTrack(kind, source, opts.muted ?? false, opts.stream);
    const pub = new DoublePublication(sid, kind, source, track, this.isLocal);
    pub.isSubscribed = opts.subscribed ?? true;
    if (kind === "video") pub.dimensions = { width: 320, height: 180 };
    const map = kind === "audio" ? this.audioTrackPublications : this.videoTrackPublications;
    // Keeps one publication per source, which getTrackPublication relies on as it returns the
    // first match. Deleting from a Map while iterating it is allowed. The replaced publication
    // goes without a trackUnpublished event.
    for (const [k, p] of map) if (p.source === source) map.delete(k);
    map.set(sid, pub);
    // Emitted after the map is updated, so a listener that looks the source up already finds the
    // new publication.
    this.emit("trackPublished", pub);
    return pub;
  }
  unpublish(source: TrackSource): DoublePublication | undefined {
    const pub = this.getTrackPublication(source);
    if (!pub) return undefined;
    // The sid is in just one of the maps; deleting a missing key does nothing, so the kind need
    // not be checked.
    this.audioTrackPublications.delete(pub.trackSid);
    this.videoTrackPublications.delete(pub.trackSid);
    this.emit("trackUnpublished", pub);
    return pub;
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    this.calls.push(`mic:${enabled}`);
    return this.setSource("microphone", enabled, this.refuse.microphone);
  }
  async setCameraEnabled(enabled: boolean): Promise<unknown> {
    this.calls.push(`camera:${enabled}`);
    return this.setSource("camera", enabled, this.refuse.camera);
  }
  async setScreenShareEnabled(enabled: boolean): Promise<unknown> {
    this.calls.push(`share:${enabled}`);
    // Switching on only records the call, and a test that wants a share publishes it itself.
    // Switching off does remove the publication and emits the event.
    if (!enabled) this.unpublish("screen_share");
    return undefined;
  }
  private setSource(source: TrackSource, enabled: boolean, refused: boolean): unknown {
    const pub = this.getTrackPublication(source);
    if (!enabled) {
      // Switching off mutes and keeps the publication, so switching on again brings back the same
      // sid and track. Neither step emits an event unless a publish is needed.
      if (pub?.track) pub.track.isMuted = true;
      return undefined;
    }
    // Checked only when switching on, so switching off works even under a refusal. The callers are
    // async, so this throw reaches the test as a rejected promise, with the error name browsers
    // use for a denied device.
    if (refused) throw new DOMException("Permission denied", "NotAllowedError");
    if (pub?.track) pub.track.isMuted = false;
    else this.publish(source);
    return undefined;
  }
}

export class DoubleRoom extends Emitter implements RoomLike {
  name = "dial-1";
  state: RoomConnectionState = "connected";
  activeSpeakers = [];
  /**
   * Keyed by sid, not by identity: one identity can be present twice if join is given different
   * sids.
   */
  readonly remoteParticipants = new Map<string, DoubleParticipant>();
  disconnects = 0;
  constructor(readonly localParticipant: DoubleParticipant) {
    super();
  }
  /**
   * These two overrides only narrow the types to the room's events; storage and dispatch stay in
   * Emitter.
   */
  override on<E extends RoomEventName>(event: E, listener: RoomEventListeners[E]): this {
    return super.on(event, listener as Listener);
  }
  override off<E extends RoomEventName>(event: E, listener: RoomEventListeners[E]): this {
    return super.off(event, listener as Listener);
  }
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {
    // Counts each call, also repeated ones. No event is emitted, so a test that needs a disconnect
    // event must emit it itself.
    this.disconnects++;
    this.state = "disconnected";
  }
  audioStarts = 0;
  async startAudio(): Promise<void> {
    this.audioStarts++;
  }
  /** A remote participant joins the media room. */
  join(identity: string, sid = `PA_${identity}`): DoubleParticipant {
    const p = new DoubleParticipant(sid, identity);
    // Stored before the event, so a listener reading remoteParticipants sees the newcomer. A
    // second join with the default sid, such as "PA_bob" for "bob", replaces the first entry.
    this.remoteParticipants.set(sid, p);
    this.emit("participantConnected", p);
    return p;
  }
  leave(p: DoubleParticipant): void {
    // Gone from the map before the event is sent. The participant object keeps its publications,
    // and no trackUnsubscribed is emitted for them.
    this.remoteParticipants.delete(p.sid);
    this.emit("participantDisconnected", p);
  }
  /** A remote screen share arrives (published and subscribed). */
  share(p: DoubleParticipant, stream?: MediaStream): DoublePublication {
    const pub = p.publish("screen_share", { stream });
    // The second of two events: publish has already emitted trackPublished on the participant, and
    // now the room reports the subscription.
    this.emit("trackSubscribed", pub.track, pub, p);
    return pub;
  }
  /** A remote participant's microphone, published and subscribed. */
  speak(p: DoubleParticipant): DoublePublication {
    const pub = p.publish("microphone");
    this.emit("trackSubscribed", pub.track, pub, p);
    return pub;
  }
  stopShare(p: DoubleParticipant): void {
    const pub = p.unpublish("screen_share");
    // Here too the participant's event, trackUnpublished, comes first. Without a running share
    // nothing is emitted.
    if (pub) this.emit("trackUnsubscribed", pub.track, pub, p);
  }
}

export function participantEvent(p: DoubleParticipant, event: ParticipantEventName): void {
  p.emit(event);
}

/** Hooks answered from plain fields the test sets, with a record of what was called. */
export class HooksDouble implements SpirelRoomHooks {
  info: SpirelRoomInfoLike | null = null;
  /**
   * The clock stands still until a test changes this field, so computed durations are exact.
   */
  now = 1_000_000;
  calls: string[] = [];
  toasts: string[] = [];
  samples: [string, string, string][] = [];
  private readonly listeners = new Set<(s: number) => void>();
  /** Per user id: a gate the user-info lookup waits on. */
  readonly userGates = new Map<string, Promise<void>>();
  roomInfo(): SpirelRoomInfoLike | null {
    return this.info;
  }
  listenStatus(l: (status: number) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  get statusListeners(): number {
    return this.listeners.size;
  }
  emitStatus(status: number): void {
    // Stores a copy, so whoever holds the earlier info object still sees its old status. With no
    // info it stays null, yet the listeners below are told the status anyway.
    if (this.info) this.info = { ...this.info, status };
    for (const l of [...this.listeners]) l(status);
  }
  /** A poll answer as the call manager handles it: the answer is stored, then its status told. */
  answer(info: SpirelRoomInfoLike): void {
    this.info = info;
    // An answer without a status is told as 0.
    for (const l of [...this.listeners]) l(info.status ?? 0);
  }
  async userInfo(userId: string) {
    // A user without a gate has undefined awaited, which goes on at once in the next microtask.
    // The name is derived from the id: "7" becomes "name-7".
    await this.userGates.get(userId);
    return { userId, nickName: `name-${userId}`, avatar: "" };
  }
  async getAllUserList(): Promise<void> {}
  async cancelDial(dialId: string): Promise<unknown> {
    this.calls.push(`cancel:${dialId}`);
    return true;
  }
  async leaveRoom(dialId: string): Promise<unknown> {
    // Recorded first, so "leave:dial-1" stands before whatever the status listeners call. They run
    // synchronously, before the caller gets its promise back.
    this.calls.push(`leave:${dialId}`);
    // the call manager answers a leave with status 3 on the stream
    this.emitStatus(3);
    return true;
  }
  endCall(): void {
    this.calls.push("endCall");
  }
  recordLeave(dialId: string, reason: number): void {
    this.calls.push(`record:${dialId}:${reason}`);
  }
  recordStatusSample(dialId: string, remote: string, local: string): void {
    this.samples.push([dialId, remote, local]);
  }
  dismissPage(): void {
    this.calls.push("dismiss");
  }
  currentTimeSeconds(): number {
    return this.now;
  }
  async audioRoute(speaker: boolean): Promise<unknown> {
    this.calls.push(`speaker:${speaker}`);
    return true;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  /** The audio elements in the document now. */
  readonly audioElements = new Set<HTMLMediaElement>();
  mountAudio(element: HTMLMediaElement): () => void {
    this.audioElements.add(element);
    // The returned function takes the element out again, so the set shows whether each mount was
    // undone.
    return () => this.audioElements.delete(element);
  }
  /** The meeting pages shown, latest last. */
  pages: unknown[] = [];
  me = "me";
  roomViewModel: unknown = null;
  showPage(page: unknown): void {
    this.pages.push(page);
    // Also noted in calls, so a test can check the order of showing a page against the other
    // hooks.
    this.calls.push("showPage");
  }
  currentUserId(): string {
    return this.me;
  }
  askPermission(): void {
    this.calls.push("permission");
  }
  inviteNewUsers(): void {
    this.calls.push("invite");
  }
  startLongPull(): void {
    this.calls.push("longPull");
  }
  setRoomViewModel(vm: unknown): void {
    this.roomViewModel = vm;
  }
}

/** A call of the given people (passports) in the server's order. */
export function callInfo(passports: string[], over: Partial<SpirelRoomInfoLike> = {}): SpirelRoomInfoLike {
  // The overrides are spread last and replace whole fields: callInfo(["a", "b"], { status: 1 })
  // keeps both participants and changes the status, while a participants override drops the
  // passports given.
  return {
    dialId: "dial-1",
    status: 2,
    mode: 2,
    mediaType: 2,
    participants: passports.map((passport) => ({ passport })),
    ...over,
  };
}

export type { TrackLike };
