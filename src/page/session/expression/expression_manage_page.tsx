// "表情管理": the grid of the user's own stickers with the add tile, and the edit mode in which
// stickers are checked and deleted. The page shows what the sticker store holds and follows
// its change stream; it never asks the server for the package itself.
import { useEffect, useMemo, useState } from "react";
import { logError } from "../../../helper/logger";
import { type BuildContext, pushPage } from "../../../helper/utils_ui";
import { type ExpressionImg, isWebImageUrl } from "../../../model/expression_img";
import { NavigationAppBar } from "../../../widgets/appbar/app_bars";
import { assetUrl } from "../../../widgets/assets";
import { useMediaQuery } from "../../../widgets/media_query";
import { useListenable } from "../../../widgets/use_listenable";
import {
  EXPRESSION_ADD_IMG,
  EXPRESSION_CHECK_IMG,
  ExpressionManageVM,
  type ExpressionPageDeps,
  expressionPageDeps,
} from "./expression_manage_vm";

/**
 * The edit bar is this tall plus the bottom safe padding, and the grid's bottom inset in edit mode
 * is computed from the same sum. With a padding of 34 both come to 74. If the two drift apart, the
 * last row of stickers ends up under the bar or a gap opens above it.
 */
const BAR_HEIGHT = 40;
const CELL_IMAGE = 100;

/**
 * The cell holds no state of its own: the view model looks the check up by object identity, so the
 * sticker passed here must be the very object the store handed out, not a copy of it. Outside edit
 * mode there is no click handler, so a tap cannot check anything.
 */
function StickerCell({ vm, sticker, editing }: { vm: ExpressionManageVM; sticker: ExpressionImg; editing: boolean }) {
  // Runs in both modes although the picture is drawn only in edit mode, because a hook may not be
  // called conditionally.
  const checkImg = useListenable(vm, (m) => m.getCheckImg(sticker));
  return (
    <button
      type="button"
      data-testid="expression-manage-cell"
      data-checked={editing ? checkImg === EXPRESSION_CHECK_IMG : undefined}
      onClick={editing ? () => vm.checkExpression(sticker) : undefined}
      style={{ ...cellStyle, cursor: editing ? "pointer" : "default" }}
    >
      <span style={frameStyle}>
        {isWebImageUrl(sticker.url) ? (
          <img src={sticker.url} alt={sticker.name ?? ""} style={imageStyle} draggable={false} />
        ) : (
          <span style={{ ...imageStyle, background: "#F2F3F5" }} />
        )}
        {editing && (
          <img
            data-testid="expression-check"
            src={assetUrl(checkImg)}
            alt=""
            width={20}
            height={20}
            style={{ position: "absolute", top: 4, right: 4 }}
          />
        )}
      </span>
    </button>
  );
}

function BottomBar({ vm }: { vm: ExpressionManageVM }) {
  const mq = useMediaQuery();
  // Selects the length and not the list: a check changes the list in place, so its reference would
  // look unchanged while the number moves.
  const count = useListenable(vm, (m) => m.checkedExpressionList.length);
  return (
    <div
      data-testid="expression-manage-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: BAR_HEIGHT + mq.padding.bottom,
        boxSizing: "border-box",
        background: "#FFFFFF",
        borderTop: "0.5px solid #E5E6EB",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: `0 16px ${mq.padding.bottom}px`,
      }}
    >
      <span data-testid="expression-manage-count" style={{ fontSize: 14, color: "#1D2129" }}>
        共{count}个表情
      </span>
      <button
        type="button"
        data-testid="expression-manage-delete"
        onClick={() => {
          // A cancelled dialog or a refused delete resolves to false and leaves the checks alone,
          // so only a rejected promise reaches this log. After a success the page stays in edit
          // mode with a count of 0, and the grid shrinks when the store's change stream fires.
          vm.deleteChecked().catch((e) => logError("[ExpressionManagePage]delete: ", e));
        }}
        style={{ border: 0, background: "none", color: "#F53F3F", fontSize: 14, cursor: "pointer", padding: 8 }}
      >
        删除
      </button>
    </div>
  );
}

/**
 * Two sources feed the page: the sticker list is copied from the store into React state, while the
 * checks live in the view model, which the cells and the bar listen to separately. Edit mode is
 * local to the page and decides whether the add tile or the bar is mounted.
 */
export function ExpressionManagePage({ deps = expressionPageDeps }: { deps?: ExpressionPageDeps }) {
  const mq = useMediaQuery();
  // Kept across renders, since a new view model would start with an empty list and drop the user's
  // checks. New deps do start a new one.
  const vm = useMemo(() => new ExpressionManageVM(deps), [deps]);
  const [stickers, setStickers] = useState<ExpressionImg[]>(() => [...deps.manager().getExpressionMinePackageCache()]);
  const [editing, setEditing] = useState(false);

  // The cache is read again before subscribing, because a change between the first render and this
  // effect would have been emitted with nobody listening.
  useEffect(() => {
    const manager = deps.manager();
    setStickers([...manager.getExpressionMinePackageCache()]);
    // A fresh array each time makes React render even when the store has changed its own list in
    // place; setting the same reference again would be skipped.
    const sub = manager.expressionDataController.subscribe(() =>
      setStickers([...manager.getExpressionMinePackageCache()]),
    );
    return () => sub.unsubscribe();
  }, [deps]);

  // Clears on entering as well as on leaving, so edit mode starts at a count of 0 whichever way it
  // was reached.
  const flip = () => {
    setEditing((e) => !e);
    vm.clearChecked();
  };
  // The boolean result is not needed: refusals show their own message, and a new sticker reaches
  // the grid through the subscription. Upload and add errors are caught in the view model, so what
  // is logged here comes from the steps before them, such as the picker.
  const add = () => {
    vm.addPickedImage().catch((e) => logError("[ExpressionManagePage]add: ", e));
  };

  return (
    <div
      data-testid="expression-manage-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: "#FFFFFF",
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar
        title="表情管理"
        actions={[
          <button
            key="edit"
            type="button"
            data-testid="expression-manage-edit"
            onClick={flip}
            style={{
              border: 0,
              background: "transparent",
              marginRight: 16,
              fontSize: 15,
              color: "#1D2129",
              cursor: "pointer",
            }}
          >
            {editing ? "取消" : "编辑"}
          </button>,
        ]}
      />
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        <div
          data-testid="expression-manage-grid"
          style={{
            position: "absolute",
            inset: 0,
            bottom: editing ? BAR_HEIGHT + mq.padding.bottom : 0,
            overflowY: "auto",
            display: "grid",
            gridTemplateColumns: "repeat(4, 1fr)",
            gap: 8,
            padding: 12,
            alignContent: "start",
            boxSizing: "border-box",
          }}
        >
          {!editing && (
            <button type="button" data-testid="expression-manage-add" onClick={add} style={cellStyle}>
              <span style={frameStyle}>
                <img src={assetUrl(EXPRESSION_ADD_IMG)} alt="添加" style={imageStyle} draggable={false} />
              </span>
            </button>
          )}
          {stickers.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a sticker may lack an id
            <StickerCell key={`${s.id}-${i}`} vm={vm} sticker={s} editing={editing} />
          ))}
        </div>
        {editing && <BottomBar vm={vm} />}
      </div>
    </div>
  );
}
ExpressionManagePage.routeName = "ExpressionManagePage";

/**
 * Shared by the add tile and the sticker cells so that they line up in the grid. The literal types
 * kept by "as const" let values such as "relative" pass as CSS properties.
 */
const cellStyle = {
  position: "relative",
  aspectRatio: "1 / 1",
  border: 0,
  padding: 0,
  background: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
} as const;

/** The picture's square: 100 by 100, smaller where the column is narrower. */
const frameStyle = {
  position: "relative",
  width: `min(100%, ${CELL_IMAGE}px)`,
  aspectRatio: "1 / 1",
  display: "block",
} as const;

/**
 * The picture fills the square and its overflow is cropped: one of 120 by 80 in a 100 pixel frame
 * is scaled to 150 by 100 and loses 25 pixels on the left and on the right.
 */
const imageStyle = {
  width: "100%",
  height: "100%",
  objectFit: "cover",
  borderRadius: 4,
  display: "block",
} as const;

export function openExpressionManagePage(context?: BuildContext | null): void {
  pushPage(<ExpressionManagePage />, { context }).catch((e) => logError("[ExpressionManagePage]open: ", e));
}
