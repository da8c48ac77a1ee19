// A text bubble's runs: plain text, emoji pictures, links and highlighted mentions.
import { Utils } from "../helper/utils";
import type { DisplayUser } from "./display_message_services";

export const MixType = {
  text: 0,
  emoji: 1,
  link: 2,
  atUser: 3,
  atMe: 4,
} as const;

/** At most this many emoji pictures in one bubble; later tags stay text. */
export const MAX_EMOJI_PICTURES = 100;

/** One run of a parsed text. */
export class ImageTextMixData {
  constructor(
    public type: number,
    public content: string,
    /** The piece of the message the run came from; "" for runs made by the link and mention passes. */
    public source = "",
    public areaid?: number,
    public numid?: number,
  ) {}
}

/** A cut position in a text. */
export interface TextMatch {
  index: number;
  text: string;
}

function regexMatches(found: readonly RegExpMatchArray[]): TextMatch[] {
  return found.map((m) => ({ index: m.index ?? 0, text: m[0] }));
}

/** Every occurrence of a literal text, left to right, not overlapping. */
export function literalMatches(text: string, needle: string): TextMatch[] {
  const out: TextMatch[] = [];
  if (needle === "") return out;
  let from = 0;
  for (;;) {
    const i = text.indexOf(needle, from);
    if (i < 0) return out;
    out.push({ index: i, text: needle });
    from = i + needle.length;
  }
}

/** Cuts a text at its matches; no match at all gives an empty list. */
export function matchMix(text: string, matches: readonly TextMatch[], type: number): ImageTextMixData[] {
  const out: ImageTextMixData[] = [];
  if (matches.length === 0) return out;
  let at = 0;
  for (const m of matches) {
    if (m.index > at) out.push(new ImageTextMixData(MixType.text, text.slice(at, m.index)));
    out.push(new ImageTextMixData(type, m.text));
    at = m.index + m.text.length;
  }
  if (at < text.length) out.push(new ImageTextMixData(MixType.text, text.slice(at)));
  return out;
}

/** In place: the plain runs holding "@" and the nickname are cut, the mentions becoming type 3. */
export function matchAtUserWithList(nickname: string, list: ImageTextMixData[]): ImageTextMixData[] {
  const needle = `@${nickname}`;
  for (let i = 0; i < list.length; i++) {
    const run = list[i]!;
    if (run.type !== MixType.text) continue;
    const pieces = matchMix(run.content, literalMatches(run.content, needle), MixType.atUser);
    if (pieces.length === 0) continue;
    list.splice(i, 1, ...pieces);
    i += pieces.length - 1;
  }
  return list;
}

function sameUser(a: DisplayUser, b: DisplayUser): boolean {
  return (a.areaid ?? 0) === (b.areaid ?? 0) && (a.numid ?? 0) === (b.numid ?? 0);
}

function emojiPass(text: string, emojiPath: (tag: string) => string): ImageTextMixData[] {
  const runs: ImageTextMixData[] = [];
  let at = 0;
  let pictures = 0;
  for (const m of Utils.matchEmoji(text)) {
    const tag = m[0];
    const path = emojiPath(tag);
    if (path === "") continue;
    const index = m.index ?? 0;
    if (index > at) {
      const piece = text.slice(at, index);
      runs.push(new ImageTextMixData(MixType.text, piece, piece));
    }
    runs.push(new ImageTextMixData(MixType.emoji, path, tag));
    at = index + tag.length;
    pictures += 1;
    if (pictures >= MAX_EMOJI_PICTURES) break;
  }
  if (at < text.length) {
    const rest = text.slice(at);
    runs.push(new ImageTextMixData(MixType.text, rest, rest));
  }
  return runs;
}

export interface ParseContext {
  /** The signed-in user. */
  me: DisplayUser | null;
  emojiPath(tag: string): string;
}

/** The runs of a text with the users it mentions. */
export function parseMessage(
  input: string,
  atUsers: readonly DisplayUser[],
  matchAt: boolean,
  ctx: ParseContext,
): ImageTextMixData[] {
  const text = input.endsWith("\n") ? input.slice(0, -1) : input;
  if (text === "") return [];
  const me = ctx.me;
  const myName = me?.nickname ?? "";
  const meMentioned = me !== null && atUsers.some((u) => sameUser(u, me));
  const result: ImageTextMixData[] = [];
  for (const run of emojiPass(text, (tag) => ctx.emojiPath(tag))) {
    if (run.type !== MixType.text) {
      result.push(run);
      continue;
    }
    const links = matchMix(run.content, regexMatches(Utils.matchURL(run.content)), MixType.link);
    let cut = links.length > 0;
    const pieces = cut ? links : [run];
    const out: ImageTextMixData[] = [];
    for (const piece of pieces) {
      if (piece.type === MixType.link) {
        out.push(piece);
        continue;
      }
      let parts =
        myName === ""
          ? []
          : matchMix(piece.content, literalMatches(piece.content, `@${myName}`), meMentioned ? MixType.atMe : 0);
      if (matchAt) {
        for (const user of atUsers) {
          const name = user.nickname ?? "";
          if (name === "") continue;
          if (parts.length === 0)
            parts = matchMix(piece.content, literalMatches(piece.content, `@${name}`), MixType.atUser);
          else matchAtUserWithList(name, parts);
        }
        for (const part of parts) {
          if (part.type !== MixType.atUser) continue;
          const who = atUsers.find((u) => (u.nickname ?? "") === part.content.slice(1));
          if (who) {
            part.areaid = who.areaid ?? 0;
            part.numid = who.numid ?? 0;
          }
        }
      }
      if (parts.length > 0) {
        cut = true;
        out.push(...parts);
      } else {
        out.push(piece);
      }
    }
    if (cut) result.push(...out);
    else result.push(run);
  }
  return result;
}
