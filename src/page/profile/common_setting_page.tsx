// The generic list-style settings page: the view model's sections as cards of rows.
import { Fragment, type ReactNode, useEffect, useState } from "react";
import { logError } from "../../helper/logger";
import type { BuildContext } from "../../helper/utils_ui";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { TileWidget } from "../../widgets/list_tile/tiles";
import { useBuildContext } from "../../widgets/page_stack";
import { ReadableWidth } from "../../widgets/readable_width";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import {
  CommonSettingVM,
  hasDividerBelow,
  isWarningSection,
  type SettingModel,
  SettingWidgetType,
} from "./common_setting_vm";

const RED = 0xfff53f3f;
const RED_PRESSED = 0xffcb2634;
export const SETTINGS_BACKGROUND = 0xfff7f8fa;

/**
 * Draws the three warning kinds: Warnning is outlined, Warnning2 filled, and Warnning3 outlined
 * with an optional subtitle and its own height. A Warnning3 row with height 56 is 56 high and one
 * without is 40; the other two stay at 40 even if the row sets a height.
 */
function WarningButton({ row, onTap }: { row: SettingModel; onTap?: () => void }) {
  // Affects the filled kind alone, whose red darkens while held. Leaving the button also clears
  // it, so a press dragged off the button does not stay dark.
  const [pressed, setPressed] = useState(false);
  const filled = row.settingWidgetType === SettingWidgetType.Warnning2;
  const boxed = row.settingWidgetType === SettingWidgetType.Warnning3;
  // Treats an empty string like a missing one, so the boxed kind adds no blank line for it.
  const show = (t?: string) => t !== undefined && t !== "";
  return (
    <button
      type="button"
      data-testid={row.testId}
      onClick={() => onTap?.()}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        width: "100%",
        height: boxed ? (row.height ?? 40) : 40,
        borderRadius: 8,
        border: filled ? "none" : `1px solid ${color(RED)}`,
        background: color(filled ? (pressed ? RED_PRESSED : RED) : 0xffffffff),
        color: color(filled ? 0xffffffff : RED),
        fontSize: 16,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        cursor: onTap ? "pointer" : "default",
        padding: 0,
      }}
    >
      {boxed ? (
        <>
          {show(row.title) && <span style={{ fontWeight: ThemeFont.medium }}>{row.title}</span>}
          {show(row.subTitle) && <span style={{ color: color(0xff86909c), fontSize: 13 }}>{row.subTitle}</span>}
        </>
      ) : (
        row.title
      )}
    </button>
  );
}

/**
 * Picks the drawing by the row's kind; Normal has no case of its own and falls to the default
 * tile.
 */
export function SettingRow({ row, context }: { row: SettingModel; context: BuildContext | null }) {
  // Stays undefined for a row without a handler, which is how the warning button knows to show the
  // default cursor. The row itself is handed over so that a handler can change it, as flipSwitch
  // does with row.value.
  const tap = row.onTap ? () => row.onTap!(context, row) : undefined;
  switch (row.settingWidgetType) {
    case SettingWidgetType.Custom:
      return <div data-testid={row.testId}>{row.customView}</div>;
    case SettingWidgetType.Warnning:
    case SettingWidgetType.Warnning2:
    case SettingWidgetType.Warnning3:
      return <WarningButton row={row} onTap={tap} />;
    default:
      // a tap on the switch reaches the row, so the switch needs no handler of its own
      return (
        <div data-testid={row.testId} data-value={row.value ? "1" : "0"}>
          <TileWidget
            title={row.title}
            subtitle={row.subTitle}
            trailingType={row.trailingType}
            trailingTitle={row.trailingTitle}
            trailing={row.trailingView}
            switchValue={row.value}
            onTap={tap}
            trailingPartMaxWidth={row.trailingPartMaxWidth}
          />
        </div>
      );
  }
}

/**
 * One warning row is enough to turn its whole section transparent with radius 8. Sections and rows
 * are keyed by position, so after a reorder a component's state stays with the place and not with
 * the row.
 */
export function SettingSections({
  sections,
  separator,
}: {
  sections: readonly SettingModel[][];
  /**
   * Gets the index of the section above the gap and replaces the default 8px gap. With three
   * sections it is called for 0 and 1, not after the last one.
   */
  separator?: (index: number) => ReactNode;
}) {
  // Read once here and passed down, so the rows' handlers share the same context.
  const context = useBuildContext();
  return (
    <>
      {sections.map((rows, s) => (
        <Fragment key={`s${s.toString()}`}>
          <div
            data-testid="setting-section"
            data-radius={isWarningSection(rows) ? 8 : 10}
            style={{
              margin: "0 12px",
              borderRadius: isWarningSection(rows) ? 8 : 10,
              overflow: "hidden",
              background: isWarningSection(rows) ? "transparent" : color(0xffffffff),
            }}
          >
            {rows.map((row, i) => (
              <Fragment key={`r${i.toString()}`}>
                <SettingRow row={row} context={context} />
                {hasDividerBelow(rows, i) && (
                  <div
                    data-testid="setting-divider"
                    style={{ height: 1, marginLeft: 12, background: color(0xffe5e6eb) }}
                  />
                )}
              </Fragment>
            ))}
          </div>
          {s < sections.length - 1 &&
            (separator ? separator(s) : <div style={{ height: 8 }} data-testid="setting-gap" />)}
        </Fragment>
      ))}
    </>
  );
}

/** A settings page: the sections under the page's title bar, scrolling as one. */
export function SettingSectionsPage({
  testId,
  title,
  sections,
  separator,
}: {
  testId: string;
  title: string;
  sections: readonly SettingModel[][];
  separator?: (index: number) => ReactNode;
}) {
  // The title bar sits outside the scrolling box and so stays in place while the sections move
  // under it.
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: color(SETTINGS_BACKGROUND),
      }}
    >
      <NavigationAppBar title={title} backgroundColor={0xffffffff} />
      <div style={{ flex: 1, overflowY: "auto", paddingTop: 8, paddingBottom: 24 }}>
        <ReadableWidth>
          <SettingSections sections={sections} separator={separator} />
        </ReadableWidth>
      </div>
    </div>
  );
}

export function CommonSettingPage({
  title,
  vm,
  separatorBuilder,
  testId,
}: {
  title: string;
  vm?: CommonSettingVM;
  /**
   * Unlike the plain separator it also takes the build context; the page binds that below and
   * passes on a function of the index.
   */
  separatorBuilder?: (context: BuildContext, index: number) => ReactNode;
  testId?: string;
}) {
  // The initializer runs once per mounted page, so a model made here survives later renders along
  // with its rows.
  const [own] = useState(() => vm ?? new CommonSettingVM());
  // A model passed in wins over the kept one, so a parent that hands over a different vm later is
  // followed.
  const model = vm ?? own;
  const context = useBuildContext();
  const sections = useListenable(model, (m) => m.settingCategory);
  // flipSwitch changes row.value in place and leaves the settingCategory array the same object, so
  // the selection above yields the same reference after a flip. This second subscription is to the
  // model as a whole.
  useListenable(model);
  // Without a dependency list this runs after each render of the page. CommonSettingVM's
  // getDeviceData writes to the stored settings and does not notify, so the fetch does not itself
  // set off another render.
  useEffect(() => {
    model.getDeviceData().catch((e) => logError("[CommonSettingPage]getDeviceData: ", e));
  });
  return (
    <SettingSectionsPage
      testId={testId ?? "common-setting-page"}
      title={title}
      sections={sections}
      separator={separatorBuilder ? (i) => separatorBuilder(context, i) : undefined}
    />
  );
}
