/*
 * Draws the password steps of the sign-in flow: logging in, asking for a reset code, setting a new
 * password and registering. What the user types stays in component state and goes to the view
 * model as arguments when the button is pressed. A mounted page has a model of its own, built from
 * the email and the shared services. Rejections are logged under the page's tag.
 */
import { useState } from "react";
import { logError } from "../../helper/logger";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { color } from "../../widgets/theme";
import { AuthInputField, AuthInputPage, AuthMainButton } from "./auth_input";
import { authServices } from "./auth_services";
import { PasswordPagesVM } from "./auth_vm";

/**
 * The returned handler turns a rejection into a log entry, so a chain that continues after it, as
 * in register, goes on as fulfilled.
 */
const swallow = (tag: string) => (e: unknown) => logError(tag, e);
const smallText = { color: color(0xffbfc0c2), fontSize: 12 } as const;

/**
 * Keeps one model for as long as the page is mounted, bound to the first email it gets. It does
 * not subscribe to the model, so these pages redraw from their own state alone.
 */
function usePasswordVM(email: string): PasswordPagesVM {
  const [vm] = useState(() => new PasswordPagesVM(email, authServices));
  return vm;
}

export function ThirdLoginPage({ email }: { email: string }) {
  const vm = usePasswordVM(email);
  // Each keystroke redraws the page and renews the button's closure, so a press sends the latest
  // text.
  const [password, setPassword] = useState("");
  return (
    <AuthInputPage
      title="准备登录"
      fields={
        <AuthInputField
          title="密码"
          hintText="请输入密码"
          obscureText
          maxLength={100}
          testId="password-input"
          onChanged={setPassword}
        />
      }
      button={
        <AuthMainButton
          text="登录"
          testId="password-login"
          horizontalPadding={124.5}
          onPressed={() => vm.thirdLogin(password).catch(swallow("[ThirdLoginPage]login: "))}
        />
      }
      footer={
        <NoSplashInkWell onTap={() => authServices.open({ page: "ResetPswPage", email })} style={smallText}>
          忘记密码?
        </NoSplashInkWell>
      }
    />
  );
}
ThirdLoginPage.routeName = "ThirdLoginPage";

/**
 * The email is shown as the hint of a disabled field, so it cannot be edited here; sendEmail takes
 * no argument and works with the email the model was built with.
 */
export function ResetPswPage({ email }: { email: string }) {
  const vm = usePasswordVM(email);
  return (
    <AuthInputPage
      title="重置密码"
      fields={<AuthInputField title="邮箱" hintText={email} enabled={false} maxLength={100} />}
      button={
        <AuthMainButton
          text="下一步"
          horizontalPadding={124.5}
          onPressed={() => vm.sendEmail().catch(swallow("[ResetPswPage]sendEmail: "))}
        />
      }
      footer={<span style={smallText}>点击‘下一步’将会向您的登录邮箱发送验证码</span>}
    />
  );
}
ResetPswPage.routeName = "ResetPswPage";

/**
 * The field titled 邮箱 collects the mailed code, not an address. Both passwords go to resetPsw as
 * typed; they are not compared here.
 */
export function ConfirmChangePswPage({ email }: { email: string }) {
  const vm = usePasswordVM(email);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  return (
    <AuthInputPage
      title="重置密码"
      fields={
        <>
          <AuthInputField title="邮箱" hintText="请输入您邮箱收到的验证码" maxLength={100} onChanged={setCode} />
          <AuthInputField
            title="密码"
            hintText="请输入您新的密码"
            obscureText
            maxLength={100}
            onChanged={setPassword}
          />
          <AuthInputField
            title="确认"
            hintText="请再次输入您新的密码"
            obscureText
            maxLength={100}
            onChanged={setConfirm}
          />
        </>
      }
      button={
        <AuthMainButton
          text="确认"
          horizontalPadding={124.5}
          onPressed={() => vm.resetPsw(code, password, confirm).catch(swallow("[ConfirmChangePswPage]reset: "))}
        />
      }
      footer={
        <NoSplashInkWell onTap={() => authServices.toast("忘记密码")} style={smallText}>
          点击‘确定’验证通过后将重置密码
        </NoSplashInkWell>
      }
    />
  );
}
ConfirmChangePswPage.routeName = "ConfirmChangePswPage";

export const REGISTERED_NOTE = "注册成功，请返回上一页，用此邮箱和密码登录";

export function RegisterInfoPage({ email }: { email: string }) {
  const vm = usePasswordVM(email);
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  // Once true it stays true, because the button then loses its handler and register cannot run
  // again.
  const [registered, setRegistered] = useState(false);
  const [busy, setBusy] = useState(false);
  // Setting busy first takes the handler off the button while the request runs. On success
  // registered is set before finally clears busy, so the button has no gap in which it could be
  // pressed again. If the result is false or the call rejects, registered stays false and clearing
  // busy allows another try.
  const register = () => {
    setBusy(true);
    vm.register(name, password, confirm)
      .then((ok) => setRegistered(ok))
      .catch(swallow("[RegisterInfoPage]register: "))
      .finally(() => setBusy(false));
  };
  return (
    <AuthInputPage
      title="准备注册"
      fields={
        <>
          <AuthInputField title="姓名" hintText="请输入姓名" autofocus maxLength={100} onChanged={setName} />
          <AuthInputField title="密码" hintText="请输入密码" obscureText maxLength={100} onChanged={setPassword} />
          <AuthInputField title="确认" hintText="请再次输入密码" obscureText maxLength={100} onChanged={setConfirm} />
        </>
      }
      button={
        <AuthMainButton
          text="注册并登录"
          testId="register-submit"
          horizontalPadding={124.5}
          onPressed={registered || busy ? undefined : register}
        />
      }
      header={
        registered ? (
          <span data-testid="register-outcome" style={{ ...smallText, color: color(0xff17bc7a), fontSize: 13.5 }}>
            {REGISTERED_NOTE}
          </span>
        ) : undefined
      }
    />
  );
}
RegisterInfoPage.routeName = "RegisterInfoPage";
