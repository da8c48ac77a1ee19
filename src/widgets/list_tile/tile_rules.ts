// Width rules of list rows and the sheet, as pure functions.

/** The title column of a settings row: screen width − 48 − the trailing part's maximum width. */
export function tileTitleWidth(screenWidth: number, trailingPartMaxWidth = 100): number {
  return screenWidth - 48 - trailingPartMaxWidth;
}

/** The trailing text of a settings row leaves 16 for the arrow. */
export function tileTrailingTextWidth(trailingPartMaxWidth = 100): number {
  return trailingPartMaxWidth - 16;
}

/** The upper block of an action sheet with `n` titles: rows of 52 and lines of 1 between them. */
export function sheetUpperBlockHeight(n: number): number {
  return n < 2 ? 0 : 52 * (n - 1) + (n - 2);
}

export function sheetHeight(n: number, bottomInset: number): number {
  return sheetUpperBlockHeight(n) + 16 + 52 + bottomInset;
}

/** The send-to box: 116 high for up to 6 recipients, 148 for more; its grid 40 or 72. */
export function sendToBoxHeights(recipients: number): { box: number; grid: number } {
  return recipients > 6 ? { box: 148, grid: 72 } : { box: 116, grid: 40 };
}

export type GroupRole = { text: string; color: number } | null;

export function groupRoleTag(groupRank: number | null | undefined): GroupRole {
  switch (groupRank) {
    case 1:
      return { text: "群主", color: 0xffff7d00 };
    case 2:
      return { text: "管理员", color: 0xff31a47a };
    case 3:
      return { text: "嘉宾", color: 0xff4c81fa };
    default:
      return null;
  }
}

export function remarkText(remark: string | null | undefined): string {
  return remark ? `[${remark}]` : "";
}
