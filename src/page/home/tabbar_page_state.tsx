import type { ReactNode } from "react";

/** The hooks the home page calls on the tab states as tabs are switched; each does nothing unless a tab sets it. */
export interface TabbarPageState {
  /** The tab became the shown one. */
  fetchData?: () => void;
  /** The tab became the shown one, before fetchData. */
  openPage?: () => void;
  /** The tab stopped being the shown one. */
  closePage?: () => void;
  /** A double tap on the shown tab (the conversation list jumps to the next unread one). */
  onDoubleTap?: () => void;
  /** A tap on the status bar while the tab shows. */
  animateToTop?: () => void;
}

// The tab glyphs, one outline form and one filled form per tab.
const paths = [
  "M5 7a3 3 0 013-3h12a3 3 0 013 3v10a3 3 0 01-3 3h-7l-5 4v-4a3 3 0 01-3-3z",
  "M14 13a4.5 4.5 0 100-9 4.5 4.5 0 000 9zm-8 11c0-4.4 3.6-8 8-8s8 3.6 8 8z",
  "M5 5h7v7H5zm11 0h7v7h-7zM5 16h7v7H5zm11 0h7v7h-7z",
  "M14 14a5 5 0 100-10 5 5 0 000 10zm-9 10c1-5 4.6-8 9-8s8 3 9 8z",
];

export function TabIcon({ index, selected, badge }: { index: number; selected: boolean; badge?: ReactNode }) {
  return (
    <span style={{ position: "relative", display: "inline-block", width: 28, height: 28 }}>
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <path
          d={paths[index]}
          fill={selected ? "currentColor" : "none"}
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinejoin="round"
        />
      </svg>
      {badge && (
        <span
          style={{
            position: "absolute",
            top: index === 0 ? -3 : -5,
            left: index === 0 ? "calc(100% - 7px)" : "calc(100% - 5px)",
          }}
        >
          {badge}
        </span>
      )}
    </span>
  );
}
