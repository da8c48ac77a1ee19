// The tile of one participant: its live video when there is one, otherwise a placeholder
// chosen by where the tile stands and what the call is, with the information chip.
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { type Listenable, useListenable } from "../../../widgets/use_listenable";
import {
  ParticipantEvents,
  type ParticipantLike,
  type TrackLike,
  type TrackPublicationLike,
  TrackSources,
} from "../../room/room_like";
import { logDebug } from "../../spirel_logger";
import type { CameraPosition } from "../view_model/spirel_room_page_view_model";
import {
  audioPublications,
  isSharingScreen,
  ParticipantWidgetViewModel,
  type SpirelRoomParticipant,
  type SpirelUserInfo,
  videoPublications,
} from "../view_model/spirel_room_participant";
import { liveKitTheme } from "./live_kit_theme";
import { useRoomViewModel } from "./room_context";
import { useScreenAdapter } from "./screen_adapter";
import {
  PlaceholderAvatar,
  ShareImage,
  SignalImage,
  SpeakingImage,
  SpirelIcon,
  SpirelIconCode,
  signalImageOf,
} from "./spirel_icons";

/**
 * The flags overlap, and the order in which they are tested decides: shareScreenContent before
 * shareScreenUser and shareScreen, and these before mediaMode. mediaMode 2 also turns on the tap
 * that hides the video and the title row. A missing isMiniWindow counts as false when the
 * placeholder is chosen, but as true for the chip over a video.
 */
export interface ParticipantWidgetOptions {
  isMiniWindow?: boolean;
  mediaMode?: number;
  shareScreen?: boolean;
  shareScreenContent?: boolean;
  shareScreenUser?: boolean;
}

/**
 * Null outside a tile, so readers must cope with having no view model.
 */
const TileVMContext = createContext<ParticipantWidgetViewModel | null>(null);

/** The tile's own view model, for the signal icon below it. */
export function useTileViewModel(): ParticipantWidgetViewModel | null {
  return useContext(TileVMContext);
}

/** Rebuilds on the participant's changes (tracks, mute, speaking, quality). */
function useParticipantChanges(p: ParticipantLike | null): number {
  // The count has no meaning of its own; raising it is what makes the component render and read
  // the participant's current fields again, since these change in place without React knowing.
  const [n, setN] = useState(0);
  // The subscription follows p: another participant first drops the old listeners, then adds new
  // ones. The same bump function goes to on and off, otherwise off could not find it. With a null
  // participant nothing is registered.
  useEffect(() => {
    if (!p) return;
    const bump = () => setN((x) => x + 1);
    const events = Object.values(ParticipantEvents);
    for (const e of events) p.on(e, bump);
    // A change between the render and this effect would have reached no listener, so one extra
    // render picks it up.
    bump();
    return () => {
      for (const e of events) p.off(e, bump);
    };
  }, [p]);
  return n;
}

/** A publication counts as subscribed when it has its track (and, remote, the flag). */
function subscribed(pub: TrackPublicationLike | undefined, local: boolean): boolean {
  // A local publication needs just its track, as nobody subscribes to their own media. A remote
  // one with a track but no subscription counts as absent, and so does an undefined publication.
  return pub?.track != null && (local || pub.isSubscribed);
}

/**
 * Picks the publication a tile may show, without asking whether it is playing; activeVideoTrack
 * tests that afterwards. Undefined means there is no candidate, and the tile falls back to its
 * placeholder.
 */
export function firstVideoPublication(
  p: ParticipantLike,
  opts: ParticipantWidgetOptions,
): TrackPublicationLike | undefined {
  const videos = videoPublications(p);
  // Decided before the share options are looked at, so these have no effect on the local tile's
  // choice.
  if (p.isLocal) return videos[0];
  if (opts.shareScreenContent) {
    const share = videos.find((v) => v.source === TrackSources.ScreenShare);
    logDebug(`[spirel] shareScreen track !=null ${share?.track != null} subscribe = ${share?.isSubscribed ?? false}`);
    return share;
  }
  // The sharer's strip tile never shows a video, even with the camera on; the shared picture has
  // its own tile.
  if (opts.shareScreenUser) return undefined;
  // Of several cameras the last one wins: from camera A, screen share, camera B it takes B. If the
  // screen share is the only video, the filtered list is empty and at(-1) gives undefined.
  return videos.filter((v) => v.source !== TrackSources.ScreenShare).at(-1);
}

/**
 * Returns the track only when it is there, subscribed, not muted and not hidden by a tap. One
 * failed condition gives null, and the tile then draws its placeholder, so callers need no second
 * check.
 */
export function activeVideoTrack(
  p: ParticipantLike,
  opts: ParticipantWidgetOptions,
  videoVisible: boolean,
): TrackLike | null {
  const pub = firstVideoPublication(p, opts);
  if (!subscribed(pub, p.isLocal) || !pub?.track || pub.track.isMuted || !videoVisible) return null;
  return pub.track;
}

/**
 * Looks at the first audio publication alone. Without one the microphone counts as off; with one
 * it needs a subscribed track that is not muted.
 */
export function isAudioOn(p: ParticipantLike): boolean {
  const pub = audioPublications(p)[0];
  return pub != null && subscribed(pub, p.isLocal) && !pub.track?.isMuted;
}

export type PlaceholderKind =
  | "none"
  | "SpirelParticipantShareScreen"
  | "SpirelParticipantNoVideoWidget"
  | "SpirelParticipantMiniWindowAudioUserDetailWidget"
  | "SpirelParticipantNoVideoUserDetailWidget";

/** Which placeholder stands in for the video, first match. */
export function placeholderKind(opts: ParticipantWidgetOptions): PlaceholderKind {
  // The order matters. Shared content must come first, as its options may also carry shareScreen,
  // which would otherwise put a strip placeholder in the large view.
  if (opts.shareScreenContent) return "none";
  if (opts.shareScreenUser || opts.shareScreen) return "SpirelParticipantShareScreen";
  // A missing mediaMode ends here too, so only an explicit 1 reaches the two user-detail
  // placeholders, which isMiniWindow then tells apart.
  if (opts.mediaMode !== 1) return "SpirelParticipantNoVideoWidget";
  if (opts.isMiniWindow) return "SpirelParticipantMiniWindowAudioUserDetailWidget";
  return "SpirelParticipantNoVideoUserDetailWidget";
}

export const ParticipantWidget = {
  /** The tile for an entry; an entry without a media participant is the placer's fault. */
  widgetWithInfoFor(entry: SpirelRoomParticipant, opts: ParticipantWidgetOptions = {}): ReactNode {
    const p = entry.participant;
    // ParticipantTile and DelayedVideo use the participant without a null check and rely on this
    // throw.
    if (!p) throw new Error("Unknown participant type");
    // Keyed by sid: a participant with another sid gets a fresh tile, with its own view model and
    // the video visible again, instead of inheriting the state of the previous one.
    const key = `${p.sid}`;
    if (p.isLocal) {
      // shareScreenContent and shareScreenUser are left out for the local user. The local tile
      // therefore never takes the zoomable path or the empty "none" placeholder; shareScreen still
      // gives it the strip placeholder.
      const { mediaMode, isMiniWindow, shareScreen } = opts;
      return <ParticipantTile key={key} entry={entry} opts={{ mediaMode, isMiniWindow, shareScreen }} />;
    }
    return <ParticipantTile key={key} entry={entry} opts={opts} />;
  },
};

function ParticipantTile({ entry, opts }: { entry: SpirelRoomParticipant; opts: ParticipantWidgetOptions }) {
  const room = useRoomViewModel();
  // The initialiser runs once per mounted tile, so the view model survives later renders, and its
  // lookup keeps using the room of the first render. Without a room the lookup yields null.
  const [vm] = useState(
    () => new ParticipantWidgetViewModel(entry, async (id) => (room ? room.hooks.userInfo(id) : null)),
  );
  // Set on each render, before the children run, so that the view model and the signal icon
  // reading through it follow a new entry for the same tile.
  vm.participant = entry;
  useListenable(vm);
  const p = entry.participant!;
  useParticipantChanges(p);
  // With mediaMode 2 a tap flips this. While it is false, activeVideoTrack gives null and the
  // placeholder shows; the next tap brings the video back, again after the 200 ms delay.
  const [videoVisible, setVideoVisible] = useState(true);
  const track = activeVideoTrack(p, opts, videoVisible);
  const audioOn = isAudioOn(p);
  const oneToOne = room?.mode === 1;
  // The border stands in for movement in the picture, so it needs a tile without video. It is left
  // out in a one-to-one call; with no room the mode is undefined, which counts as not one-to-one.
  const speakingBorder = !track && p.isSpeaking && !oneToOne;

  // There is no dependency list, so this runs after every render: a pending lookup is cancelled
  // and scheduled anew until the entry has user info or a video shows. A failed lookup is
  // swallowed, and the next render tries again. The zero delay lets an unmount cancel a lookup
  // that has not started.
  useEffect(() => {
    if (track || entry.userInfo) return;
    const t = setTimeout(() => void vm.updateUserInfo().catch(() => {}), 0);
    return () => clearTimeout(t);
  });

  const kind = placeholderKind(opts);
  // Built even when there is a track, because DelayedVideo shows it until the video takes over.
  const placeholder = <Placeholder kind={kind} entry={entry} audioOn={audioOn} isLocal={p.isLocal} />;
  const body = track ? (
    <DelayedVideo track={track} placeholder={placeholder} entry={entry} opts={opts} audioOn={audioOn} />
  ) : (
    placeholder
  );
  // A participant named Ann with identity 42 gives "Ann (42)"; with an empty name the title is
  // just "42".
  const title = p.name ? `${p.name} (${p.identity})` : p.identity;

  return (
    <TileVMContext.Provider value={vm}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a video tapped to hide it, like a picture */}
      <div
        data-testid="participant-tile"
        data-identity={p.identity}
        data-local={p.isLocal ? "1" : "0"}
        data-video={track ? "on" : "off"}
        data-placeholder={track ? "" : kind}
        onClick={opts.mediaMode === 2 ? () => setVideoVisible((v) => !v) : undefined}
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          background: liveKitTheme.card,
          borderRadius: 10,
          boxSizing: "border-box",
          border: speakingBorder ? "2px solid #3fd16b" : undefined,
        }}
      >
        {body}
        {opts.mediaMode === 2 ? (
          <ParticipantInfoWidget title={title} audioAvailable={audioOn} connectionQuality={p.connectionQuality} />
        ) : null}
      </div>
    </TileVMContext.Provider>
  );
}

type CameraHolder = Listenable & { readonly cameraPosition: CameraPosition };
/**
 * Lets DelayedVideo call its hook unconditionally when no room is provided. It is one constant
 * object, so the subscription sees the same source on each render, and its front position keeps a
 * local camera mirrored.
 */
const NO_ROOM: CameraHolder = { addListener() {}, removeListener() {}, cameraPosition: "front" };

/** The placeholder stays for 200 ms after the video arrives, then the video. */
function DelayedVideo(props: {
  track: TrackLike;
  placeholder: ReactNode;
  entry: SpirelRoomParticipant;
  opts: ParticipantWidgetOptions;
  audioOn: boolean;
}) {
  const { track, opts, entry } = props;
  // Switching the camera changes nothing on the participant, so the tile's own listeners may stay
  // silent; this subscription makes the mirroring follow the switch.
  const camera = useListenable<CameraHolder, CameraPosition>(useRoomViewModel() ?? NO_ROOM, (m) => m.cameraPosition);
  // The track whose delay has run out, null at first. Keeping the track itself and not a flag
  // means that a new track is recognised as not yet shown.
  const [shownTrack, setShownTrack] = useState<TrackLike | null>(null);
  // If track A gives way to B, the cleanup stops a timer still running for A and a full 200 ms
  // starts for B. Unmounting clears it too, so no state is set afterwards.
  useEffect(() => {
    const t = setTimeout(() => setShownTrack(track), 200);
    return () => clearTimeout(t);
  }, [track]);
  // While this holds, no video element exists and the track is not attached. After a change from A
  // to B, shownTrack is still A, so the placeholder returns at once and not a stale picture. Hooks
  // must stay above this return.
  if (shownTrack !== track) return <>{props.placeholder}</>;
  const p = entry.participant!;
  // A shared screen must be seen whole, so it is fitted with bars where needed; a camera fills its
  // tile and may lose its edges.
  const fit = opts.shareScreenContent ? "contain" : "cover";
  // a selfie view: only the front camera is shown as in a mirror
  const video = <VideoView track={track} fit={fit} mirror={p.isLocal && camera === "front"} />;
  // Shared content can be zoomed from 1 to 4 times and carries no chip, which would otherwise
  // cover part of the picture.
  if (opts.shareScreenContent) {
    return (
      <TransformWrapper minScale={1} maxScale={4}>
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          {video}
        </TransformComponent>
      </TransformWrapper>
    );
  }
  return (
    <AddInfoForVideo
      isLocal={p.isLocal}
      name={entry.userInfo?.nickName ?? ""}
      audioOn={props.audioOn}
      isMiniWindows={opts.isMiniWindow ?? true}
    >
      <div style={{ width: "100%", height: "100%", borderRadius: 3, overflow: "hidden" }}>{video}</div>
    </AddInfoForVideo>
  );
}

/** The media client's renderer: the track attached to a `<video>` of our own. */
export function VideoView({ track, fit, mirror }: { track: TrackLike; fit: "cover" | "contain"; mirror: boolean }) {
  // The track is attached to the element itself and not passed as a prop, so an effect has to wait
  // until React has created the element.
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The element is kept in a constant because React has already cleared ref.current when the
    // cleanup runs on unmount. For a new track the old one is detached before the new one is
    // attached to the same element. fit and mirror are not dependencies, so changing them restyles
    // the video without attaching it again.
    const el = ref.current;
    if (!el) return;
    track.attach(el);
    return () => {
      track.detach(el);
    };
  }, [track]);
  // The element is muted, so it plays no sound itself, and browsers let muted video start without
  // a user gesture. The flip also asks for a camera source: text on a local screen share would be
  // unreadable in a mirror.
  return (
    <video
      ref={ref}
      data-testid="participant-video"
      autoPlay
      playsInline
      muted
      style={{
        width: "100%",
        height: "100%",
        objectFit: fit,
        display: "block",
        transform: mirror && track.source === TrackSources.Camera ? "scaleX(-1)" : undefined,
        background: "#000",
      }}
    />
  );
}

function AddInfoForVideo(props: {
  isLocal: boolean;
  name: string;
  audioOn: boolean;
  isMiniWindows: boolean;
  children: ReactNode;
}) {
  // In a small window the chip sits in the corner; a full-size video leaves 16 px at the left and
  // bottom. The signal icon is passed for remote users only, unlike the placeholders' chips.
  const inset = props.isMiniWindows ? 0 : 16;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {props.children}
      <div style={{ position: "absolute", left: inset, bottom: inset }}>
        <InfoChip name={props.name} audioOn={props.audioOn} isLocal={props.isLocal} signal={!props.isLocal} />
      </div>
    </div>
  );
}

/** The chip: microphone, signal (where shown) and the name, "(我)" for the local user. */
export function InfoChip({
  name,
  audioOn,
  isLocal,
  signal,
}: {
  name: string;
  audioOn: boolean;
  isLocal: boolean;
  /**
   * The icon takes its participant from the tile's context and not from these props, so a chip
   * with signal set belongs inside a tile.
   */
  signal: boolean;
}) {
  // The height and the icons scale with the screen, while the name keeps 12 px text in a 60 px box
  // and a longer one is cut with an ellipsis.
  const s = useScreenAdapter();
  return (
    <div
      data-testid="info-chip"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 3.5,
        height: s.h(21),
        margin: 2,
        padding: 2,
        boxSizing: "border-box",
        background: "rgba(0,0,0,0.5)",
        border: "0.5px solid rgba(255,255,255,0.3)",
        borderRadius: 8,
      }}
    >
      <SpirelIcon
        code={audioOn ? SpirelIconCode.micOn : SpirelIconCode.micOff}
        size={s.w(16)}
        color={audioOn ? "#fff" : "#f5454b"}
      />
      {signal ? <XinhaoWidget /> : null}
      <span
        data-testid="chip-name"
        style={{
          width: 60,
          color: "#fff",
          fontSize: 12,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
        {isLocal ? "(我)" : ""}
      </span>
    </div>
  );
}

/** The network-signal icon of the tile's participant; rebuilt only when its image changes. */
export function XinhaoWidget() {
  const vm = useTileViewModel();
  const s = useScreenAdapter();
  // Two steps: the view model's entry, then the media participant in it. Outside a tile both are
  // missing, nothing is subscribed and signalImageOf receives null.
  const p = vm?.participant.participant ?? null;
  // The icon listens for itself, so a change of quality reaches it even if the components between
  // it and the tile do not render.
  useParticipantChanges(p);
  const level = signalImageOf(p ? p.connectionQuality : null);
  return <SignalImage level={level} size={s.w(16)} />;
}

function Placeholder(props: {
  kind: PlaceholderKind;
  entry: SpirelRoomParticipant;
  audioOn: boolean;
  isLocal: boolean;
}) {
  const { kind, entry, audioOn, isLocal } = props;
  switch (kind) {
    // An empty box of full size, so that a shared-screen tile whose track has not arrived shows
    // just the card colour.
    case "none":
      return <div style={{ width: "100%", height: "100%" }} />;
    case "SpirelParticipantShareScreen":
      return <SpirelParticipantShareScreen participant={entry} isAudioOn={audioOn} isLocal={isLocal} />;
    case "SpirelParticipantNoVideoWidget":
      return <SpirelParticipantNoVideoWidget participant={entry} isAudioOn={audioOn} isLocal={isLocal} />;
    case "SpirelParticipantMiniWindowAudioUserDetailWidget":
      return (
        <SpirelParticipantMiniWindowAudioUserDetailWidget
          userInfo={entry.userInfo}
          isAudioOn={audioOn}
          isLocal={isLocal}
        />
      );
    // Takes the one kind left over. A kind added to PlaceholderKind without its own case would
    // also end here, with no error from the compiler. isWaiting is false because a tile needs a
    // participant who is already in the room.
    default:
      return <SpirelParticipantNoVideoUserDetailWidget userInfo={entry.userInfo} isWaiting={false} />;
  }
}

/**
 * With no room provided the mode is undefined, so the answer is true and speaking marks are
 * allowed.
 */
function useNotOneToOne(): boolean {
  return useRoomViewModel()?.mode !== 1;
}

/**
 * The relative position makes this box the anchor for absolutely placed children such as
 * chipAtBottom; without it they would be placed against some outer element.
 */
const fill: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const chipAtBottom: CSSProperties = { position: "absolute", left: 0, bottom: 0 };

export function SpirelParticipantNoVideoWidget(props: {
  participant: SpirelRoomParticipant;
  isAudioOn: boolean;
  isLocal: boolean;
}) {
  const notOneToOne = useNotOneToOne();
  // An entry without a media participant counts as silent. In a one-to-one call the speaking mark
  // is dropped, the same rule as for the tile's border.
  const speaking = (props.participant.participant?.isSpeaking ?? false) && notOneToOne;
  const info = props.participant.userInfo;
  // Positions are percentages, so the layout scales with the tile. At 200 by 200 the avatar circle
  // runs from 40 to 160 both ways, and the 26 px speaking mark is centred at 140, 160, near the
  // circle's lower right edge.
  return (
    <div style={{ ...fill, background: "#2b2f38" }}>
      <div
        style={{
          position: "absolute",
          left: "20%",
          top: "20%",
          width: "60%",
          height: "60%",
          borderRadius: "50%",
          overflow: "hidden",
        }}
      >
        <SpirelAvatarWidget avatar={info?.avatar ?? ""} width="100%" height="100%" />
      </div>
      {speaking ? (
        <div style={{ position: "absolute", left: "70%", top: "80%", transform: "translate(-50%, -50%)" }}>
          <SpeakingImage size={26} />
        </div>
      ) : null}
      <div style={chipAtBottom}>
        <InfoChip name={info?.nickName ?? ""} audioOn={props.isAudioOn} isLocal={props.isLocal} signal />
      </div>
    </div>
  );
}

export function SpirelParticipantNoVideoUserDetailWidget(props: {
  userInfo: SpirelUserInfo | null;
  /**
   * The waiting text and its 24 px blank replacement share one slot, so the centred column hardly
   * moves when the other side accepts.
   */
  isWaiting: boolean;
}) {
  const s = useScreenAdapter();
  // The last 56 px spacer counts in the centring, so the visible content sits 28 px above the true
  // middle.
  return (
    <div
      data-testid="solo-user-detail"
      style={{
        ...fill,
        background: "#10131a",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ width: s.w(80), height: s.w(80), borderRadius: "50%", overflow: "hidden" }}>
        <SpirelAvatarWidget avatar={props.userInfo?.avatar ?? ""} width="100%" height="100%" />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ color: "#fff", fontSize: 17, textAlign: "center" }}>{props.userInfo?.nickName ?? ""}</div>
      {props.isWaiting ? (
        <div style={{ color: "rgba(255,255,255,0.34)", fontSize: 17, textAlign: "center" }}>正在等待对方接收邀请</div>
      ) : (
        <div style={{ height: 24 }} />
      )}
      <div style={{ height: 56 }} />
    </div>
  );
}

export function SpirelParticipantMiniWindowAudioUserDetailWidget(props: {
  userInfo: SpirelUserInfo | null;
  isAudioOn: boolean;
  isLocal: boolean;
}) {
  // The avatar keeps a fixed 48 px here, whatever the screen scale. Missing user info gives an
  // empty name and the placeholder avatar.
  return (
    <div style={{ ...fill, background: "#2b2f38", display: "grid", placeItems: "center" }}>
      <div style={{ width: 48, height: 48, borderRadius: "50%", overflow: "hidden" }}>
        <SpirelAvatarWidget avatar={props.userInfo?.avatar ?? ""} width={48} height={48} />
      </div>
      <div style={chipAtBottom}>
        <InfoChip name={props.userInfo?.nickName ?? ""} audioOn={props.isAudioOn} isLocal={props.isLocal} signal />
      </div>
    </div>
  );
}

/** The strip tile of the shared-screen page. */
export function SpirelParticipantShareScreen(props: {
  participant: SpirelRoomParticipant;
  isAudioOn: boolean;
  isLocal: boolean;
}) {
  // The bottom bar's height is scaled in portrait only; in landscape it stays 21 px. The avatar is
  // scaled in both.
  const s = useScreenAdapter();
  const room = useRoomViewModel();
  const p = props.participant.participant;
  const info = props.participant.userInfo;
  // A missing participant counts as silent, and a missing room as not one-to-one.
  const speaking = (p?.isSpeaking ?? false) && room?.mode !== 1;
  // The bar draws its own row in place of InfoChip, to fit in the share icon and a name of at most
  // 40 px. The share icon needs a participant who is sharing now, and the local user gets no
  // signal icon.
  return (
    <div style={{ ...fill, background: "#2b2f38", borderRadius: 4 }}>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: 8,
          transform: "translateX(-50%)",
          width: s.w(48),
          height: s.w(48),
        }}
      >
        <div style={{ width: "100%", height: "100%", borderRadius: "50%", overflow: "hidden" }}>
          <SpirelAvatarWidget avatar={info?.avatar ?? ""} width="100%" height="100%" />
        </div>
        {speaking ? (
          <div style={{ position: "absolute", right: 0, bottom: 0 }}>
            <SpeakingImage size={16} />
          </div>
        ) : null}
      </div>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: s.portrait ? s.h(21) : 21,
          display: "flex",
          alignItems: "center",
          background: "rgba(0,0,0,0.5)",
          border: "0.5px solid rgba(255,255,255,0.2)",
          borderRadius: 4,
        }}
      >
        {p && isSharingScreen(p) ? (
          <>
            <span style={{ width: 4 }} />
            <ShareImage size={16} />
          </>
        ) : null}
        <span style={{ width: 16, display: "grid", placeItems: "center" }}>
          <SpirelIcon
            code={props.isAudioOn ? SpirelIconCode.micOn : SpirelIconCode.micOff}
            size={14}
            color={props.isAudioOn ? "#fff" : "#f5454b"}
          />
        </span>
        {!props.isLocal ? (
          <>
            <XinhaoWidget />
            <span style={{ width: 2 }} />
          </>
        ) : null}
        <span
          data-testid="chip-name"
          style={{
            maxWidth: 40,
            color: "#fff",
            fontSize: 12,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {info?.nickName ?? ""}
          {props.isLocal ? "(我)" : ""}
        </span>
      </div>
    </div>
  );
}

/** The title, microphone and (unless unknown) signal row over a group tile. */
export function ParticipantInfoWidget(props: { title: string; audioAvailable: boolean; connectionQuality: string }) {
  // For "unknown" the signal is left out altogether, so the white fallback colour serves other
  // unlisted values. "poor" differs in shape as well as colour: short bars crossed by a line. The
  // row ignores the pointer, so a tap on it still reaches the tile and toggles the video.
  const q = props.connectionQuality;
  const signalColor = q === "excellent" ? "#3fd16b" : q === "good" ? "#f5a623" : q === "poor" ? "#f5454b" : "#fff";
  return (
    <div
      data-testid="participant-info"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        alignItems: "center",
        padding: "7px 10px",
        color: "#fff",
        pointerEvents: "none",
      }}
    >
      <span style={{ flex: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{props.title}</span>
      <span style={{ marginLeft: 5 }}>
        <SpirelIcon
          code={props.audioAvailable ? SpirelIconCode.micOn : SpirelIconCode.micOff}
          size={16}
          color={props.audioAvailable ? "#fff" : "#f5454b"}
        />
      </span>
      {q !== "unknown" ? (
        <span style={{ marginLeft: 5 }} data-testid="info-signal" data-quality={q}>
          <svg
            width={16}
            height={16}
            viewBox="0 0 16 16"
            aria-hidden="true"
            style={{ color: signalColor, display: "block" }}
          >
            {q === "poor" ? (
              <path d="M2 14h2M6 14h2M10 14h2M3 3l10 10" stroke="currentColor" strokeWidth="1.6" />
            ) : (
              <path d="M2 14v-2M6 14V9M10 14V6M14 14V2" stroke="currentColor" strokeWidth="2" />
            )}
          </svg>
        </span>
      ) : null}
    </div>
  );
}

/** The avatar: the picture at its address, the placeholder while loading, on error and when empty. */
export function SpirelAvatarWidget(props: { avatar: string; width: number | string; height: number | string }) {
  // An error switches to the placeholder branch, which removes the img, so a broken address is not
  // requested again while this widget stays mounted.
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const box: CSSProperties = { position: "relative", width: props.width, height: props.height, overflow: "hidden" };
  // Tested before an img is made, so an empty address never becomes an image source.
  if (!props.avatar || failed) {
    return (
      <div style={box} data-testid="avatar" data-avatar="placeholder">
        <PlaceholderAvatar />
      </div>
    );
  }
  // The img is mounted at once but transparent, since it has to be in place to load. The
  // placeholder shows behind it until onLoad, which removes the one and reveals the other in a
  // single render, so no half-loaded picture is seen.
  return (
    <div style={box} data-testid="avatar" data-avatar={props.avatar}>
      {!loaded ? <PlaceholderAvatar /> : null}
      <img
        src={props.avatar}
        alt=""
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          opacity: loaded ? 1 : 0,
        }}
      />
    </div>
  );
}
