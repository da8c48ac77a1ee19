// A fixed-height bar pinned at the top of a scrolling list (a filter bar).
import { memo, type ReactNode } from "react";

export class CustomPersistentHeaderDelegate {
  constructor(
    readonly minHeight: number,
    readonly maxHeight: number,
    readonly child: ReactNode,
  ) {}

  shouldRebuild(oldDelegate: CustomPersistentHeaderDelegate): boolean {
    return oldDelegate.child !== this.child;
  }
}

function PinnedBar({ delegate }: { delegate: CustomPersistentHeaderDelegate }) {
  return (
    <div
      data-testid="persistent-header"
      style={{
        position: "sticky",
        top: 0,
        zIndex: 1,
        minHeight: delegate.minHeight,
        maxHeight: delegate.maxHeight,
        height: delegate.maxHeight,
      }}
    >
      {delegate.child}
    </div>
  );
}

/** Redraws the bar only when the new delegate asks for it. */
export const PersistentHeader = memo(PinnedBar, (prev, next) => !next.delegate.shouldRebuild(prev.delegate));
