import { memo } from "react";
import type { UserDetail } from "../../model/user_detail";
import { DEFAULT_AVATAR, isWebAddress } from "../../widgets/assets";
import { remarkText } from "../../widgets/list_tile/tile_rules";
import { cssUrl, rasterAssetUrl } from "../../widgets/raster_asset";
import { avatarSource } from "../../widgets/small_elements";
import { ThemeFont } from "../../widgets/theme";

// The contact row draws the person row's look with one element per text and a stylesheet
// for the pressed colour: a fling through thousands of contacts mounts dozens of rows a frame,
// and the shared tile with its own pressed state per row did not keep up. The avatar is one
// element with the picture as its background, the default avatar beneath it, which shows while
// the picture loads and where it fails: an image element per row, and drawn (SVG) pictures
// above all, took most of each frame of a fling.
const CSS = `
.contact-tile{height:56px;box-sizing:border-box;padding:0 12px;display:flex;align-items:center;cursor:pointer;-webkit-tap-highlight-color:transparent;}
.contact-tile:active{background:#F7F8FA;}
.contact-tile-avatar{width:40px;height:40px;border-radius:50%;flex:none;background-size:cover;background-position:center;background-repeat:no-repeat;}
.contact-tile-body{flex:1;min-width:0;margin-left:6px;display:flex;flex-direction:column;justify-content:center;}
.contact-tile-line{display:flex;align-items:baseline;}
.contact-tile-name{max-width:175px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#1D2129;font-size:16px;font-weight:${ThemeFont.medium};}
.contact-tile-remark{flex:1;min-width:0;margin-left:4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#86909C;font-size:12px;}
.contact-tile-tips{margin-left:auto;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#86909C;font-size:13px;}
.contact-tile-sub{margin-top:4px;margin-right:32px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#86909C;font-size:14px;}
`;

let styled = false;
function ensureStyle(): void {
  if (styled || typeof document === "undefined") return;
  styled = true;
  const el = document.createElement("style");
  el.dataset.of = "contact-tile";
  el.textContent = CSS;
  document.head.appendChild(el);
}

const AVATAR_SIZE = 40;

function ContactAvatar({ avatar }: { avatar: string | null | undefined }) {
  const source = avatarSource(avatar);
  const fallback = cssUrl(rasterAssetUrl(DEFAULT_AVATAR, AVATAR_SIZE));
  const picture = isWebAddress(source) ? `${cssUrl(source)}, ${fallback}` : cssUrl(rasterAssetUrl(source, AVATAR_SIZE));
  return (
    <span
      className="contact-tile-avatar"
      data-testid="circle-image"
      data-source={source}
      style={{ backgroundImage: picture }}
    />
  );
}

/**
 * A contact: avatar, name with the remark in brackets, the department on the right, the e-mail
 * below. The row element itself, so that a row is as few elements as it shows.
 */
export const ContactListTile = memo(function ContactListTile({
  user,
  localid,
  onTap,
}: {
  user: UserDetail;
  /** The listed contact's local id, which the row carries. */
  localid: string;
  onTap: () => void;
}) {
  ensureStyle();
  const email = user.email ?? "";
  const remark = remarkText(user.remark);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button cannot hold the row's block layout
    <div
      className="contact-tile"
      data-testid="contact-row"
      data-localid={localid}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap();
        }
      }}
    >
      <ContactAvatar avatar={user.avatar} />
      <span className="contact-tile-body">
        <span className="contact-tile-line">
          <span className="contact-tile-name" data-testid="user-tile-name">
            {user.nickname ?? ""}
          </span>
          {remark !== "" && (
            <span className="contact-tile-remark" data-testid="user-tile-remark">
              {remark}
            </span>
          )}
          <span className="contact-tile-tips">{user.department ?? ""}</span>
        </span>
        {email !== "" && <span className="contact-tile-sub">{email}</span>}
      </span>
    </div>
  );
});
