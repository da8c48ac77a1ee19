// The profile card at the top of a person's page: the avatar that opens full screen, and
// the name, gender, remark, e-mail, company and department in the layout of its kind.
import type { ReactNode } from "react";
import { logError } from "../../helper/logger";
import { pushPage } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import type { UserDetail } from "../../model/user_detail";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { CircleImage } from "../../widgets/small_elements";
import { color, ThemeFont } from "../../widgets/theme";
import { FullScreenAvatarPage } from "./full_screen_avatar_page";

/**
 * The caller picks the kind; it is not worked out from the record. `userCardLines` turns it into a
 * set of keys, and `normal` splits once more there on `usertype`.
 */
export enum UserCardType {
  normal = "normal",
  miniApp = "miniApp",
  empty = "empty",
}

/**
 * Used only when the nickname is null or undefined. An empty nickname is kept, so such a card has
 * a blank title.
 */
export const DEFAULT_CARD_NAME = "Marlu好友";
/** The company shown on every person's card in review mode. */
export const REVIEW_COMPANY = "示例科技有限公司";
export const REVIEW_DEPARTMENT = "运营组";

/**
 * A shared mutable object that `UserCard` reads on each render. Setting a field does not redraw a
 * card already on screen; the next render picks it up.
 */
export const userCardHooks = {
  /** Leaves the avatar out of the card entirely. */
  hideAvatar: false,
  // A function, so the manager's flag is looked up at render time and not frozen when the module
  // loads.
  auditMode: (): boolean => AuthManager.instance.auditMode,
};

export interface UserCardProps {
  userDetail?: UserDetail | null;
  /**
   * When given, the text area becomes tappable; the avatar keeps its own click handler either way.
   */
  onTap?: () => void;
  showArrow?: boolean;
  cardType: UserCardType;
}

/**
 * The line limit works only together with the `-webkit-box` display and the vertical orientation,
 * and `overflow` hides the lines past it. `as const` keeps the literal types that React's style
 * type asks for.
 */
const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    wordBreak: "break-word",
  }) as const;

/** The text lines of the card, by kind; exported for the tests of the layouts. */
export function userCardLines(u: UserDetail | null | undefined, cardType: UserCardType, auditMode: boolean) {
  const title = u?.nickname ?? DEFAULT_CARD_NAME;
  // The kinds are tested before `usertype`, so a record of type 2 in the empty layout still gives
  // a title only. Which keys are absent matters: `UserCard` leaves out a block whose line is
  // undefined, but draws a blank one for an empty subtitle or description.
  if (cardType === UserCardType.empty) return { title };
  if (cardType === UserCardType.miniApp) return { title, subtitle: u?.email ?? "", description: u?.remark ?? "" };
  // A missing `usertype` counts as 1. For type 2 with localid "1_7" the subtitle is "ID  1_7",
  // with two spaces. This returns before review mode is looked at, so the review company never
  // appears here.
  if ((u?.usertype ?? 1) === 2) return { title, subtitle: u?.localid ? `ID  ${u.localid}` : "" };
  // The separator stays even when a side is missing: no record gives "・", and a company without a
  // department gives "甲公司・".
  const description = auditMode
    ? `${REVIEW_COMPANY}・${REVIEW_DEPARTMENT}`
    : `${u?.company ?? ""}・${u?.department ?? ""}`;
  return { title, remark: u?.remark ?? "", subtitle: u?.email ?? "", description };
}

export function UserCard(p: UserCardProps) {
  const u = p.userDetail ?? null;
  // Null, undefined and empty addresses all become "", so the click handler needs a single test.
  const avatar = u?.avatar ?? "";
  const heroTag = `${avatar}${Date.now()}`;
  const lines = userCardLines(u, p.cardType, userCardHooks.auditMode());
  // Compared with null and undefined instead of by truthiness, so a gender of 0 is not taken for a
  // missing one.
  const gender =
    u?.gender !== null && u?.gender !== undefined ? (
      <span
        data-testid="user-card-gender"
        data-gender={u.gender === 1 ? "male" : "female"}
        style={{ marginLeft: 4, fontSize: 20, lineHeight: 1, color: color(u.gender === 1 ? 0xff7c88f6 : 0xffeb90df) }}
      >
        {u.gender === 1 ? "♂" : "♀"}
      </span>
    ) : null;
  // Built once and placed in either branch below, so the tappable and the plain card share the
  // same head.
  const first: ReactNode = (
    <div style={{ display: "flex", alignItems: "center" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <span
            data-testid="user-card-title"
            style={{ ...clamp(2), fontSize: 24, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}
          >
            {lines.title}
          </span>
          {gender}
        </div>
        {lines.remark ? (
          <div data-testid="user-card-remark" style={{ ...clamp(2), fontSize: 16, color: color(0xff86909c) }}>
            {`备注：${lines.remark}`}
          </div>
        ) : null}
        {lines.subtitle !== undefined && (
          <div data-testid="user-card-subtitle" style={{ ...clamp(2), fontSize: 16, color: color(0xff86909c) }}>
            {lines.subtitle}
          </div>
        )}
      </div>
      {p.showArrow && <span style={{ fontSize: 12, color: color(0xff86909c) }}>›</span>}
    </div>
  );
  return (
    <div
      data-testid="user-card"
      style={{
        // the width it is given less its margins: the screen on a phone, a readable column on a pad
        width: "calc(100% - 24px)",
        margin: "0 12px",
        padding: 12,
        boxSizing: "border-box",
        background: "#fff",
        borderRadius: 10,
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      {!userCardHooks.hideAvatar && (
        <button
          type="button"
          data-testid="user-card-avatar"
          aria-label="头像"
          onClick={() => {
            if (avatar === "") return;
            // The click does not wait for the page; the catch keeps a failed push from becoming an
            // unhandled rejection.
            pushPage(<FullScreenAvatarPage heroTag={heroTag} avatar={avatar} />).catch((e) =>
              logError("[UserCard]_onTapHero: ", e),
            );
          }}
          style={{ border: "none", padding: 0, background: "transparent", flex: "none", marginRight: 16 }}
        >
          <CircleImage avatar={avatar} width={72} height={72} />
        </button>
      )}
      {p.onTap ? (
        <NoSplashInkWell
          onTap={p.onTap}
          style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "space-between" }}
        >
          {first}
          {lines.description !== undefined && (
            <>
              <div style={{ marginTop: 6, marginBottom: 3, height: 1, background: color(0xfff2f3f5) }} />
              <div data-testid="user-card-description" style={{ ...clamp(10), fontSize: 16, color: color(0xff4e5969) }}>
                {lines.description}
              </div>
            </>
          )}
        </NoSplashInkWell>
      ) : (
        <div
          style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "space-between" }}
        >
          {first}
          {lines.description !== undefined && (
            <>
              <div style={{ marginTop: 6, marginBottom: 3, height: 1, background: color(0xfff2f3f5) }} />
              <div data-testid="user-card-description" style={{ ...clamp(10), fontSize: 16, color: color(0xff4e5969) }}>
                {lines.description}
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
