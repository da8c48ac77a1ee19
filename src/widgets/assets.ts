// The app's pictures. The image assets the screens name are not shipped; the ones the
// shared elements need are drawn here as SVG and found by their asset path. Any other
// path is served from the app's own folder.

const svg = (body: string, w = 100, h = 100) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )}`;

export const DEFAULT_AVATAR = "assets/images/avatar.jpg";
export const NO_DATA_IMAGE = "assets/images/chakan_fail_tupian.png";
export const PLACEHOLDER_IMAGE = "assets/images/placeholder_image.png";
export const LOGO_GIF = "assets/images/marlu_logo.gif";
export const GROUP_AVATAR = "assets/images/group_avatar.png";
/** The picture group records carry as their avatar. */
export const GROUP_RECORD_AVATAR = "assets/images/user_type_group.png";
/** The knowledge-base entry of the home search. */
export const KNOWLEDGE_ENTRANCE = "assets/images/knowledge_entrance.png";

const drawn: Record<string, string> = {
  [DEFAULT_AVATAR]: svg(
    '<rect width="100" height="100" fill="#E8F3EF"/><circle cx="50" cy="40" r="18" fill="#9CCFBB"/><path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#9CCFBB"/>',
  ),
  [GROUP_AVATAR]: svg(
    '<rect width="100" height="100" fill="#E3EEFD"/><circle cx="38" cy="42" r="13" fill="#8FB4F2"/><circle cx="64" cy="46" r="11" fill="#B3CCF6"/><path d="M14 84c3-15 13-23 24-23s21 8 24 23z" fill="#8FB4F2"/><path d="M50 84c2-12 8-19 16-19s16 7 19 19z" fill="#B3CCF6"/>',
  ),
  [NO_DATA_IMAGE]: svg(
    '<ellipse cx="100" cy="172" rx="70" ry="10" fill="#F2F3F5"/><rect x="50" y="46" width="100" height="110" rx="10" fill="#F7F8FA" stroke="#E5E6EB" stroke-width="3"/><rect x="68" y="72" width="64" height="8" rx="4" fill="#E5E6EB"/><rect x="68" y="92" width="50" height="8" rx="4" fill="#E5E6EB"/><rect x="68" y="112" width="58" height="8" rx="4" fill="#E5E6EB"/><circle cx="142" cy="54" r="20" fill="#fff" stroke="#C9CDD4" stroke-width="3"/><path d="M135 47l14 14M149 47l-14 14" stroke="#C9CDD4" stroke-width="3" stroke-linecap="round"/>',
    200,
    200,
  ),
  [PLACEHOLDER_IMAGE]: svg(
    '<rect width="100" height="100" fill="#F2F3F5"/><path d="M22 72l18-22 14 16 10-10 14 16z" fill="#C9CDD4"/><circle cx="66" cy="34" r="8" fill="#C9CDD4"/>',
  ),
  [LOGO_GIF]: svg(
    '<circle cx="40" cy="40" r="32" fill="#E8F6F0"/><path d="M22 54V28l18 16 18-16v26" fill="none" stroke="#31A47A" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"><animate attributeName="stroke-dasharray" values="0 200;120 200;0 200" dur="1.6s" repeatCount="indefinite"/></path>',
    80,
    80,
  ),
};
drawn[GROUP_RECORD_AVATAR] = drawn[GROUP_AVATAR] as string;
drawn[KNOWLEDGE_ENTRANCE] = svg(
  '<rect width="100" height="100" fill="#E8F6F0"/><path d="M28 30h30l14 14v28H28z" fill="#fff" stroke="#31A47A" stroke-width="5" stroke-linejoin="round"/><path d="M38 52h24M38 62h18" stroke="#31A47A" stroke-width="5" stroke-linecap="round"/>',
);

// the contacts tab's entries and the department rows
drawn["assets/images/user_type_department.png"] = svg(
  '<rect width="100" height="100" fill="#FFF3E8"/><rect x="30" y="24" width="40" height="54" rx="4" fill="#F7A35C"/><path d="M40 36h8M52 36h8M40 48h8M52 48h8M44 62h12v16H44z" stroke="#fff" stroke-width="5"/>',
);
drawn["assets/images/user_type_department_2.png"] = drawn["assets/images/user_type_department.png"] as string;
drawn["assets/images/user_type_helper.png"] = svg(
  '<rect width="100" height="100" fill="#E8F3FF"/><rect x="26" y="34" width="48" height="38" rx="10" fill="#5A9CF8"/><circle cx="41" cy="52" r="5" fill="#fff"/><circle cx="59" cy="52" r="5" fill="#fff"/><path d="M50 34V22" stroke="#5A9CF8" stroke-width="5" stroke-linecap="round"/>',
);
// the conversation picker's "我的联系人"
drawn["assets/images/user_type_link.png"] = svg(
  '<rect width="100" height="100" fill="#E8F6F0"/><circle cx="50" cy="40" r="15" fill="#31A47A"/><path d="M22 80c3-16 14-24 28-24s25 8 28 24z" fill="#31A47A"/>',
);

// the mini-app window's load error
drawn["assets/images/applet_loaderror.png"] = svg(
  '<circle cx="50" cy="50" r="40" fill="#F2F3F5"/><path d="M30 40h40v28H30z" fill="#fff" stroke="#C9CDD4" stroke-width="4" stroke-linejoin="round"/><path d="M30 48h40" stroke="#C9CDD4" stroke-width="4"/><path d="M45 55l10 10M55 55L45 65" stroke="#F53F3F" stroke-width="4" stroke-linecap="round"/>',
);

// the pinned corner of a picker row (the same green corner as the conversation list's)
drawn["assets/images/top_flag_icon.png"] = svg('<path d="M0 0h12L0 12z" fill="#31A47A"/>', 12, 12);
// the video mark on a media grid cell: a play triangle in a dark disc
drawn["assets/images/2.0x/video_icon.png"] = svg(
  '<circle cx="20" cy="20" r="19" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2"/><path d="M16 12l12 8-12 8z" fill="#fff"/>',
  40,
  40,
);
/** The tab of the user's own sticker package until the server lists it. */
export const OWN_PACKAGE_ICON = "assets/images/expression/mine_package.png";
drawn[OWN_PACKAGE_ICON] = svg(
  '<path d="M12 21s-7.5-4.6-9.3-9.2C1.4 8.4 3.6 5 7 5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.4 0 5.6 3.4 4.3 6.8C19.5 16.4 12 21 12 21z" fill="#F7BA1E"/>',
  24,
  24,
);

export function isWebAddress(source: string): boolean {
  return source.startsWith("http");
}

/** The URL that draws an asset path. */
export function assetUrl(path: string): string {
  return drawn[path] ?? `/${path.replace(/^\/+/, "")}`;
}
