/*
 * Draws the two entry steps of signing in, one for the email and one for the phone number with its
 * SMS code, as thin views over view models. A page creates its model once, passes keystrokes and
 * presses on to it, redraws from values picked through useListenable, and disposes the model on
 * unmount. Rejected actions end up in the log, so messages to the user have to come from the
 * model.
 */
import { useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { HighlightOutlineButton } from "../../widgets/buttons/buttons";
import { AppTheme, color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { AuthInputField, AuthInputPage, AuthMainButton } from "./auth_input";
import { authServices } from "./auth_services";
import { InputEmailVM, InputPhoneVM } from "./auth_vm";

const swallow = (tag: string) => (e: unknown) => logError(tag, e);

export function InputEmailPage({ isRegister }: { isRegister: boolean }) {
  // The initializer runs for the first render only, so the model keeps the isRegister it was
  // created with.
  const [vm] = useState(() => new InputEmailVM(isRegister, authServices));
  useEffect(() => () => vm.dispose(), [vm]);
  // The model owns the text: the field shows m.text, and an empty text leaves the button without a
  // handler.
  const text = useListenable(vm, (m) => m.text);
  return (
    <AuthInputPage
      title={isRegister ? "注册" : "登录"}
      fields={
        <AuthInputField
          title="邮箱"
          hintText="请输入邮箱账号"
          autofocus
          maxLength={100}
          value={text}
          testId="email-input"
          onChanged={(t) => vm.setText(t)}
        />
      }
      button={
        <AuthMainButton
          text="继续"
          testId="email-continue"
          horizontalPadding={154.5}
          onPressed={text !== "" ? () => vm.onContinue().catch(swallow("[InputEmailPage]continue: ")) : undefined}
        />
      }
    />
  );
}
InputEmailPage.routeName = "InputEmailPage";

export function InputPhonePage({ email }: { email: string }) {
  const [vm] = useState(() => new InputPhoneVM(email, authServices));
  const codeRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The model has no reach into the DOM, so it moves the focus through this callback. Setting it
    // in an effect means the input is already mounted; the optional chaining covers a ref that is
    // null.
    vm.onFocusCode = (focus) => {
      if (focus) codeRef.current?.focus();
      else codeRef.current?.blur();
    };
    return () => vm.dispose();
  }, [vm]);
  const label = useListenable(vm, (m) => m.codeButtonText);
  // While this is true the suffix is plain text, so no second code can be requested until the
  // countdown ends.
  const counting = useListenable(vm, (m) => m.counting);
  const suffix = counting ? (
    <span data-testid="code-countdown" style={{ color: color(0xffa3a5a7), fontSize: 13.5, whiteSpace: "nowrap" }}>
      {label}
    </span>
  ) : (
    <HighlightOutlineButton
      radius={20}
      onPressed={() => vm.getSMSCode().catch(swallow("[InputPhonePage]getSMSCode: "))}
      style={{ padding: "4px 8px", color: color(AppTheme.primaryColor), fontSize: 14, whiteSpace: "nowrap" }}
    >
      <span data-testid="get-code">{label}</span>
    </HighlightOutlineButton>
  );
  // Neither field gets a value, so the inputs keep their own text and the model learns of it
  // through setPhone and setCode. The login button is enabled even when both are empty, which
  // leaves the checking to emailLogin.
  return (
    <AuthInputPage
      title="准备登录"
      fields={
        <>
          <AuthInputField
            title="手机号"
            hintText="请输入手机号"
            keyboardType="phone"
            autofocus
            maxLength={100}
            testId="phone-input"
            onChanged={(t) => vm.setPhone(t)}
            suffix={suffix}
          />
          <AuthInputField
            title="验证码"
            keyboardType="phone"
            maxLength={6}
            inputRef={codeRef}
            testId="code-input"
            onChanged={(t) => vm.setCode(t)}
          />
        </>
      }
      button={
        <AuthMainButton
          text="登录"
          testId="code-login"
          horizontalPadding={154.5}
          onPressed={() => vm.emailLogin().catch(swallow("[InputPhonePage]emailLogin: "))}
        />
      }
    />
  );
}
InputPhonePage.routeName = "InputPhonePage";
