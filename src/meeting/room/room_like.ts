// The part of the real-time media client's room that the meeting module uses. Everything
// in the module (manager, room view model, tiles) is written against these shapes, so
// tests drive it with small doubles and Node never loads the client itself: the default
// factory imports it on first use.
//
// The names and string values are those of the client's own classes and enums, so the
// client's `Room` satisfies `RoomLike` as it stands.

/** `Track.Source` of the client. */
export type TrackSource = "camera" | "microphone" | "screen_share" | "screen_share_audio" | "unknown";
/** `Track.Kind` of the client. */
export type TrackKind = "audio" | "video" | "unknown";
/** `ConnectionQuality` of the client. */
export type ConnectionQualityValue = "excellent" | "good" | "poor" | "lost" | "unknown";
/** `ConnectionState` of the client. */
export type RoomConnectionState = "disconnected" | "connecting" | "connected" | "reconnecting" | "signalReconnecting";
/** Camera facing of `VideoCaptureOptions.facingMode`. */
export type FacingMode = "user" | "environment" | "left" | "right";

export const TrackSources = {
  Camera: "camera",
  Microphone: "microphone",
  ScreenShare: "screen_share",
  ScreenShareAudio: "screen_share_audio",
  Unknown: "unknown",
} as const satisfies Record<string, TrackSource>;

export const ConnectionQualities = {
  Excellent: "excellent",
  Good: "good",
  Poor: "poor",
  Lost: "lost",
  Unknown: "unknown",
} as const satisfies Record<string, ConnectionQualityValue>;

/**
 * The room events the module listens to, by the client's `RoomEvent` string values. A
 * participant's start or stop of speaking is a participant event (`isSpeakingChanged`),
 * not a room event; the room reports it through `activeSpeakersChanged`.
 */
export const RoomEvents = {
  Connected: "connected",
  Disconnected: "disconnected",
  Reconnecting: "reconnecting",
  Reconnected: "reconnected",
  ConnectionStateChanged: "connectionStateChanged",
  ParticipantConnected: "participantConnected",
  ParticipantDisconnected: "participantDisconnected",
  ActiveSpeakersChanged: "activeSpeakersChanged",
  ConnectionQualityChanged: "connectionQualityChanged",
  DataReceived: "dataReceived",
  TrackPublished: "trackPublished",
  TrackUnpublished: "trackUnpublished",
  TrackSubscribed: "trackSubscribed",
  TrackUnsubscribed: "trackUnsubscribed",
  TrackSubscriptionFailed: "trackSubscriptionFailed",
  TrackMuted: "trackMuted",
  TrackUnmuted: "trackUnmuted",
  LocalTrackPublished: "localTrackPublished",
  LocalTrackUnpublished: "localTrackUnpublished",
  ParticipantNameChanged: "participantNameChanged",
  ParticipantMetadataChanged: "participantMetadataChanged",
  AudioPlaybackStatusChanged: "audioPlaybackChanged",
} as const;

/** The participant events a tile listens to (`ParticipantEvent` of the client). */
export const ParticipantEvents = {
  TrackPublished: "trackPublished",
  TrackUnpublished: "trackUnpublished",
  TrackSubscribed: "trackSubscribed",
  TrackUnsubscribed: "trackUnsubscribed",
  TrackMuted: "trackMuted",
  TrackUnmuted: "trackUnmuted",
  LocalTrackPublished: "localTrackPublished",
  LocalTrackUnpublished: "localTrackUnpublished",
  IsSpeakingChanged: "isSpeakingChanged",
  ConnectionQualityChanged: "connectionQualityChanged",
  ParticipantNameChanged: "participantNameChanged",
  ParticipantMetadataChanged: "participantMetadataChanged",
} as const;

export type ParticipantEventName = (typeof ParticipantEvents)[keyof typeof ParticipantEvents];

/** A media track (local or remote). */
export interface TrackLike {
  readonly kind: TrackKind;
  source: TrackSource;
  sid?: string;
  isMuted: boolean;
  /** Creates a media element playing the track, or attaches the track to the given one. */
  attach(): HTMLMediaElement;
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

/** A local camera or microphone track: it can be restarted with other capture options. */
export interface LocalTrackLike extends TrackLike {
  restartTrack(options?: VideoCaptureOptionsLike): Promise<void>;
}

/** A track publication: the track may be absent (not subscribed yet, or unpublished). */
export interface TrackPublicationLike {
  kind: TrackKind;
  trackSid: string;
  trackName: string;
  source: TrackSource;
  track?: TrackLike;
  readonly isMuted: boolean;
  readonly isSubscribed: boolean;
  readonly isLocal: boolean;
}

export interface LocalTrackPublicationLike extends TrackPublicationLike {
  track?: LocalTrackLike;
}

/** A participant event source: the tiles subscribe to a participant's changes. */
export interface ParticipantEmitterLike {
  on(event: ParticipantEventName, listener: (...args: never[]) => void): unknown;
  off(event: ParticipantEventName, listener: (...args: never[]) => void): unknown;
}

export interface ParticipantLike extends ParticipantEmitterLike {
  sid: string;
  /** The user id (passport) the server's token names. */
  identity: string;
  name?: string;
  metadata?: string;
  isSpeaking: boolean;
  audioLevel: number;
  readonly connectionQuality: ConnectionQualityValue;
  readonly isLocal: boolean;
  readonly isCameraEnabled: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  audioTrackPublications: Map<string, TrackPublicationLike>;
  videoTrackPublications: Map<string, TrackPublicationLike>;
  trackPublications: Map<string, TrackPublicationLike>;
  getTrackPublications(): TrackPublicationLike[];
  getTrackPublication(source: TrackSource): TrackPublicationLike | undefined;
}

export interface RemoteParticipantLike extends ParticipantLike {}

export interface LocalParticipantLike extends ParticipantLike {
  audioTrackPublications: Map<string, LocalTrackPublicationLike>;
  videoTrackPublications: Map<string, LocalTrackPublicationLike>;
  trackPublications: Map<string, LocalTrackPublicationLike>;
  getTrackPublication(source: TrackSource): LocalTrackPublicationLike | undefined;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean, options?: VideoCaptureOptionsLike): Promise<unknown>;
  setScreenShareEnabled(enabled: boolean): Promise<unknown>;
}

/** The listener signatures of the room events the module uses (the client's `RoomEventCallbacks`). */
export interface RoomEventListeners {
  connected: () => void;
  disconnected: (reason?: unknown) => void;
  reconnecting: () => void;
  reconnected: () => void;
  connectionStateChanged: (state: RoomConnectionState) => void;
  participantConnected: (participant: RemoteParticipantLike) => void;
  participantDisconnected: (participant: RemoteParticipantLike) => void;
  activeSpeakersChanged: (speakers: ParticipantLike[]) => void;
  connectionQualityChanged: (quality: ConnectionQualityValue, participant: ParticipantLike) => void;
  dataReceived: (payload: Uint8Array, participant?: RemoteParticipantLike) => void;
  trackPublished: (publication: TrackPublicationLike, participant: RemoteParticipantLike) => void;
  trackUnpublished: (publication: TrackPublicationLike, participant: RemoteParticipantLike) => void;
  trackSubscribed: (track: TrackLike, publication: TrackPublicationLike, participant: RemoteParticipantLike) => void;
  trackUnsubscribed: (track: TrackLike, publication: TrackPublicationLike, participant: RemoteParticipantLike) => void;
  trackSubscriptionFailed: (trackSid: string, participant: RemoteParticipantLike) => void;
  trackMuted: (publication: TrackPublicationLike, participant: ParticipantLike) => void;
  trackUnmuted: (publication: TrackPublicationLike, participant: ParticipantLike) => void;
  localTrackPublished: (publication: LocalTrackPublicationLike, participant: LocalParticipantLike) => void;
  localTrackUnpublished: (publication: LocalTrackPublicationLike, participant: LocalParticipantLike) => void;
  participantNameChanged: (name: string, participant: ParticipantLike) => void;
  participantMetadataChanged: (metadata: string | undefined, participant: ParticipantLike) => void;
  /** False when the browser blocked the playing of remote audio until a user gesture. */
  audioPlaybackChanged: (playing: boolean) => void;
}

export type RoomEventName = keyof RoomEventListeners;

/** The room: connect, disconnect, its participants and its events. */
export interface RoomLike {
  /** The room's name (the dial id for rooms of this module); empty before connecting. */
  readonly name: string;
  readonly state: RoomConnectionState;
  readonly localParticipant: LocalParticipantLike;
  readonly remoteParticipants: Map<string, RemoteParticipantLike>;
  readonly activeSpeakers: ParticipantLike[];
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  on<E extends RoomEventName>(event: E, listener: RoomEventListeners[E]): unknown;
  off<E extends RoomEventName>(event: E, listener: RoomEventListeners[E]): unknown;
  /** Starts audio playback after a user gesture where the browser blocked autoplay. */
  startAudio(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Room options: the subset of the client's `RoomOptions` the module sets.

export interface VideoResolutionLike {
  width: number;
  height: number;
  frameRate?: number;
  aspectRatio?: number;
}

export interface VideoEncodingLike {
  maxBitrate: number;
  maxFramerate?: number;
}

export interface VideoCaptureOptionsLike {
  deviceId?: string;
  facingMode?: FacingMode;
  resolution?: VideoResolutionLike;
}

export interface AudioCaptureOptionsLike {
  noiseSuppression?: boolean;
  echoCancellation?: boolean;
  autoGainControl?: boolean;
}

export interface TrackPublishDefaultsLike {
  videoEncoding?: VideoEncodingLike;
  screenShareEncoding?: VideoEncodingLike;
  audioPreset?: { maxBitrate: number };
  dtx?: boolean;
  simulcast?: boolean;
}

export interface RoomOptionsLike {
  adaptiveStream?: boolean;
  dynacast?: boolean;
  stopLocalTrackOnUnpublish?: boolean;
  videoCaptureDefaults?: VideoCaptureOptionsLike;
  audioCaptureDefaults?: AudioCaptureOptionsLike;
  publishDefaults?: TrackPublishDefaultsLike;
}

/** Makes a new, unconnected room. */
export type RoomFactory = (options: RoomOptionsLike) => RoomLike | Promise<RoomLike>;

/**
 * The default factory: the client's `Room`, imported on first use so that Node (tests,
 * the local server) never loads the browser-only client.
 */
export const livekitRoomFactory: RoomFactory = async (options) => {
  const { Room } = await import("livekit-client");
  const room = new Room(options);
  // Checked by the compiler against the client's own declarations; only the generic
  // `on`/`off` pair is beyond what a structural check can match, hence the cast.
  const checked: Omit<RoomLike, "on" | "off"> = room;
  return checked as RoomLike;
};
