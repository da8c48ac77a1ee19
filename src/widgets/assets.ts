// The app's pictures. The image assets the screens name are not shipped; the ones the
// shared elements need are drawn here as SVG and found by their asset path. Any other
// path is served from the app's own folder.

const svg = (body: string, w = 100, h = 100) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )}`;

/**
 * The constants are keys into the drawn table below, so a screen and the table cannot disagree on
 * a path. The extension plays no part in what is drawn: a .jpg name still yields an SVG, because
 * the data URL states its own type.
 */
export const DEFAULT_AVATAR = "assets/images/avatar.jpg";
/**
 * Drawn in a 200 by 200 box, not the default 100 by 100, so its coordinates are on twice the scale
 * of most neighbours.
 */
export const NO_DATA_IMAGE = "assets/images/chakan_fail_tupian.png";
export const PLACEHOLDER_IMAGE = "assets/images/placeholder_image.png";
/**
 * The motion comes from an SVG animate element. The M-shaped stroke is about 100 units long, so a
 * dash growing from 0 to 120 covers it fully before shrinking again, and the 200 gap keeps a
 * second dash from showing. One cycle takes 1.6 seconds.
 */
export const LOGO_GIF = "assets/images/marlu_logo.gif";
/**
 * Its picture is also copied to GROUP_RECORD_AVATAR, so a change to the drawing shows under both
 * paths.
 */
export const GROUP_AVATAR = "assets/images/group_avatar.png";
/** The picture group records carry as their avatar. */
export const GROUP_RECORD_AVATAR = "assets/images/user_type_group.png";
/** The knowledge-base entry of the home search. */
export const KNOWLEDGE_ENTRANCE = "assets/images/knowledge_entrance.png";

/**
 * Maps an exact asset path to a finished data URL. The entries here and the assignments below run
 * once, when the module loads; assetUrl later adds file-kind icons on first use. The bodies may
 * use plain # colours because svg percent-encodes the whole document; a raw # would end the data
 * URL and start a fragment.
 */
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
// Copies the string as it stands at this moment, so this must come after the table above. Run
// earlier, it would store undefined, and assetUrl would fall through to a served path. The cast
// affects only the type, not the value.
drawn[GROUP_RECORD_AVATAR] = drawn[GROUP_AVATAR] as string;
drawn[KNOWLEDGE_ENTRANCE] = svg(
  '<rect width="100" height="100" fill="#E8F6F0"/><path d="M28 30h30l14 14v28H28z" fill="#fff" stroke="#31A47A" stroke-width="5" stroke-linejoin="round"/><path d="M38 52h24M38 62h18" stroke="#31A47A" stroke-width="5" stroke-linecap="round"/>',
);

// the contacts tab's entries and the department rows
drawn["assets/images/user_type_department.png"] = svg(
  '<rect width="100" height="100" fill="#FFF3E8"/><rect x="30" y="24" width="40" height="54" rx="4" fill="#F7A35C"/><path d="M40 36h8M52 36h8M40 48h8M52 48h8M44 62h12v16H44z" stroke="#fff" stroke-width="5"/>',
);
// An alias: it has to follow the assignment it reads, and both department paths then give the same
// picture.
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
// The heart is drawn on a 24 unit grid, so the width and height must stay 24; with the default box
// of 100 it would sit small in the top left corner.
drawn[OWN_PACKAGE_ICON] = svg(
  '<path d="M12 21s-7.5-4.6-9.3-9.2C1.4 8.4 3.6 5 7 5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.4 0 5.6 3.4 4.3 6.8C19.5 16.4 12 21 12 21z" fill="#F7BA1E"/>',
  24,
  24,
);

// the sticker pages' add tile and check marks (also the ticks of the media grid's select mode)
drawn["assets/images/expression_add.png"] = svg(
  '<rect x="2" y="2" width="96" height="96" rx="8" fill="#F7F8FA" stroke="#C9CDD4" stroke-width="2" stroke-dasharray="6 4"/><path d="M50 32v36M32 50h36" stroke="#86909C" stroke-width="4" stroke-linecap="round"/>',
);
// Radius 9 plus half of the 1.5 stroke reaches 9.75 from the centre, just inside the 20 unit box,
// so the white ring is not clipped. The checkbox tick below reuses this string.
drawn["assets/images/expression_check.png"] = svg(
  '<circle cx="10" cy="10" r="9" fill="#31A47A" stroke="#fff" stroke-width="1.5"/><path d="M5.8 10.2l2.9 2.9 5.5-5.8" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
  20,
  20,
);
// The fill is black at a quarter strength, so the tile behind shows through while the white ring
// marks the spot. It has the same box and radius as the checked mark, so swapping the two does not
// shift the circle.
drawn["assets/images/expression_uncheck.png"] = svg(
  '<circle cx="10" cy="10" r="9" fill="rgba(0,0,0,0.25)" stroke="#fff" stroke-width="1.5"/>',
  20,
  20,
);
// Must stay below the expression_check assignment it reads. Only the checked state is shared; the
// unchecked one has its own drawing next.
drawn["assets/images/checkbox_check.png"] = drawn["assets/images/expression_check.png"] as string;
// Solid white with a grey edge, unlike the see-through expression_uncheck, so it stays visible on
// a white page.
drawn["assets/images/checkbox_uncheck.png"] = svg(
  '<circle cx="10" cy="10" r="8.5" fill="#fff" stroke="#C9CDD4" stroke-width="1.5"/>',
  20,
  20,
);

// a video whose poster failed: a dark frame with a struck-through play mark
drawn["assets/images/placeholder_video_error.png"] = svg(
  '<rect width="100" height="100" fill="#3A3F48"/><circle cx="50" cy="50" r="18" fill="none" stroke="#86909C" stroke-width="4"/><path d="M45 41l13 9-13 9z" fill="#86909C"/><path d="M30 70l40-40" stroke="#86909C" stroke-width="4" stroke-linecap="round"/>',
);
// the play mark over a favourite video
drawn["assets/images/video_message_play_icon.png"] = drawn["assets/images/2.0x/video_icon.png"] as string;
// the rule under a favourite text's header
drawn["assets/images/text_detail_divider.png"] = svg(
  '<path d="M0 2h400" stroke="#E5E6EB" stroke-width="1" stroke-dasharray="6 4"/>',
  400,
  4,
);

// the app's logo (the workbench's own entries carry it as their picture)
drawn["assets/images/logo.png"] = svg(
  '<rect width="100" height="100" rx="22" fill="#31A47A"/><path d="M28 68V34l22 20 22-20v34" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>',
);
// the update dialog's head picture and its close button
drawn["assets/images/update_top.png"] = svg(
  '<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4CC79A"/><stop offset="1" stop-color="#31A47A"/></linearGradient></defs><path d="M0 20Q0 0 20 0h240q20 0 20 20v120H0z" fill="url(#g)"/><path d="M140 30l18 30h-10v40h-16V60h-10z" fill="#fff"/><circle cx="60" cy="50" r="6" fill="#fff" opacity=".5"/><circle cx="220" cy="80" r="9" fill="#fff" opacity=".4"/>',
  280,
  140,
);
// Only white strokes and no fill, so it needs a darker or coloured surface behind it to be seen.
drawn["assets/images/update_close.png"] = svg(
  '<circle cx="20" cy="20" r="17" fill="none" stroke="#fff" stroke-width="2"/><path d="M13 13l14 14M27 13L13 27" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
  40,
  40,
);
// the workbench's edit badges
drawn["assets/images/work_app_add_icon.png"] = svg(
  '<circle cx="10" cy="10" r="9" fill="#31A47A"/><path d="M10 5.5v9M5.5 10h9" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
  20,
  20,
);
// Matches the add badge in box and radius and differs in colour and in having only the horizontal
// bar, so the two can trade places without a jump.
drawn["assets/images/work_app_delete_icon.png"] = svg(
  '<circle cx="10" cy="10" r="9" fill="#F53F3F"/><path d="M5.5 10h9" stroke="#fff" stroke-width="2" stroke-linecap="round"/>',
  20,
  20,
);

// The pictures the screens draw in place (SVG marked with the asset path), here as well so that
// every asset path the app names draws when it is asked for by address.
drawn["assets/images/burning_chat_tag.png"] = svg(
  '<path d="M12 2.5c.6 3.2 5.5 6.3 5.5 11a5.5 5.5 0 0 1-11 0c0-2.4 1.2-4 2.4-5.2.1 1.5.8 2.6 1.8 3.1C10.6 8.4 11.2 5 12 2.5z" fill="#FF7D00"/><path d="M12 12c.3 1.4 2.2 2.3 2.2 4a2.2 2.2 0 0 1-4.4 0c0-1.6 1.6-2.5 2.2-4z" fill="#FFD28A"/>',
  24,
  24,
);
// The key holds the whole path, subfolders included, since the lookup compares complete strings.
// The eyes are strokes only half a unit long that the round caps widen into dots.
drawn["assets/images/emoji/png/emoji_default.png"] = svg(
  '<circle cx="12" cy="12" r="9.5" fill="#FFC53D" stroke="#E5A00D"/><path d="M8 14c1 1.5 2.4 2 4 2s3-.5 4-2" fill="none" stroke="#7A4A00" stroke-width="1.6" stroke-linecap="round"/><path d="M9 9.5v.5M15 9.5v.5" stroke="#7A4A00" stroke-width="2" stroke-linecap="round"/>',
  24,
  24,
);
/**
 * Kept in a constant because the loop below stores this one string under several names.
 */
const RED_PACKET = svg(
  '<rect x="2" y="2" width="33" height="41" rx="4" fill="#F53F3F"/><path d="M2 14c10 6 23 6 33 0" fill="none" stroke="#D9302E" stroke-width="2"/><circle cx="18.5" cy="17" r="5" fill="#FFD28A"/>',
  37,
  45,
);
// These names share one closed packet picture. To give one its own drawing, take it out of this
// list or assign it after the loop, as the loop would overwrite an earlier entry.
for (const name of ["red_packet_close", "red_packet_opened", "red_packet_sys", "red_packet_circle_bg"])
  drawn[`assets/images/${name}.png`] = RED_PACKET;
drawn["assets/images/red_packet_pin.png"] = svg(
  '<rect x="2" y="2" width="12" height="12" rx="3" fill="#FFD28A"/>',
  16,
  16,
);
// The character is real text, so its shape depends on the fonts of the device. The URL declares
// UTF-8, which is also how encodeURIComponent writes the character. The baseline at 49 lies 11
// below the centre of 38, about a third of the font size, which makes the glyph look vertically
// centred.
drawn["assets/images/red_packet_open.png"] = svg(
  '<circle cx="38" cy="38" r="36" fill="#EBCD9A"/><text x="38" y="49" text-anchor="middle" font-size="32" fill="#3B2314" font-weight="bold">開</text>',
  76,
  76,
);
drawn["assets/images/packet_cry.png"] = svg(
  '<circle cx="50" cy="50" r="40" fill="#FFD28A"/><path d="M36 40v4M64 40v4" stroke="#3B2314" stroke-width="5" stroke-linecap="round"/><path d="M36 68c8-8 20-8 28 0" fill="none" stroke="#3B2314" stroke-width="5" stroke-linecap="round"/><path d="M34 50q-3 6 0 9" fill="none" stroke="#5A9CF8" stroke-width="4" stroke-linecap="round"/>',
);
drawn["assets/images/hand_king.png"] = svg(
  '<path d="M20 70l-6-40 20 16 16-28 16 28 20-16-6 40z" fill="#F7BA1E" stroke="#E5A00D" stroke-width="3" stroke-linejoin="round"/><rect x="20" y="74" width="60" height="8" rx="3" fill="#E5A00D"/>',
);
drawn["assets/images/total_price.png"] = svg(
  '<circle cx="10" cy="10" r="9" fill="#F7BA1E"/><path d="M6.5 6l3.5 4 3.5-4M10 10v5M7 11.5h6" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>',
  20,
  20,
);
drawn["assets/images/im_device_pc.png"] = svg(
  '<rect x="12" y="20" width="76" height="48" rx="5" fill="none" stroke="#31A47A" stroke-width="6"/><path d="M36 82h28M50 68v14" stroke="#31A47A" stroke-width="6" stroke-linecap="round"/>',
);
drawn["assets/images/im_device_pad.png"] = svg(
  '<rect x="22" y="12" width="56" height="76" rx="8" fill="none" stroke="#31A47A" stroke-width="6"/><circle cx="50" cy="78" r="3.5" fill="#31A47A"/>',
);
drawn["assets/images/im_oss_clear_file.png"] = svg(
  '<path d="M26 14h34l16 16v56H26z" fill="#E8F3FF" stroke="#5A9CF8" stroke-width="5" stroke-linejoin="round"/><path d="M38 50h26M38 62h18" stroke="#5A9CF8" stroke-width="5" stroke-linecap="round"/>',
);
drawn["assets/images/im_oss_loupe.png"] = svg(
  '<circle cx="44" cy="44" r="24" fill="none" stroke="#5A9CF8" stroke-width="7"/><path d="M62 62l20 20" stroke="#5A9CF8" stroke-width="8" stroke-linecap="round"/>',
);
// Later elements paint over earlier ones: the white bristle lines have to come after the blue body
// or they would be hidden.
drawn["assets/images/im_oss_clear.png"] = svg(
  '<path d="M58 10l8 4-16 34" stroke="#86909C" stroke-width="6" stroke-linecap="round"/><path d="M26 52h48l-6 38H32z" fill="#5A9CF8"/><path d="M40 60v22M50 60v22M60 60v22" stroke="#fff" stroke-width="3"/>',
);
// The lookup is case-sensitive, so the capital F in the key must match the path the caller asks
// for.
drawn["assets/images/im_oss_clearFinish.png"] = svg(
  '<circle cx="50" cy="50" r="40" fill="#E8F6F0"/><path d="M32 51l12 12 24-26" fill="none" stroke="#31A47A" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>',
);

// The file-kind icons ("assets/images/file_type_<kind>.png"): a folded sheet in the kind's
// colour carrying its short name.
const FILE_KIND_COLOURS: Record<string, [colour: string, label: string]> = {
  pdf: ["#F53F3F", "PDF"],
  ai: ["#FF7D00", "AI"],
  psd: ["#3491FA", "PSD"],
  word: ["#2B5FD9", "W"],
  ppt: ["#F77234", "P"],
  excel: ["#00B42A", "X"],
  csv: ["#00B42A", "CSV"],
  pages: ["#FF9A2E", "PAG"],
  numbers: ["#00B42A", "NUM"],
  key: ["#3491FA", "KEY"],
  pic: ["#14C9C9", "IMG"],
  video: ["#722ED1", "VID"],
  zip: ["#A9AEB8", "ZIP"],
  xmind: ["#F53F3F", "XM"],
  svg: ["#FF7D00", "SVG"],
  txt: ["#86909C", "TXT"],
  md: ["#4E5969", "MD"],
  wps: ["#F53F3F", "WPS"],
  document: ["#3491FA", "DOC"],
};
/**
 * Captures the kind, so file_type_pdf.png gives "pdf". Only lowercase letters are accepted and
 * both ends are anchored: a kind with a digit, capital or underscore does not match and is treated
 * as a served file. A new kind in the colour table must keep to those letters.
 */
const FILE_TYPE_ICON = /^assets\/images\/file_type_([a-z]+)\.png$/;

/**
 * Builds the icon from the kind alone; assetUrl stores the result, so this runs once for each
 * path.
 */
function fileKindIcon(kind: string): string {
  // A kind missing from the table, such as "unknown", gets a grey sheet with a question mark
  // instead of failing.
  const [colour, label] = FILE_KIND_COLOURS[kind] ?? ["#A9AEB8", "?"];
  // Three-letter labels shrink to fit the sheet, which is 28 units wide: "PDF" is set at 10, "W"
  // and "AI" at 13.
  const size = label.length > 2 ? 10 : 13;
  // Colour and label go into the markup unescaped, so table entries must not contain characters
  // such as < or &. The text is anchored at x 16, the middle of a sheet running from 2 to 30.
  return svg(
    `<path d="M2 1h19l9 9v31H2z" fill="${colour}"/><path d="M21 1v9h9" fill="#fff" opacity=".45"/>` +
      `<text x="16" y="33" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${size}" fill="#fff">${label}</text>`,
    31,
    42,
  );
}

/**
 * A case-sensitive prefix test: http and https addresses both pass, while asset paths and data
 * URLs do not.
 */
export function isWebAddress(source: string): boolean {
  return source.startsWith("http");
}

/** The URL that draws an asset path. */
export function assetUrl(path: string): string {
  // The path must match a key exactly. With a leading slash, even a drawn path misses here and
  // ends up as a served address.
  const hit = drawn[path];
  if (hit) return hit;
  // When the pattern does not match, exec gives null and the optional chaining turns it into
  // undefined, so the next check is skipped.
  const kind = FILE_TYPE_ICON.exec(path)?.[1];
  // Stores the icon under its path while returning it, so the next request is answered by the
  // lookup above.
  if (kind) return (drawn[path] = fileKindIcon(kind));
  // Leaves exactly one leading slash, so "assets/a.png" and "//assets/a.png" both become
  // "/assets/a.png". Without it the browser would resolve the path against the current page's
  // address.
  return `/${path.replace(/^\/+/, "")}`;
}
