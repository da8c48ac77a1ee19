// The authenticator ("身份验证器"): stored one-time-password tokens with their codes,
// added from a scanned (or, until the scanner lands, pasted) otpauth link, copied with a
// tap, removed in edit mode.
import { useEffect, useRef, useState } from "react";
import type { Otp } from "../../database/otp_db";
import { logError } from "../../helper/logger";
import { pushPage, showCommonDialog, showToast } from "../../helper/utils_ui";
import { OtpHelper } from "../../manager/otp_helper";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { frame, type IconProps } from "../../widgets/icons/iconfont";
import { useMediaQuery } from "../../widgets/media_query";
import { color, ThemeFont } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { type AuthenticationDeps, AuthenticationVm } from "./authentication_vm";
import { TimerWidget } from "./timer_widget";

/**
 * Asked before both ways of deleting: the button on a single row and the bar that removes the
 * marked tokens.
 */
export const DELETE_CONFIRM =
  "你是否要删除已选中的令牌？你可能因此无法登录自己的账号，请先去官网停用两步验证，或者确保你可以通过其他方法生成验证码。";
/**
 * A prefix: the toast appends the code, so 123456 shows as "复制成功:123456".
 */
export const COPIED = "复制成功:";

/** "IconfontNew" 0xE656: scan. */
function ScanIcon(p: IconProps) {
  return frame(p, 0xff1d2129, <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16" />, "IconfontNew-e656");
}
/** "IconfontNew" 0xE655: edit. */
function EditIcon(p: IconProps) {
  return frame(p, 0xff1d2129, <path d="M4 20h4L19 9l-4-4L4 16v4zM13 7l4 4" />, "IconfontNew-e655");
}
/** "IconfontNew" 0xE661 / 0xE663: checked and unchecked. */
function CheckIcon({ checked, size = 24 }: { checked: boolean; size?: number }) {
  // A filled disc with a white tick when checked, a bare ring otherwise; the colour is fixed, so
  // callers choose only state and size.
  return frame(
    { size, color: 0xff31a47a },
    0xff31a47a,
    checked ? (
      <>
        <circle cx={12} cy={12} r={9} fill={color(0xff31a47a)} />
        <path d="M8 12l3 3 5-6" stroke="#FFFFFF" />
      </>
    ) : (
      <circle cx={12} cy={12} r={9} />
    ),
    checked ? "IconfontNew-e661" : "IconfontNew-e663",
  );
}

export interface AuthenticationPageProps {
  /**
   * When left out, undefined reaches the view model's constructor, whose default parameter then
   * supplies the app's own database and dialogs.
   */
  deps?: AuthenticationDeps;
  /** The QR scanner; resolves with the scanned text, or null when left. Absent: the link is pasted. */
  scan?: () => Promise<string | null>;
}

/** The stand-in for the scanner: the otpauth link typed or pasted. */
async function pasteLink(): Promise<string | null> {
  // A plain variable is enough, since the textarea keeps its own text and nothing redraws from
  // this one; it is read only after the dialog has closed.
  let text = "";
  const ok = await showCommonDialog({
    title: "输入令牌链接",
    content: (
      <textarea
        data-testid="otp-uri-input"
        placeholder="otpauth://"
        rows={4}
        onChange={(e) => {
          // Trimmed because dataOfValidator tests how the text starts: with a leading space or
          // line break, a good link would be ignored without a message.
          text = e.target.value.trim();
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          fontSize: 14,
          padding: 8,
          border: "none",
          background: color(0xfff1f2f3),
          borderRadius: 4,
          resize: "none",
        }}
      />
    ),
  });
  // A dialog closed without confirming and a blank field both give null, on which dataOfValidator
  // returns at once.
  return ok === true && text !== "" ? text : null;
}

/**
 * Shows one live token and copies its code on a tap. Taps are told from scrolling by counting
 * pointer moves; the count sits in a ref because it must change at once between events and needs
 * no redraw.
 */
function TokenRow({ vm, otp }: { vm: AuthenticationVm; otp: Otp }) {
  const tap = useRef({ isTap: false, moveCount: 0 });
  // Runs at the end of a period. The query replaces vm.data and notifies, which redraws the page;
  // if it fails, the old list stays.
  const reload = () => {
    vm.queryDb().catch((e) => logError("[AuthenticationPage]queryDb: ", e));
  };
  // The order matters for counter-based tokens: consumeCode comes last, so a failed clipboard
  // write leaves the counter where it was. With counter 5, the code for 5 is copied and then 6 is
  // stored. For time-based tokens consumeCode returns without doing anything.
  const copy = async () => {
    const code = await OtpHelper.getOtpNumber(otp);
    await navigator.clipboard.writeText(code);
    showToast(`${COPIED}${code}`);
    await vm.consumeCode(otp);
  };
  return (
    <div
      style={{ height: 60, touchAction: "pan-y" }}
      onPointerDown={() => {
        // Starts the count afresh, since a mouse hovering over the row has already sent move
        // events.
        tap.current = { isTap: true, moveCount: 0 };
      }}
      onPointerMove={() => {
        const t = tap.current;
        t.moveCount++;
        // Up to four moves still count as a tap, which allows for a shaky finger; the fifth makes
        // it a drag.
        t.isTap = t.moveCount < 5;
      }}
      onPointerUp={() => {
        // Read before the next line replaces the record, or every release would look like the end
        // of a drag.
        const wasTap = tap.current.isTap;
        tap.current = { isTap: false, moveCount: 0 };
        // Only the error's name is logged, so a message that might quote the code or the secret
        // stays out of the log.
        if (wasTap) copy().catch((e) => logError("[AuthenticationPage]copy: ", e instanceof Error ? e.name : "failed"));
      }}
      onPointerCancel={() => {
        // A browser that takes over the touch for vertical scrolling, which pan-y permits, sends
        // this instead of pointerup, so a scroll must not leave a tap pending.
        tap.current = { isTap: false, moveCount: 0 };
      }}
    >
      <TimerWidget otp={otp} onPeriodEnd={reload} />
    </div>
  );
}

/**
 * The edit-mode row: fixed asterisks stand in place of the code, so no timer runs. The remove
 * button is a sibling of the tappable area and not inside it, so pressing it does not also toggle
 * the mark.
 */
function EditRow({ vm, otp }: { vm: AuthenticationVm; otp: Otp }) {
  const remove = async () => {
    // Only an explicit true deletes; dismissing the dialog does nothing. The marks play no part in
    // this deletion, but those on other rows are lost, because the reload that follows brings new
    // records.
    if ((await showCommonDialog({ content: DELETE_CONFIRM })) === true) await vm.deleteSingle(otp);
  };
  return (
    <div
      data-testid="token-edit-row"
      data-path={otp.path}
      style={{ height: 60, display: "flex", alignItems: "stretch" }}
    >
      <NoSplashInkWell
        label={otp.path}
        onTap={() => vm.setCheck(otp)}
        style={{ flex: 1, display: "flex", alignItems: "center", background: "transparent", minWidth: 0 }}
      >
        <div style={{ width: 32, flex: "none", display: "flex", alignItems: "center" }}>
          <CheckIcon checked={otp.selected} />
        </div>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            background: color(0xfff7f8fa),
            borderRadius: 4,
            paddingLeft: 8,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
          }}
        >
          <div style={{ fontSize: 20, fontWeight: ThemeFont.medium, color: color(0xff1d2129) }}>* * * * * *</div>
          <div style={{ fontSize: 13, color: color(0xff86909c), whiteSpace: "pre" }}>
            {OtpHelper.getOtpPath(otp.path)}
          </div>
        </div>
      </NoSplashInkWell>
      <NoSplashInkWell
        label="移除"
        testId="token-remove"
        onTap={() => {
          remove().catch((e) => logError("[AuthenticationPage]remove: ", e));
        }}
        style={{
          marginLeft: 4,
          width: "16%",
          flex: "none",
          background: color(0xfff53f3f),
          borderRadius: 4,
          color: "#FFFFFF",
          fontSize: 15,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        移除
      </NoSplashInkWell>
    </div>
  );
}

export function AuthenticationPage({ deps, scan }: AuthenticationPageProps) {
  const [vm] = useState(() => new AuthenticationVm(deps));
  // Called without a selector and only for its redraws: the list, the edit mode and the marks are
  // read straight from the model below. setCheck changes a record in place, so the notification is
  // the page's only sign of it.
  useListenable(vm);
  const mq = useMediaQuery();
  useEffect(() => {
    vm.queryDb().catch((e) => logError("[AuthenticationPage]queryDb: ", e));
    return () => vm.dispose();
  }, [vm]);
  const isEdit = vm.isEdit;
  const action = { padding: "10px 8px", background: "transparent", display: "flex", alignItems: "center" } as const;
  // Null and unusable links are dealt with inside dataOfValidator, so what reaches the log at the
  // call is chiefly a failure of the scanner or the dialog.
  const onScan = async () => {
    const value = await (scan ?? pasteLink)();
    await vm.dataOfValidator(value);
  };
  const deleteSelected = async () => {
    if ((await showCommonDialog({ content: DELETE_CONFIRM })) === true) await vm.deleteSelect();
  };
  // In edit mode the list is padded by the bottom inset plus 40 for the delete bar and 16 for its
  // offset, so the last row can scroll clear of the bar; an inset of 34 gives 90. Rows keep their
  // key when the mode changes, but the component type differs, so React remounts them and the
  // timers go.
  return (
    <div
      data-testid="authentication-page"
      style={{
        position: "absolute",
        inset: 0,
        background: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        paddingTop: mq.padding.top,
      }}
    >
      <NavigationAppBar
        title={isEdit ? "编辑" : "身份验证器"}
        backgroundColor={0xffffffff}
        actions={[
          !isEdit && (
            <NoSplashInkWell
              key="scan"
              label="扫一扫"
              testId="otp-scan"
              onTap={() => {
                onScan().catch((e) => logError("[AuthenticationPage]scan: ", e));
              }}
              style={action}
            >
              <ScanIcon size={24} />
            </NoSplashInkWell>
          ),
          <NoSplashInkWell
            key="edit"
            label={isEdit ? "完成" : "编辑"}
            testId="otp-edit"
            onTap={() => {
              // The setter notifies, which redraws the page. Marks are not cleared here; they last
              // until a reload replaces the records.
              vm.isEdit = !vm.isEdit;
            }}
            style={{ ...action, marginRight: 8 }}
          >
            {isEdit ? <span style={{ fontSize: 14, color: color(0xff1d2129) }}>完成</span> : <EditIcon size={24} />}
          </NoSplashInkWell>,
        ]}
      />
      <div
        data-testid="token-list"
        style={{
          flex: 1,
          overflowY: "auto",
          padding: "8px 12px",
          display: "flex",
          flexDirection: "column",
          gap: 8,
          paddingBottom: isEdit ? mq.padding.bottom + 40 + 16 : 8,
        }}
      >
        {vm.data.map((otp) =>
          isEdit ? <EditRow key={otp.id} vm={vm} otp={otp} /> : <TokenRow key={otp.id} vm={vm} otp={otp} />,
        )}
      </div>
      {isEdit && (
        <NoSplashInkWell
          label="删除"
          testId="otp-delete"
          onTap={() => {
            deleteSelected().catch((e) => logError("[AuthenticationPage]delete: ", e));
          }}
          style={{
            position: "absolute",
            left: 8,
            right: 8,
            bottom: mq.padding.bottom + 16,
            height: 40,
            background: color(0xfff53f3f),
            borderRadius: 4,
            color: "#FFFFFF",
            fontSize: 14,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          删除
        </NoSplashInkWell>
      )}
    </div>
  );
}
AuthenticationPage.routeName = "AuthenticationPage";

/**
 * Opens the page without props, so it uses the default database and the paste dialog.
 */
export function openAuthenticationPage(): Promise<unknown> {
  return pushPage(<AuthenticationPage />);
}
