import { useRef } from "react";
import { AWSManager } from "../../aws/aws_manager";
import { logError } from "../../helper/logger";
import { popPage } from "../../helper/utils_ui";
import { useMediaQuery } from "../../widgets/media_query";
import { NetworkImage } from "../../widgets/network_image";

/** The avatar's square: the shorter side of the screen, centred along the longer one. */
export function avatarSquare(width: number, height: number): { left: number; top: number; side: number } {
  if (width < height) return { left: 0, top: height / 2 - width / 2, side: width };
  return { left: width / 2 - height / 2, top: 0, side: height };
}

const TAP_SLOP = 10;

const close = () => {
  popPage().catch((e) => logError("[FullScreenAvatarPage]close: ", e));
};

/** A user's avatar large on a dark screen; pinch and drag zoom it (a CSS transform), a tap closes. */
export function FullScreenAvatarPage({ heroTag, avatar }: { heroTag: string; avatar: string }) {
  const mq = useMediaQuery();
  const sq = avatarSquare(mq.width, mq.height);
  // a drag that moved the zoomed picture ends with a click too: only a tap in place closes
  const down = useRef<{ x: number; y: number } | null>(null);
  const web = avatar.startsWith("http");
  const thumb = web ? AWSManager.instance.getImageThumbnail(avatar) : "";
  const placeholder = web ? (
    <img src={thumb} alt="" style={{ width: "100%", height: "100%", objectFit: "fill", display: "block" }} />
  ) : null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: system back closes it as well
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole screen is the close target
    <div
      data-testid="full-screen-avatar"
      onPointerDown={(e) => {
        down.current = { x: e.clientX, y: e.clientY };
      }}
      onClick={(e) => {
        const d = down.current;
        if (d && Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP) return;
        close();
      }}
      style={{ position: "absolute", inset: 0, background: "#272C34", overflow: "hidden" }}
    >
      <div
        data-hero-tag={heroTag}
        style={{ position: "absolute", left: sq.left, top: sq.top, width: sq.side, height: sq.side }}
      >
        {web ? (
          <NetworkImage
            url={avatar}
            width={sq.side}
            height={sq.side}
            mode="gesture"
            loadingView={placeholder}
            failedView={placeholder}
          />
        ) : (
          <img src={avatar} alt="" style={{ width: "100%", height: "100%", display: "block" }} />
        )}
      </div>
    </div>
  );
}
FullScreenAvatarPage.routeName = "FullScreenAvatarPage";
