// The float list: a sheet over a dimmed screen with the floating windows, newest
// first. A row brings its window back, its mark ends it, "清空" twice clears them all.
import { type CSSProperties, useEffect, useState } from "react";
import { logDebug } from "../helper/logger";
import { BackButtonInterceptor } from "../widgets/page_stack";
import { useListenable } from "../widgets/use_listenable";
import type { FloatData } from "./float_data";
import { FloatManagerVm } from "./float_manager_vm";
import { floatOverlayHost } from "./float_overlay_host";
import { FLOAT_LIMIT, FloatWidgetManager } from "./float_widget_manager";

/** The close mark of the list and its rows. */
export function FloatCloseMark({ size, color }: { size: number; color: string }) {
  // The viewBox stays 24 whatever the size, so the stroke scales with the mark: at size 19 it is
  // about 1.6px wide instead of 2.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="float-close">
      <path d="M6 6l12 12M18 6L6 18" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
    </svg>
  );
}

export const FLOAT_MANAGE_INTERCEPTOR = "float_manage";

/**
 * Looks the host up on each call, not when the module loads, because floatOverlayHost throws until
 * a host is installed.
 */
const close = () => floatOverlayHost().dismissManageOverEntry();

export function FloatWebManagePage() {
  // The initializer runs once per mount and loads the records before the first render, so the
  // sheet opens with its rows already there.
  const [vm] = useState(() => {
    const model = new FloatManagerVm();
    model.loadCachedFloatDatas();
    return model;
  });
  useListenable(vm);
  useEffect(() => {
    BackButtonInterceptor.add(FLOAT_MANAGE_INTERCEPTOR, (stopped) => {
      // With stopped set, the sheet stays open and the handler answers false; otherwise it closes
      // the sheet and answers true.
      if (stopped) return false;
      close();
      return true;
    });
    // Removal goes by name, so it must use the same constant as the add above, or the handler
    // would outlive the sheet.
    return () => BackButtonInterceptor.removeByName(FLOAT_MANAGE_INTERCEPTOR);
  }, []);
  useEffect(() => {
    // Every change of the store (a removed row, a page shrunk meanwhile) redraws the list.
    const sub = FloatWidgetManager.instance.floatDataStream.subscribe(() => vm.loadCachedFloatDatas());
    // Unsubscribes first, so no store event can make a disposed model reload and notify.
    return () => {
      sub.unsubscribe();
      vm.dispose();
    };
  }, [vm]);
  const count = vm.floatDatas.length;
  // The same id may be stored twice; each row still needs a key of its own.
  const seen = new Map<string, number>();
  // Numbers repeats of an id in list order: ids a, a, b give "a#1", "a#2", "b#1", and a null id
  // gives "#1". The map is new on each render, so numbering restarts; call this just once per row,
  // since a second call would yield another key.
  const rowKey = (record: FloatData) => {
    const id = record.id ?? "";
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return `${id}#${n}`;
  };

  const pick = (record: FloatData) => {
    floatOverlayHost().showChoosedViewAndHideCurrent(record);
    close();
  };
  // The store drops every record with this id, so one tap can remove several rows. The model holds
  // the remaining list as soon as removeItem returns, without waiting for the write, so the length
  // check is current and removing the last row closes the sheet.
  const remove = (record: FloatData) => {
    vm.removeItem(record);
    if (vm.floatDatas.length === 0) close();
  };
  // The first tap just arms the button: setting the flag notifies, and the label turns red and
  // asks for confirmation. The second tap clears. The flag lives in this mount's model, so a newly
  // opened sheet starts unarmed.
  const clearTap = () => {
    if (!vm.isClearAll) {
      vm.isClearAll = true;
      return;
    }
    logDebug("清空浮窗列表逻辑");
    // Not awaited: the sheet closes at once while the write goes on, and the model logs a rejected
    // promise.
    vm.removeAllItems();
    close();
  };

  // The backdrop button fills the screen and comes before the panel, so the panel paints over it
  // and taps on the panel don't close the sheet. The close circle spans 27px to 67px below the
  // safe area and the panel starts at 91px, leaving a 24px gap that still belongs to the backdrop.
  return (
    <div
      data-testid="float-manage-page"
      style={{ position: "absolute", inset: 0, pointerEvents: "auto", background: "rgba(0,0,0,0.5)" }}
    >
      <button
        type="button"
        aria-label="关闭浮窗列表"
        data-testid="float-manage-backdrop"
        onClick={close}
        style={{ position: "absolute", inset: 0, border: 0, padding: 0, background: "transparent" }}
      >
        <span
          style={{
            position: "absolute",
            top: "calc(env(safe-area-inset-top, 0px) + 27px)",
            left: "50%",
            marginLeft: -20,
            width: 40,
            height: 40,
            borderRadius: 20,
            background: "#86909c",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <FloatCloseMark size={19} color="#fff" />
        </span>
      </button>
      <div
        style={{
          position: "absolute",
          top: "calc(env(safe-area-inset-top, 0px) + 91px)",
          left: 0,
          right: 0,
          bottom: 0,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          background: "#f5f6f7",
          padding: "0 16px",
          overflowY: "auto",
        }}
      >
        <div style={{ height: 44, display: "flex", alignItems: "center" }}>
          <span style={{ fontSize: 17, color: "#1d2129" }}>浮窗</span>
          <span style={pill}>
            <span data-testid="float-count-badge" style={badge}>
              <span style={{ color: "#fff" }}>{count}</span>
              <span style={{ color: "#fff" }}>/</span>
              <span style={{ color: "rgba(255,255,255,0.6)" }}>{FLOAT_LIMIT}</span>
            </span>
            <span style={{ fontSize: 12, color: "#86909c", marginLeft: 6 }}>超过自动删除最旧的一条</span>
          </span>
          <button
            type="button"
            data-testid="float-clear"
            onClick={clearTap}
            style={{
              marginLeft: "auto",
              border: 0,
              background: "transparent",
              fontSize: 15,
              color: vm.isClearAll ? "#f53f3f" : "#4e5969",
              cursor: "pointer",
            }}
          >
            {vm.isClearAll ? "确认清空" : "清空"}
          </button>
        </div>
        <div style={{ height: 24 }} />
        {vm.floatDatas.map((record) => (
          <div key={rowKey(record)} data-testid="float-row" style={row}>
            <button type="button" onClick={() => pick(record)} style={rowTitle}>
              {record.title ?? ""}
            </button>
            <button
              type="button"
              aria-label="移除浮窗"
              data-testid="float-row-remove"
              onClick={() => remove(record)}
              style={{ border: 0, background: "transparent", padding: "0 12px", height: 54, cursor: "pointer" }}
            >
              <FloatCloseMark size={24} color="#86909c" />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The width is fixed and the text can't wrap: the 43px badge, the 6px margin and eleven characters
 * of about 12px take roughly 181 of the 196px. A longer note would run out of the pill.
 */
const pill: CSSProperties = {
  marginLeft: 8,
  width: 196,
  height: 20,
  borderRadius: 10,
  background: "#e8f3ff",
  display: "flex",
  alignItems: "center",
  whiteSpace: "nowrap",
};
const badge: CSSProperties = {
  width: 43,
  height: 20,
  borderRadius: 10,
  background: "#165dff",
  fontSize: 12,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
/**
 * Each row takes 64px with its margin, so a full list of 20 needs 1280px and relies on the panel's
 * own scrolling.
 */
const row: CSSProperties = {
  height: 54,
  marginBottom: 10,
  borderRadius: 6,
  background: "#fff",
  display: "flex",
  alignItems: "center",
};
/**
 * Without minWidth 0 a flex item won't shrink below its text, so a long title would push the close
 * mark out of the row instead of ending in an ellipsis.
 */
const rowTitle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 54,
  border: 0,
  background: "transparent",
  textAlign: "left",
  padding: "0 12px",
  fontSize: 16,
  color: "#1d2129",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  cursor: "pointer",
};
