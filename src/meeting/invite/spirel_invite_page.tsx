// The full-screen incoming-call page, and the tiles of people invited to a running call who
// have not joined yet.

import { type ReactNode, useEffect, useState } from "react";
import { assetUrl, DEFAULT_AVATAR } from "../../widgets/assets";
import { useListenable } from "../../widgets/use_listenable";
import { SpirelActionBtn } from "../calling/pages/spirel_action_btn";
import { SpirelIcon, SpirelIconCode } from "../calling/pages/spirel_icons";
import type { SpirelUserInfoExtension } from "../hooks/spirel_user_manager";
import { type InvitePageHost, SpirelInvitePageController } from "./spirel_invite_page_state";
import type { SpirelInvitePageViewModel } from "./spirel_invite_page_view_model";

const GREEN = "#2BC26B";
const DARK = "#1B1D22";

/** Pieces of the invite page that other meeting screens provide. */
export const invitePageParts: {
  /** Shows the invitation as the minimised window; without it the page offers no minimise button. */
  minimise: ((vm: SpirelInvitePageViewModel) => void) | null;
} = { minimise: null };

/** The media type of the call as the manager knows it (the buttons follow it). */
export type CallMediaType = () => number | null | undefined;

/**
 * Draws a round picture of a fixed size; flex "none" keeps it from being squeezed in a row that
 * runs out of room.
 */
export function SpirelAvatar({ url, size, testId }: { url: string; size: number; testId?: string }) {
  // Set once the image fails to load. If the default picture fails as well, setting true again
  // changes nothing, so the error handler cannot loop.
  const [broken, setBroken] = useState(false);
  // an address that does not load shows the app's default picture, as every avatar does
  const src = url !== "" && !broken ? url : assetUrl(DEFAULT_AVATAR);
  return (
    <span
      data-testid={testId}
      style={{
        display: "block",
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: "#3A3D45",
        flex: "none",
      }}
    >
      {
        <img
          src={src}
          alt=""
          width={size}
          height={size}
          style={{ display: "block", width: size, height: size, objectFit: "cover" }}
          onError={() => setBroken(true)}
        />
      }
    </span>
  );
}

/**
 * The path fills with currentColor, so the colour given here reaches the glyph through the style
 * of the svg element.
 */
function Handset({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" style={{ color, display: "block" }} aria-hidden="true">
      <path
        d="M6.6 3.5l2.6 3.1-1.6 2.3a12 12 0 0 0 7.5 7.5l2.3-1.6 3.1 2.6-1.4 3A2 2 0 0 1 17 21 15 15 0 0 1 3 7a2 2 0 0 1 .6-2z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * Draws one round answer button with its label below. The label's line keeps its minimum height
 * even when there is no text, which lines the reject button's circle up with the two labelled
 * ones.
 */
function AnswerButton({
  testId,
  label,
  highlighted,
  icon,
  onTap,
}: {
  testId: string;
  label?: string;
  /**
   * A third state beside lit and unlit: "reject" gives a red circle with a white glyph, and
   * data-highlighted still reads "0" because that attribute tests for exactly true.
   */
  highlighted: boolean | "reject";
  /**
   * A function rather than a finished element, because the glyph's colour is worked out inside the
   * button from the highlighted state.
   */
  icon: (color: string) => ReactNode;
  onTap: () => void;
}) {
  // "reject" has to be tested first: it is a non-empty string and so truthy, and the second test
  // alone would paint it green.
  const bg = highlighted === "reject" ? "#F5454B" : highlighted ? GREEN : "#3A3D45";
  // Compared with false itself, so both true and "reject" get a white glyph; the unlit button has
  // a green one on grey.
  const fg = highlighted === false ? GREEN : "#FFFFFF";
  return (
    <button
      type="button"
      data-testid={testId}
      data-highlighted={highlighted === true ? "1" : "0"}
      onClick={onTap}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        background: "none",
        border: 0,
        color: "#FFFFFF",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span
        style={{
          width: 55,
          height: 55,
          borderRadius: "50%",
          background: bg,
          display: "grid",
          placeItems: "center",
        }}
      >
        {icon(fg)}
      </span>
      <span style={{ fontSize: 13, minHeight: 18 }}>{label ?? ""}</span>
    </button>
  );
}

/**
 * Draws the invitation and passes taps on to a controller, which does the ringing, timing and
 * server calls. Caller and members come from the view model, which fills them in after the page
 * opens, so the first drawing has to cope with missing values.
 */
export function SpirelInvitePage({
  mediaType,
  viewModel,
  host,
  callMediaType,
}: {
  /**
   * Decides the invitation's wording (1 is voice, other values read as video) and is kept on the
   * view model when the page is minimised. The buttons do not follow it.
   */
  mediaType: number;
  viewModel: SpirelInvitePageViewModel;
  host: InvitePageHost;
  /**
   * Asked afresh at each drawing, so the buttons show the media type the call has at that moment.
   */
  callMediaType: CallMediaType;
}) {
  // The initialiser runs once per mount, so redraws keep the same controller with its busy flag
  // and running timer. Creating one at each drawing would lose both and let a second answer go
  // out.
  const [page] = useState(() => new SpirelInvitePageController(viewModel, host));
  // Opening and closing are paired here: whatever removes the page, its cleanup stops the ringing,
  // cancels the timer and disposes the view model's page side. open() clears the closed flag, so
  // the pair can run again on the same controller.
  useEffect(() => {
    // Cleared before opening, because the view model outlives a minimised page and may come back
    // with the flag still set. Left set, the next close would count as a minimising.
    viewModel.isMinimized = false;
    page.open();
    return () => page.close();
  }, [page, viewModel]);
  // Without user info the name is blank on a line of fixed minimum height, and the empty address
  // makes the avatar show the default picture, so the layout does not jump when the data lands.
  const from = useListenable(viewModel, (m) => m.fromUserInfo);
  // The members block appears from two entries up. The caller is not in this list, so the heading
  // adds one: three others read 4, in a box of 35 * 3 + 25 = 130 px, which holds three 34 px
  // pictures and two 5 px gaps (112 px) in one row.
  const others = useListenable(viewModel, (m) => m.inviteUsers);
  // Anything but 2, including null or undefined when the manager knows no call, counts as voice:
  // the voice button is then lit and reads as the plain answer, while the video one offers the
  // switch.
  const video = callMediaType() === 2;
  // Read at drawing time, so a screen that fills this in must do so before the page is drawn for
  // the button to appear.
  const minimise = invitePageParts.minimise;
  return (
    <div
      data-testid="spirel-invite-page"
      data-media-type={mediaType}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 900,
        // overlay entries let taps through unless their element takes them
        pointerEvents: "auto",
        background: DARK,
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "max(24px, env(safe-area-inset-bottom))",
        fontFamily: "system-ui, -apple-system, 'PingFang SC', sans-serif",
      }}
    >
      <div style={{ height: 44, display: "flex", alignItems: "center", paddingLeft: 12 }}>
        {minimise && (
          <SpirelActionBtn
            config={{
              icon: SpirelIconCode.minimize,
              iconSize: 24,
              testId: "invite-minimise",
              onTap: () => {
                // While an answer or rejection is running the page must stay: closing it would
                // make a successful accept look like one that came too late, and the call would be
                // left.
                if (page.busy) return;
                // Must be set before minimise runs, since that may take the page down, and closing
                // a minimised page has to leave the view model listening for the end of the call.
                viewModel.isMinimized = true;
                // The view model is all that minimise receives, so the media type travels on it.
                viewModel.mediaType = mediaType;
                minimise(viewModel);
              },
            }}
          />
        )}
      </div>
      <div style={{ height: 2, background: `linear-gradient(90deg, transparent, ${GREEN}, transparent)` }} />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: 60, gap: 12 }}>
        <SpirelAvatar url={from?.avatar ?? ""} size={100} testId="invite-caller-avatar" />
        <div data-testid="invite-caller-name" style={{ fontSize: 17, minHeight: 22 }}>
          {from?.nickName ?? ""}
        </div>
        <div style={{ fontSize: 15, color: "rgba(255,255,255,0.7)" }}>
          {mediaType === 1 ? "邀请你进行语音通话" : "邀请你进行视频通话"}
        </div>
      </div>
      {others && others.length >= 2 ? (
        <div
          data-testid="invite-members"
          style={{ marginTop: 24, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <div style={{ fontSize: 13, color: "rgba(255,255,255,0.7)" }}>通话成员{others.length + 1}</div>
          <div
            style={{
              marginTop: 8,
              height: 156,
              width: `min(${35 * others.length + 25}px, 100%)`,
              display: "flex",
              flexWrap: "wrap",
              alignContent: "flex-start",
              justifyContent: "center",
              gap: 5,
              overflow: "hidden",
            }}
          >
            {others.map((u, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a user may be listed twice by the server
              <SpirelAvatar key={`${u.userId}-${i}`} url={u.avatar} size={34} testId="invite-member" />
            ))}
          </div>
        </div>
      ) : (
        <div style={{ height: 53 }} />
      )}
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", width: "100%" }}>
        <AnswerButton
          testId="invite-reject"
          highlighted="reject"
          icon={() => <SpirelIcon code={SpirelIconCode.hangUp} size={40} />}
          onTap={() => void page._inviteReject()}
        />
        <AnswerButton
          testId="invite-accept-voice"
          label={video ? "切到语音接听" : "接听"}
          highlighted={!video}
          icon={(c) => <Handset size={40} color={c} />}
          onTap={() => void page._inviteAccept(1)}
        />
        <AnswerButton
          testId="invite-accept-video"
          label={video ? "接听" : "切到视频接听"}
          highlighted={video}
          icon={(c) => <SpirelIcon code={SpirelIconCode.cameraOn} size={40} color={c} />}
          onTap={() => void page._inviteAccept(2)}
        />
      </div>
    </div>
  );
}

/**
 * Three dots marking someone who has not joined yet, shared by the grid tile and the strip tile
 * below.
 */
function WaitingIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ color: "rgba(255,255,255,0.7)" }}>
      <circle cx="6" cy="12" r="1.8" fill="currentColor" />
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <circle cx="18" cy="12" r="1.8" fill="currentColor" />
    </svg>
  );
}

/** One invited person in the room's grid, filling its cell. */
export function SpirelInviteParticipantWidget({ user }: { user: SpirelUserInfoExtension }) {
  // Later layers paint over earlier ones: the dark veil with the dots covers the picture, and the
  // name comes last so that it stays bright. An empty address draws no img at all and leaves the
  // circle blank.
  return (
    <div
      data-testid="invite-participant"
      style={{ position: "relative", width: "100%", height: "100%", background: "#1E2129", overflow: "hidden" }}
    >
      <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
        <div style={{ width: "60%", height: "60%", borderRadius: "50%", overflow: "hidden" }}>
          {user.avatar !== "" && (
            <img src={user.avatar} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
          )}
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(0,0,0,0.45)",
          display: "grid",
          placeItems: "center",
        }}
      >
        <WaitingIcon size={40} />
      </div>
      <div style={{ position: "absolute", left: 5, bottom: 5, color: "#FFFFFF", fontSize: 12 }}>{user.nickName}</div>
    </div>
  );
}

/** One invited person in the strip beside a shared screen. */
export function SpirelInviteParticipantShareScreenWidget({ user }: { user: SpirelUserInfoExtension }) {
  // The dots are centred on the 48 px picture by the relative box around both. A name wider than
  // 64 px is cut with an ellipsis, so a long one cannot widen the strip.
  return (
    <div
      data-testid="invite-participant-share"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 6,
        borderRadius: 6,
        background: "#1E2129",
      }}
    >
      <div style={{ position: "relative", width: 48, height: 48 }}>
        <SpirelAvatar url={user.avatar} size={48} />
        <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <WaitingIcon size={26} />
        </div>
      </div>
      <div
        style={{
          marginTop: 4,
          maxWidth: 64,
          color: "#FFFFFF",
          fontSize: 12,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {user.nickName}
      </div>
    </div>
  );
}
