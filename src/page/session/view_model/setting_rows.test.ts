// The rows of the conversation settings and group management pages by kind, role, group type
// and review mode.
import { describe, expect, it } from "vitest";
import {
  groupSettingSections,
  Row,
  type SessionSettingFacts,
  sessionSettingSections,
  showAddMemberTile,
} from "./setting_rows";

/**
 * Facts of a plain member in an ordinary group with both optional pages present. Each case spreads
 * its own facts over these and names just what differs. The one-to-one cases leave the group
 * fields set, which does no harm because sessionSettingSections returns its one-to-one sections
 * before it reads them.
 */
const base: SessionSettingFacts = {
  isGroup: true,
  audit: false,
  peerIsHelper: false,
  groupType: 0,
  special: false,
  isOwner: false,
  isManager: false,
  hasFiles: true,
  hasGroupCode: true,
};

/**
 * The first section in full for a member without a role. Order counts, since toEqual compares
 * arrays position by position. Owner and manager get the manage row appended at the end; a case
 * that loses a row spells the section out instead.
 */
const G1 = [Row.groupName, Row.groupId, Row.announce, Row.files, Row.groupCode, Row.members, Row.records];
/**
 * The three closing sections of a group conversation, one row each. Neither role, group type nor
 * review mode changes them, so the group cases share them.
 */
const TAIL = [[Row.clear], [Row.leave], [Row.blank]];

describe("conversation settings rows", () => {
  it.each<[string, Partial<SessionSettingFacts>, string[][]]>([
    ["member of an ordinary group", {}, [G1, [Row.top, Row.mute], ...TAIL]],
    ["owner", { isOwner: true }, [[...G1, Row.manage], [Row.top, Row.mute], ...TAIL]],
    ["manager", { isManager: true }, [[...G1, Row.manage], [Row.top, Row.mute], ...TAIL]],
    [
      "all-staff group: no QR code",
      { groupType: 1 },
      [[Row.groupName, Row.groupId, Row.announce, Row.files, Row.members, Row.records], [Row.top, Row.mute], ...TAIL],
    ],
    [
      "department group, special: no QR code, no files",
      { groupType: 2, special: true },
      [[Row.groupName, Row.groupId, Row.announce, Row.members, Row.records], [Row.top, Row.mute], ...TAIL],
    ],
    [
      "review mode, manager: no name, files, QR code or pin",
      { audit: true, isManager: true },
      [[Row.groupId, Row.announce, Row.members, Row.records, Row.manage], [Row.mute], ...TAIL],
    ],
    [
      "pages of later features not installed: their rows are hidden",
      { hasFiles: false, hasGroupCode: false },
      [[Row.groupName, Row.groupId, Row.announce, Row.members, Row.records], [Row.top, Row.mute], ...TAIL],
    ],
    ["one-to-one", { isGroup: false }, [[Row.peer], [Row.records, Row.top], [Row.clear]]],
    [
      "one-to-one with an assistant account",
      { isGroup: false, peerIsHelper: true },
      [[Row.peer], [Row.records, Row.top, Row.mute], [Row.clear]],
    ],
    [
      "one-to-one in review mode",
      { isGroup: false, audit: true },
      [[Row.peer], [Row.records], [Row.clear], [Row.report]],
    ],
  ])("%s", (_, facts, sections) => {
    // The all-staff case, traced: groupType 1 replaces the 0 of base, the QR code row asks for 0
    // and drops out, while the files row stays because special is still false.
    expect(sessionSettingSections({ ...base, ...facts })).toEqual(sections);
  });

  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])("the add-member tile for helper %s, review %s: %s", (helper, audit, shown) => {
    // Either flag alone is enough to hide the tile.
    expect(showAddMemberTile(helper, audit)).toBe(shown);
  });
});

describe("group management rows", () => {
  // The defaults describe an owner of an ordinary group without avatar editing; o is spread last,
  // so a case's own facts win over them.
  const g = (o: Partial<Parameters<typeof groupSettingSections>[0]>) =>
    groupSettingSections({ audit: false, isOwner: true, groupType: 0, hasAvatarEdit: false, ...o });
  it.each<[string, Parameters<typeof groupSettingSections>[0] extends infer F ? Partial<F> : never, string[][]]>([
    ["owner of an ordinary group", {}, [[Row.managers, Row.handOver], [Row.qrJoin], [Row.dissolve]]],
    ["owner of a department group", { groupType: 2 }, [[Row.managers, Row.handOver], [Row.qrJoin], [Row.dissolve]]],
    ["owner of an all-staff group: no managers row", { groupType: 1 }, [[Row.handOver], [Row.qrJoin], [Row.dissolve]]],
    ["manager: an empty first section", { isOwner: false }, [[], [Row.qrJoin], [Row.dissolve]]],
    ["review mode: only the dissolve row", { audit: true }, [[Row.dissolve]]],
    [
      "with avatar editing installed",
      { hasAvatarEdit: true },
      [[Row.managers, Row.handOver], [Row.avatar, Row.qrJoin], [Row.dissolve]],
    ],
  ])("%s", (_, facts, sections) => {
    // An empty inner array counts in this comparison: a manager must get three sections with the
    // first one empty, while review mode returns a single section before the role is looked at.
    expect(g(facts)).toEqual(sections);
  });
});
