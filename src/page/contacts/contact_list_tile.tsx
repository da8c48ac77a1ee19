import { memo } from "react";
import type { UserDetail } from "../../model/user_detail";
import { remarkText } from "../../widgets/list_tile/tile_rules";
import { CircleImage } from "../../widgets/small_elements";
import { ThemeFont } from "../../widgets/theme";

// The contact row draws the person row's look with one element per text and a stylesheet
// for the pressed colour: a fling through thousands of contacts mounts dozens of rows a frame,
// and the shared tile with its own pressed state per row did not keep up.
const CSS = `
.contact-tile{height:56px;box-sizing:border-box;padding:0 12px;display:flex;align-items:center;cursor:pointer;-webkit-tap-highlight-color:transparent;}
.contact-tile:active{background:#F7F8FA;}
.contact-tile-body{flex:1;min-width:0;margin-left:6px;display:flex;flex-direction:column;justify-content:center;}
.contact-tile-line{display:flex;align-items:baseline;}
.contact-tile-name{max-width:175px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#1D2129;font-size:16px;}
.contact-tile-remark{flex:1;min-width:0;margin-left:4px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#86909C;font-size:12px;}
.contact-tile-tips{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;color:#86909C;font-size:13px;}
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

/** A contact: avatar, name with the remark in brackets, the department on the right, the e-mail below. */
export const ContactListTile = memo(function ContactListTile({ user, onTap }: { user: UserDetail; onTap: () => void }) {
  ensureStyle();
  const email = user.email ?? "";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a list row; the person page opens from the keyboard through the search
    // biome-ignore lint/a11y/noStaticElementInteractions: a list row
    <div className="contact-tile" data-testid="user-tile" onClick={onTap}>
      <CircleImage avatar={user.avatar ?? ""} width={40} height={40} />
      <span className="contact-tile-body">
        <span className="contact-tile-line">
          <span className="contact-tile-name" data-testid="user-tile-name" style={{ fontWeight: ThemeFont.medium }}>
            {user.nickname ?? ""}
          </span>
          <span className="contact-tile-remark" data-testid="user-tile-remark">
            {remarkText(user.remark)}
          </span>
          <span className="contact-tile-tips">{user.department ?? ""}</span>
        </span>
        {email !== "" && <span className="contact-tile-sub">{email}</span>}
      </span>
    </div>
  );
});
