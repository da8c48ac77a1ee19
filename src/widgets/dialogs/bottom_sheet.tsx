// The standard action sheet and the sheet route it is shown in.
import type { ReactNode } from "react";
import { sheetRoute } from "../../app/navigator/page_routes";
import { logError } from "../../helper/logger";
import { type BuildContext, popPage } from "../../helper/utils_ui";
import { NoSplashInkWell } from "../buttons/buttons";
import { sheetHeight, sheetUpperBlockHeight } from "../list_tile/tile_rules";
import { edgeInsetsBottom, useMediaQuery } from "../media_query";
import { useMaybeNavigator } from "../page_stack";
import { AppTheme, color } from "../theme";

/** Shows content in a modal bottom sheet on the context's navigator; completes when it closes. */
export function showModalBottomSheet<T = unknown>(
  context: BuildContext,
  build: () => ReactNode,
): Promise<T | undefined> {
  return context.navigator.push(sheetRoute<T>(build, "Dismiss"));
}

export interface BottomSheetWidgetProps {
  titles: readonly string[];
  callbacks?: ReadonlyArray<() => void>;
}

export function BottomSheetWidget({ titles, callbacks = [] }: BottomSheetWidgetProps) {
  // the sheet closes on the navigator it was shown on (a window of the overlay host has its own)
  const navigator = useMaybeNavigator();
  const close = () => {
    popPage({ context: navigator ? { navigator } : null }).catch((e) => logError("[BottomSheetWidget]close: ", e));
  };
  const mq = useMediaQuery();
  const inset = edgeInsetsBottom(mq).bottom;
  const n = titles.length;
  const row = (title: string, onTap: () => void, testId: string) => (
    <NoSplashInkWell
      key={testId}
      testId={testId}
      onTap={onTap}
      style={{
        height: 52,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: color(0xff1d2129),
        fontSize: 17,
        fontWeight: 400,
      }}
    >
      {title}
    </NoSplashInkWell>
  );
  const upper: ReactNode[] = [];
  titles.slice(0, -1).forEach((t, i) => {
    // biome-ignore lint/suspicious/noArrayIndexKey: the rows never reorder
    if (i > 0) upper.push(<div key={`line${i}`} style={{ height: 1, background: color(0xfff1f2f3) }} />);
    upper.push(
      row(
        t,
        () => {
          close();
          if (i < callbacks.length) callbacks[i]();
        },
        `sheet-row-${i}`,
      ),
    );
  });
  return (
    <div
      data-testid="bottom-sheet"
      style={{
        width: "100%",
        height: sheetHeight(n, inset),
        boxSizing: "border-box",
        paddingBottom: inset,
        background: color(AppTheme.scaffoldBackground),
        overflow: "hidden",
      }}
    >
      <div data-testid="sheet-upper" style={{ height: sheetUpperBlockHeight(n), background: "#fff" }}>
        {upper}
      </div>
      <div style={{ height: 16, background: color(0xfff1f2f3) }} />
      {row(
        titles[n - 1] ?? "",
        () => {
          if (callbacks.length >= n) callbacks[callbacks.length - 1]();
          close();
        },
        "sheet-bottom",
      )}
    </div>
  );
}

/** The album and camera pickers the photo sheet offers; the media-capture module installs them. */
export interface PhotoPickers {
  pickFromAlbum(context: BuildContext): Promise<unknown[]>;
  pickByCamera(context: BuildContext): Promise<unknown | null | undefined>;
}

export class PhotoBottomSheet {
  static pickers: PhotoPickers = {
    pickFromAlbum: async () => [],
    pickByCamera: async () => null,
  };

  /** The picked files; an empty list when the sheet is closed without a choice. */
  static show(context: BuildContext): Promise<unknown[]> {
    return new Promise((resolve) => {
      let chosen = false;
      const pick = (run: () => Promise<unknown[]>) => {
        chosen = true;
        run()
          .then(resolve)
          .catch((e) => {
            logError("[PhotoBottomSheet]show: ", e);
            resolve([]);
          });
      };
      showModalBottomSheet(context, () => (
        <BottomSheetWidget
          titles={["相册", "相机", "取消"]}
          callbacks={[
            () => pick(() => PhotoBottomSheet.pickers.pickFromAlbum(context)),
            () => pick(async () => [await PhotoBottomSheet.pickers.pickByCamera(context)]),
          ]}
        />
      ))
        .then(() => {
          // The callbacks run after the sheet has closed; only a close without a choice ends here.
          queueMicrotask(() => {
            if (!chosen) resolve([]);
          });
        })
        .catch(() => resolve([]));
    });
  }
}
