// The shared rows: settings rows, people rows and group rows.

import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { logError } from "../../helper/logger";
import { GROUP_AVATAR } from "../assets";
import { NoSplashInkWell, SwitchButton } from "../buttons/buttons";
import { RichColorText } from "../hight_text";
import { CheckboxCheck, CheckboxUncheck, IconfontE650 } from "../icons/iconfont";
import { useMediaQuery } from "../media_query";
import { CircleImage } from "../small_elements";
import { color, ThemeFont } from "../theme";
import type { Listenable } from "../use_listenable";
import { useListenable } from "../use_listenable";
import { GreyBgWidget } from "./grey_bg_widget";
import { groupRoleTag, remarkText, tileTitleWidth, tileTrailingTextWidth } from "./tile_rules";

export enum TrailingType {
  Normal = "Normal",
  Arrow = "Arrow",
  Switch = "Switch",
  Custom = "Custom",
}

export function trailingTypeText(t: TrailingType): string {
  return `TrailingType.${t}`;
}

const ellipsis1 = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
const ellipsis2 = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  wordBreak: "break-word",
} as const;

export interface TileWidgetProps {
  height?: number;
  title?: string;
  titleStyle?: CSSProperties;
  titleColor?: number;
  subtitle?: string;
  leading?: ReactNode;
  trailingType?: TrailingType;
  trailingTitle?: string;
  trailing?: ReactNode;
  switchValue?: boolean;
  onSwitchChanged?: (v: boolean) => void;
  onTap?: () => void;
  trailingPartMaxWidth?: number;
}

export function TileWidget(p: TileWidgetProps) {
  const mq = useMediaQuery();
  const titleId = useId();
  const isSwitch = p.trailingType === TrailingType.Switch;
  // A switch row turns on a tap anywhere on it: the row takes the tap and the switch, which
  // has no handler of its own then, lets its click reach the row. One handler, one turn.
  const onSwitchTap = p.onSwitchChanged;
  const rowTap = isSwitch && !p.onTap && onSwitchTap ? () => onSwitchTap(!(p.switchValue ?? false)) : p.onTap;
  const maxTrailing = p.trailingPartMaxWidth ?? 100;
  const W = tileTitleWidth(mq.width, maxTrailing);
  const trailingText = p.trailingTitle !== undefined && (
    <span
      data-testid="tile-trailing-title"
      style={{
        ...ellipsis1,
        color: color(0xff86909c),
        fontSize: 14,
        fontWeight: 400,
        textAlign: "end",
        maxWidth: tileTrailingTextWidth(maxTrailing),
      }}
    >
      {p.trailingTitle}
    </span>
  );
  let trailing: ReactNode = null;
  switch (p.trailingType) {
    case TrailingType.Normal:
      trailing = trailingText || null;
      break;
    case TrailingType.Arrow:
      trailing = (
        <span style={{ display: "flex", alignItems: "center", justifyContent: "flex-end" }}>
          {trailingText || p.trailing}
          <span style={{ width: 16, height: 16, display: "flex", alignItems: "center", justifyContent: "flex-end" }}>
            <IconfontE650 size={12} color={0xffc9cdd4} mirrored={mq.textDirection === "rtl"} />
          </span>
        </span>
      );
      break;
    case TrailingType.Switch:
      trailing = (
        <SwitchButton value={p.switchValue ?? false} labelledBy={p.title !== undefined ? titleId : undefined} />
      );
      break;
    case TrailingType.Custom:
      trailing = p.trailing ?? null;
      break;
    default:
      trailing = null;
  }
  const titleColumn = p.title !== undefined && (
    <div
      data-testid="tile-title-column"
      style={
        p.subtitle !== undefined
          ? { display: "flex", flexDirection: "column", justifyContent: "center", margin: "8px 0", maxWidth: W }
          : { maxWidth: W }
      }
    >
      <span
        id={titleId}
        style={{
          ...ellipsis2,
          maxWidth: W,
          ...(p.titleStyle ?? { color: color(p.titleColor ?? 0xff1d2129), fontSize: 16, fontWeight: 400 }),
        }}
      >
        {p.title}
      </span>
      {p.subtitle !== undefined && (
        <span style={{ color: color(0xff86909c), fontSize: 14, fontWeight: 400, maxWidth: W }}>{p.subtitle}</span>
      )}
    </div>
  );
  return (
    <GreyBgWidget onTap={rowTap} aroundControl={isSwitch}>
      <div
        data-testid="tile"
        style={{ display: "flex", alignItems: "center", margin: "0 12px", minHeight: p.height ?? 56 }}
      >
        {p.leading}
        {p.leading !== undefined && <div style={{ width: 6, flex: "none" }} />}
        {titleColumn}
        <div style={{ flex: 1 }} />
        <div data-testid="tile-trailing" style={{ maxWidth: maxTrailing, display: "flex", justifyContent: "flex-end" }}>
          {trailing}
        </div>
      </div>
    </GreyBgWidget>
  );
}

/** The selection of a people search, read by the check boxes of its rows. */
export interface SearchSelection extends Listenable {
  isSelected(index: number): boolean;
}

export const SearchSelectionContext = createContext<SearchSelection | null>(null);

function SelectionCheckBox({ index }: { index?: number }) {
  const selection = useContext(SearchSelectionContext);
  return selection ? <SelectionCheckBoxOf selection={selection} index={index} /> : <CheckboxUncheck />;
}

function SelectionCheckBoxOf({ selection, index }: { selection: SearchSelection; index?: number }) {
  const on = useListenable(selection, (s) => index !== undefined && s.isSelected(index));
  return on ? <CheckboxCheck /> : <CheckboxUncheck />;
}

export interface UserListTileProps {
  avatar?: string;
  title?: string;
  keyword?: string;
  highlightKeyword?: boolean;
  remark?: ReactNode;
  tips?: string;
  subtitle?: string;
  extend?: ReactNode;
  showCheckBox?: boolean;
  index?: number;
  backgroundColor?: number;
  radius?: number;
  dense?: boolean;
  onTap?: () => void;
}

export function UserListTile(p: UserListTileProps) {
  const title = p.title ?? "";
  const subtitle = p.subtitle ?? "";
  const nameStyle = { fontSize: 16, fontWeight: ThemeFont.medium };
  const name =
    p.highlightKeyword && p.keyword ? (
      RichColorText.richColorText(p.keyword, title, undefined, {
        fontSize: 16,
        selectSize: 16,
        fontWeight: ThemeFont.medium,
        maxLines: 1,
      })
    ) : (
      <span data-testid="user-tile-name" style={{ ...ellipsis1, ...nameStyle, color: color(0xff1d2129) }}>
        {title}
      </span>
    );
  const remark =
    typeof p.remark === "string" || p.remark === undefined || p.remark === null ? (
      <span
        data-testid="user-tile-remark"
        style={{ ...ellipsis1, flex: 1, minWidth: 0, color: color(0xff86909c), fontSize: 12, fontWeight: 400 }}
      >
        {remarkText(p.remark as string | undefined)}
      </span>
    ) : (
      p.remark
    );
  const row = (
    <div
      data-testid="user-tile"
      style={{
        height: 56,
        boxSizing: "border-box",
        padding: p.dense ? 0 : "0 12px",
        background: p.backgroundColor !== undefined ? color(p.backgroundColor) : undefined,
        borderRadius: p.radius ?? 0,
        display: "flex",
        alignItems: "center",
      }}
    >
      {p.showCheckBox && (
        <span style={{ paddingRight: 12, lineHeight: 0 }}>
          <SelectionCheckBox index={p.index} />
        </span>
      )}
      <CircleImage avatar={p.avatar ?? ""} width={40} height={40} />
      <div style={{ width: 6, flex: "none" }} />
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        <div style={{ display: "flex", alignItems: "baseline", justifyContent: "space-between" }}>
          <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "baseline" }}>
            <span style={{ maxWidth: 175, minWidth: 0, display: "inline-flex" }}>{name}</span>
            <span style={{ width: 4, flex: "none" }} />
            {remark}
          </div>
          <span style={{ ...ellipsis1, color: color(0xff86909c), fontSize: 13, fontWeight: 400 }}>{p.tips ?? ""}</span>
        </div>
        {(subtitle !== "" || p.extend !== undefined) && (
          <div style={{ marginTop: 4, display: "flex", alignItems: "baseline", justifyContent: "space-between" }}>
            {subtitle !== "" && (
              <>
                <span
                  style={{
                    ...ellipsis1,
                    flex: 1,
                    minWidth: 0,
                    color: color(0xff86909c),
                    fontSize: 14,
                    fontWeight: 400,
                  }}
                >
                  {subtitle}
                </span>
                <span style={{ width: 32, flex: "none" }} />
              </>
            )}
            {p.extend}
          </div>
        )}
      </div>
    </div>
  );
  if (!p.onTap) return row;
  return <GreyBgWidget onTap={p.onTap}>{row}</GreyBgWidget>;
}

/** The fields of a person's record that the rows read and complete. */
export interface TileUser {
  areaid: number;
  numid: number;
  nickname?: string | null;
  remark?: string | null;
  email?: string | null;
  department?: string | null;
  avatar?: string | null;
  /** 1: only a brief record is cached */
  brief?: number | null;
  /** 1 owner, 2 administrator, 3 guest */
  groupRank?: number | null;
}

/** The one call of the user manager that the person row needs. */
export interface UserBriefSource {
  fetchUserDetailBrief(areaid: number, numid: number): Promise<TileUser | null | undefined>;
}

let userBriefSource: UserBriefSource | null = null;

export function setUserBriefSource(source: UserBriefSource | null): void {
  userBriefSource = source;
}

/** Marks the shared record brief when it lacks an e-mail or a department; answers whether to load it. */
export function needsBriefLoad(user: TileUser, forceRefresh: boolean): boolean {
  if (!user.email || !user.department) user.brief = 1;
  const brief = user.brief ?? 1;
  return brief === 1 || forceRefresh;
}

/** Copies what the loaded record has into the shared one. */
export function mergeLoadedUser(target: TileUser, loaded: TileUser): void {
  if (loaded.nickname !== undefined && loaded.nickname !== null) target.nickname = loaded.nickname;
  if (loaded.remark !== undefined && loaded.remark !== null) target.remark = loaded.remark;
  if (loaded.email !== undefined && loaded.email !== null) target.email = loaded.email;
  if (loaded.department !== undefined && loaded.department !== null) target.department = loaded.department;
  if (loaded.email) target.brief = 0;
}

export function RoleTag({ groupRank }: { groupRank?: number | null }) {
  const tag = groupRoleTag(groupRank);
  if (!tag) return null;
  return (
    <span
      data-testid="role-tag"
      style={{
        fontSize: 13,
        fontWeight: 400,
        color: color(tag.color),
        padding: "0 4px",
        border: `1px solid ${color(tag.color)}`,
        borderRadius: 2,
        whiteSpace: "nowrap",
      }}
    >
      {tag.text}
    </span>
  );
}

export interface FutureUserListTileProps {
  user: TileUser;
  builder?: (context: unknown, user: TileUser) => ReactNode;
  dense?: boolean;
  showRole?: boolean;
  transparent?: boolean;
  forceRefresh?: boolean;
  radius?: number;
  onTap?: () => void;
  source?: UserBriefSource;
}

/** The row's record with what the look-up found laid over it (a field it lacks stays the row's). */
function withLoaded(given: TileUser, loaded: TileUser): TileUser {
  const out: TileUser = { ...given };
  for (const [k, v] of Object.entries(loaded)) {
    if (v !== undefined && v !== null) (out as unknown as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** Looks a brief record up this many times at most while the answers still carry no e-mail. */
const BRIEF_LOOKUPS = 3;
const BRIEF_RETRY_MS = 1500;

export function FutureUserListTile(p: FutureUserListTileProps) {
  const [loaded, setLoaded] = useState<{ person: string; user: TileUser; tries: number } | null>(null);
  // Lists build a new record object on every render, so the load follows the person and
  // whether the record given now is brief, not the object: keyed on the object, every render
  // of a long list started one look-up per row again. A list that swaps a complete record for
  // a brief one of the same person still loads it. An answer without an e-mail (the look-up
  // failed and answered the stored brief record, or the person has none) is asked again a
  // few times, later each time.
  const person = `${p.user.areaid}_${p.user.numid}`;
  const force = p.forceRefresh ?? false;
  const prior = loaded?.person === person ? loaded : null;
  const tries = prior?.tries ?? 0;
  // a full record from the server settles it too: that person simply has no e-mail
  const settled =
    prior !== null && (force || Boolean(prior.user.email) || prior.user.brief === 0 || tries >= BRIEF_LOOKUPS);
  const load = needsBriefLoad(p.user, force) && !settled;
  const source = p.source ?? userBriefSource;
  const current = useRef(p.user);
  current.current = p.user;
  useEffect(() => {
    if (!load || !source) return;
    let live = true;
    const timer = setTimeout(() => {
      const user = current.current;
      source
        .fetchUserDetailBrief(user.areaid, user.numid)
        .then((u) => {
          if (!live) return;
          if (u) mergeLoadedUser(current.current, u);
          setLoaded((was) => ({
            person,
            user: u ?? (was?.person === person ? was.user : { areaid: user.areaid, numid: user.numid }),
            tries: tries + 1,
          }));
        })
        .catch((e) => logError("[FutureUserListTile]fetchUserDetailBrief: ", e));
    }, tries * BRIEF_RETRY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [load, source, person, tries]);
  const u = prior ? withLoaded(p.user, prior.user) : p.user;
  if (p.builder) return <>{p.builder(undefined, u)}</>;
  return (
    <UserListTile
      avatar={u.avatar ?? ""}
      title={u.nickname ?? ""}
      remark={u.remark ?? undefined}
      subtitle={u.email ?? ""}
      tips={u.department ?? ""}
      extend={p.showRole ? <RoleTag groupRank={u.groupRank} /> : undefined}
      backgroundColor={p.transparent ? 0x00000000 : 0xffffffff}
      radius={p.radius}
      dense={p.dense}
      onTap={p.onTap}
    />
  );
}

export interface TileGroup {
  groupid: number;
  groupName?: string | null;
  playerNum?: number | null;
  /** the group's photo, empty when it has none */
  avatar?: string | null;
}

/** The text without the ASCII control characters that break a row (tab and line breaks stay). */
export function withoutControlChars(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
  return text.replace(/[\x00-\x08\x0E-\x1F\x7F]/g, "");
}

export function groupAvatar(group: TileGroup): string {
  return group.avatar ? group.avatar : GROUP_AVATAR;
}

/** The special all-company group shows no member count. */
export function isQNGroup(group: TileGroup): boolean {
  return group.groupid === 125;
}

export function GroupListTile({ group, onTap, dense }: { group: TileGroup; onTap?: () => void; dense?: boolean }) {
  return (
    <NoSplashInkWell onTap={onTap}>
      <div
        data-testid="group-tile"
        style={{ display: "flex", alignItems: "center", padding: dense ? "8px 0" : "8px 12px" }}
      >
        <CircleImage avatar={groupAvatar(group)} width={40} height={40} />
        <div style={{ width: 6, flex: "none" }} />
        <span
          style={{
            ...ellipsis1,
            flex: 1,
            minWidth: 0,
            color: color(0xff1d2129),
            fontSize: 16,
            fontWeight: ThemeFont.medium,
          }}
        >
          {withoutControlChars(group.groupName ?? "")}
        </span>
        <div style={{ width: 6, flex: "none" }} />
        {!isQNGroup(group) && (
          <span data-testid="group-count" style={{ color: color(0xff86909c), fontSize: 13, fontWeight: 400 }}>
            {`${group.playerNum ?? 0}人`}
          </span>
        )}
      </div>
    </NoSplashInkWell>
  );
}
