// "注销账号": the application for the deletion of the account and its data.
import { logError } from "../../helper/logger";
import { showNocancelCommonDialog } from "../../helper/utils_ui";
import { applyForLogOut } from "../../manager/setting_actions";
import { NavigationAppBar } from "../../widgets/appbar/app_bars";
import { AppTheme, color } from "../../widgets/theme";

/**
 * Shown on the page itself, so the user reads it before the button is pressed; the notice below
 * appears after a successful application.
 */
export const CANCEL_WARNING =
  "您提交的注销申请生效后，系统会永久删除您在此应用内的所有数据。删除的内容包括所有文件、设置、数据库等。同时解除与其他APP、网站的授权登录或绑定关系。";
export const CANCEL_NOTICE =
  "Marlu团队将在15天内处理您的申请并删除您的所有数据，15天内，请不要登录DidazORO，以确保注销顺序完成";

/** The application; on success the user is signed out first and then told how it proceeds. */
export async function onTapApplyForLogOut(apply: () => Promise<boolean> = () => applyForLogOut()): Promise<void> {
  // A false answer ends here without a dialog. A rejection is not caught here but passes to the
  // caller; the page's button logs it.
  if (!(await apply())) return;
  // Awaited, so the returned promise settles after the dialog's own promise does.
  await showNocancelCommonDialog({ content: CANCEL_NOTICE, okTitle: "确定" });
}

/**
 * Holds no state of its own. The button calls the handler without arguments, so the default
 * application runs and the click event is not mistaken for one.
 */
export function CancelAccountPage() {
  return (
    <div
      data-testid="cancel-account-page"
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <NavigationAppBar title="注销账号" backgroundColor={0xffffffff} />
      <div style={{ padding: 16, fontSize: 17, color: color(0xff86909c), textAlign: "left", lineHeight: 1.5 }}>
        {CANCEL_WARNING}
      </div>
      <div style={{ height: 100 }} />
      <button
        type="button"
        data-testid="cancel-account-apply"
        onClick={() => onTapApplyForLogOut().catch((e) => logError("[CancelAccountPage]_onTapApplyForLogOut: ", e))}
        style={{
          margin: "0 20px",
          height: 40,
          borderRadius: 20,
          border: 0,
          background: color(AppTheme.primaryColor),
          color: "#fff",
          fontSize: 17,
          cursor: "pointer",
        }}
      >
        申请注销
      </button>
    </div>
  );
}
