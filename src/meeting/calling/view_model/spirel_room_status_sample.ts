// The 10 s snapshot of the room's media state, recorded as a quality event of the call.
// The names are the media client's own, spelt as the event's readers expect them
// ("screenShareVideo", not the client's "screen_share").
import type {
  ConnectionQualityValue,
  LocalParticipantLike,
  ParticipantLike,
  RoomLike,
  TrackPublicationLike,
  TrackSource,
} from "../../room/room_like";
import { audioPublications, videoPublications } from "./spirel_room_participant";

export interface TrackLoginfo {
  sid: string;
  kind: string;
  source: string;
  streamState: string | null;
  dimensions: { width: number | null; height: number | null } | null;
  isMuted: boolean;
}

export interface ParticipantLoginfo {
  sid: string;
  identity: string;
  connectionQuality: string;
  tracks: TrackLoginfo[];
}

const SOURCE_NAMES: Record<TrackSource, string> = {
  camera: "camera",
  microphone: "microphone",
  screen_share: "screenShareVideo",
  screen_share_audio: "screenShareAudio",
  unknown: "unknown",
};

export function sourceName(source: TrackSource | string): string {
  return SOURCE_NAMES[source as TrackSource] ?? "unknown";
}

/** The readers know four levels; a lost connection is the poorest of them. */
export function connectionQualityName(q: ConnectionQualityValue | string | undefined): string {
  if (q === "excellent" || q === "good" || q === "poor") return q;
  if (q === "lost") return "poor";
  return "unknown";
}

/** What the client's objects carry beyond the shared room subset. */
interface PublicationExtras {
  dimensions?: { width?: number; height?: number };
  track?: { streamState?: string; isMuted: boolean };
}

function dimensionsOf(pub: TrackPublicationLike): TrackLoginfo["dimensions"] {
  const d = (pub as PublicationExtras).dimensions;
  return { width: d?.width ?? null, height: d?.height ?? null };
}

function streamStateOf(pub: TrackPublicationLike): string {
  return (pub as PublicationExtras).track?.streamState === "active" ? "active" : "paused";
}

// Keys are set in the order the readers expect; none is integer-like, so the JSON text
// keeps that order.
function trackLoginfo(pub: TrackPublicationLike, remote: boolean, video: boolean): TrackLoginfo {
  return {
    sid: pub.trackSid,
    kind: video ? "video" : "audio",
    source: sourceName(pub.source),
    streamState: remote ? streamStateOf(pub) : null,
    dimensions: video ? dimensionsOf(pub) : null,
    isMuted: pub.track ? pub.track.isMuted : false,
  };
}

export function participantLoginfo(p: ParticipantLike, remote: boolean): ParticipantLoginfo {
  return {
    sid: p.sid,
    identity: p.identity,
    connectionQuality: connectionQualityName(p.connectionQuality),
    tracks: [
      ...audioPublications(p).map((pub) => trackLoginfo(pub, remote, false)),
      ...videoPublications(p).map((pub) => trackLoginfo(pub, remote, true)),
    ],
  };
}

/** The two JSON texts of one sample: remote participants ("[]" when none) and the local one ("" when none). */
export function statusSample(
  room: Pick<RoomLike, "remoteParticipants"> & { localParticipant?: LocalParticipantLike },
): {
  remote: string;
  local: string;
} {
  const remote = [...room.remoteParticipants.values()].map((p) => participantLoginfo(p, true));
  const local = room.localParticipant ? JSON.stringify(participantLoginfo(room.localParticipant, false)) : "";
  return { remote: JSON.stringify(remote), local };
}
