/*
 * Draws the sign-in landing page, the first-run consent over it, and the pad-model page that comes
 * before it. The landing page creates one AuthPageVM and hands it to the environment chooser and
 * the consent dialog, so the three share its state: presses call methods on it, and what it
 * notifies comes back through useListenable. The two entry buttons open the e-mail step through
 * the view model, which refuses until the agreement is ticked. Agreement and policy links go to
 * openWebView and leave that state alone. The consent ends either in vm.agree(), which uncovers
 * the landing page, or in quitApp().
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { pushPage } from "../../helper/utils_ui";
import { HighlightButton, HighlightOutlineButton, NoSplashInkWell } from "../../widgets/buttons/buttons";
import { useMediaQuery } from "../../widgets/media_query";
import { useDocumentTitle } from "../../widgets/page_stack";
import { AppTheme, color } from "../../widgets/theme";
import { useListenable } from "../../widgets/use_listenable";
import { AppLogo } from "../common/logo";
import { agreementPages, authDebugPages, authServices, openWebView } from "./auth_services";
import { AuthPageVM, ENV_CHOICES } from "./auth_vm";

const background = color(0xfff0f7f7);
/**
 * Shared by the plain words of the agreement line and by UnderlineLink, so that the sentence reads
 * as one text with two tappable parts.
 */
const smallDisplay = { color: color(0xffbfc0c2), fontSize: 12 } as const;

function UnderlineLink({ text, onTap, testId }: { text: string; onTap: () => void; testId?: string }) {
  return (
    <NoSplashInkWell
      onTap={onTap}
      testId={testId}
      style={{ ...smallDisplay, display: "inline", textDecoration: "underline", textDecorationThickness: 1 }}
    >
      {text}
    </NoSplashInkWell>
  );
}

/** The sign-in landing page: logo, the two entry buttons, the agreement and the first-run consent. */
export function AuthPage() {
  // The initializer form matters: the constructor reads the stored flags, and a view model built
  // anew on a later render would drop the subscriptions made on the first.
  const [vm] = useState(() => new AuthPageVM(authServices));
  // Nothing happens on mount; the returned cleanup disposes the view model when the page goes
  // away.
  useEffect(() => () => vm.dispose(), [vm]);
  const agreed = useListenable(vm, (m) => m.isAgreed);
  // while the consent asks, the page under it takes no focus and is hidden from assistive technology
  const behindConsent = useListenable(vm, (m) => m.consentVisible);
  // The title follows the consent: once vm.agree() lowers consentVisible, the next render puts the
  // sign-in title back.
  useDocumentTitle(behindConsent ? "隐私策略提醒" : "登录");
  const mq = useMediaQuery();
  // read once: the flag is a build setting, never switched while a page shows
  const [debug] = useState(() => Utils.instance.isDebug);
  // The page has three layers: logo, controls and consent. inert sits on the first two and not on
  // their common parent, because it would reach down into the dialog and make its buttons dead as
  // well. The logo takes 36% of the width up to 400: a width of 390 gives 140.4, and from about
  // 1112 on the cap holds. The entry buttons stay enabled without the agreement; signIn then
  // answers with a toast.
  return (
    <div data-testid="auth-page" style={{ position: "absolute", inset: 0, background }}>
      <div
        inert={behindConsent}
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <div style={{ flex: 1 }} />
        {debug ? (
          <NoSplashInkWell onDoubleTap={() => authDebugPages.showDebugConsole()}>
            <AppLogo size={Math.min(400, mq.width * 0.36)} />
          </NoSplashInkWell>
        ) : (
          <AppLogo size={Math.min(400, mq.width * 0.36)} />
        )}
        <div style={{ flex: 3 }} />
      </div>
      <div
        inert={behindConsent}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "0 12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        {debug && <EnvChooser vm={vm} />}
        <HighlightButton
          radius={40}
          onPressed={() => vm.signIn(false)}
          style={{ width: "100%", maxWidth: 400, padding: "10px 0", fontSize: 17, fontWeight: 400 }}
        >
          <span data-testid="auth-login">登录</span>
        </HighlightButton>
        <div style={{ height: 24 }} />
        <HighlightOutlineButton
          radius={40}
          onPressed={() => vm.signIn(true)}
          style={{ width: "100%", maxWidth: 400, padding: "10px 0", background: "transparent" }}
        >
          <span data-testid="auth-register" style={{ color: color(0xff3fcd8e), fontSize: 17, fontWeight: 400 }}>
            注册
          </span>
        </HighlightOutlineButton>
        <div style={{ height: 33 }} />
        <div style={{ display: "flex", alignItems: "center", flexWrap: "wrap", justifyContent: "center" }}>
          {/* biome-ignore lint/a11y/useSemanticElements: the drawn circle is the box; a native one would not take its look */}
          <button
            type="button"
            role="checkbox"
            aria-checked={agreed}
            aria-label="已阅读并同意软件许可及服务协议和隐私政策"
            data-testid="auth-agree"
            onClick={() => vm.toggleAgree()}
            style={{
              minWidth: 24,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              alignSelf: "stretch",
              padding: 0,
              border: 0,
              background: "transparent",
              cursor: "pointer",
              WebkitTapHighlightColor: "transparent",
            }}
          >
            <svg width="15" height="15" viewBox="0 0 16 16" aria-hidden="true">
              {agreed ? (
                <>
                  <circle cx="8" cy="8" r="8" fill={color(AppTheme.primaryColor)} />
                  <path d="M4.5 8.2l2.3 2.3 4.7-4.8" fill="none" stroke="#fff" strokeWidth="1.6" />
                </>
              ) : (
                <circle cx="8" cy="8" r="7.2" fill="none" stroke={color(0xffc1c4d0)} strokeWidth="1.4" />
              )}
            </svg>
          </button>
          <span style={smallDisplay}>已阅读并同意</span>
          <UnderlineLink
            text="软件许可及服务协议"
            onTap={() => openWebView(agreementPages.userAgreement, "用户协议")}
          />
          <span style={smallDisplay}>和</span>
          <UnderlineLink text="隐私政策" onTap={() => openWebView(agreementPages.privacyPolicy, "隐私政策")} />
        </div>
        <div style={{ height: mq.padding.bottom + 28 }} />
      </div>
      <SecretHintDialog vm={vm} />
    </div>
  );
}
// A string set on the function itself, so it stays the same even if a bundler shortens the
// function's name.
AuthPage.routeName = "AuthPage";

/** The debug build's chooser of the server environment; the choice takes effect at the next start. */
function EnvChooser({ vm }: { vm: AuthPageVM }) {
  // The selected radio comes from the view model and not from the input, so it moves when
  // chooseEnv has stored the pick and notified.
  const appEnv = useListenable(vm, (m) => m.appEnv);
  return (
    <div
      role="radiogroup"
      data-testid="auth-env"
      style={{ display: "flex", justifyContent: "space-around", width: "100%", maxWidth: 400, marginBottom: 12 }}
    >
      {ENV_CHOICES.map(([label, env]) => (
        <label key={env} style={{ display: "flex", alignItems: "center", gap: 4, fontSize: 14, color: "#454A4E" }}>
          <input
            type="radio"
            name="app-env"
            value={env}
            checked={appEnv === env}
            onChange={() => {
              // chooseEnv handles a failed confirm dialog itself; what arrives here is a failure
              // while storing the pick, notifying or restarting. Without the catch it would be an
              // unhandled rejection, as the change handler awaits nothing.
              vm.chooseEnv(env).catch((e) => logError("[AuthPage]chooseEnv: ", e));
            }}
            style={{ accentColor: color(AppTheme.primaryColor) }}
          />
          {label}
        </label>
      ))}
    </div>
  );
}

/**
 * The href is needed although the click never follows it: it makes the anchor reachable by Tab and
 * lets trapTab find it through its a[href] selector.
 */
function Link({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    // biome-ignore lint/a11y/useValidAnchor: a link that opens the policy page in the app's web page
    <a
      href="#"
      onClick={(e) => {
        // Following "#" would change the page's address and scroll to the top, so the default is
        // stopped before the tap is passed on.
        e.preventDefault();
        onTap();
      }}
      style={{ color: "#2F80ED", cursor: "pointer", textDecoration: "none" }}
    >
      {text}
    </a>
  );
}

/** The first-run consent to the privacy policy and the user agreement, over the whole landing page. */
export function SecretHintDialog({ vm }: { vm: AuthPageVM }) {
  const visible = useListenable(vm, (m) => m.consentVisible);
  // Null while the consent is hidden, since the box is then not rendered; hence the optional call
  // in the effect.
  const box = useRef<HTMLDivElement>(null);
  // the focus moves into the dialog as it shows; it has no close but its two answers, so Escape
  // leaves it in place
  useEffect(() => {
    // Effects run after the DOM is updated, so the box exists by now. Its tabIndex of -1 lets a
    // script focus it while keeping it out of the Tab order.
    if (visible) box.current?.focus();
  }, [visible]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the dialog shows or not.
  if (!visible) return null;
  // The text repeats its links, two to the agreement and three to the policy, so the handlers are
  // made once here. Reading either page does not answer the consent.
  const user = () => openWebView(agreementPages.userAgreement, "用户协议");
  const privacy = () => openWebView(agreementPages.privacyPolicy, "隐私政策");
  const grey = { color: color(0xffa3a5a8) };
  return (
    <div
      data-testid="secret-hint"
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.45)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 10,
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby="secret-hint-title"
        tabIndex={-1}
        onKeyDown={trapTab}
        style={{
          margin: "0 20px",
          width: "calc(100% - 40px)",
          maxWidth: 600,
          height: 550,
          maxHeight: "calc(100% - 40px)",
          background: "#fff",
          borderRadius: 10,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 16px",
          boxSizing: "border-box",
        }}
      >
        <div id="secret-hint-title" style={{ fontSize: 18, fontWeight: 700, color: color(0xff1d2129) }}>
          隐私策略提醒
        </div>
        <div style={{ height: 4 }} />
        <div style={{ maxHeight: 486, overflowY: "auto", fontSize: 14, lineHeight: 1.6, whiteSpace: "pre-wrap" }}>
          <span style={grey}>{"尊敬的用户，您好：\n感谢您信任并使用Marlu！\n我们将根据"}</span>
          <Link text="《用户协议》" onTap={user} />
          <span style={grey}>和</span>
          <Link text="《隐私权政策》" onTap={privacy} />
          <span style={grey}>
            {"，来帮您了解我们在收集、使用、存储和共享您个人信息的情况以及您享有的相关权利。\n"}
            {
              "1.为了针对不同设备和软件版本为您提供适配的服务功能、保障您的账号与使用安全，我们可能调用您的基础设备权限但不默认开启，将在实现功能或服务时逐项询问您是否允许使用该权限，您有权拒绝或同意后随时取消授权。具体权限调用情况见"
            }
          </span>
          <Link text="《隐私权政策》" onTap={privacy} />
          <span style={grey}>
            {"；\n"}
            {
              "2.我们会采用业界先进的安全措施保护您的信息安全；\n3.您可以查询、更正、删除、撤回授权个人信息，我们也提供账户注销的渠道；\n4.未经您同意，我们不会从第三方处获取、共享或向其提供您的信息；您可通过阅读完整的"
            }
          </span>
          <Link text="《用户协议》" onTap={user} />
          <span style={grey}>和</span>
          <Link text="《隐私权政策》" onTap={privacy} />
          <span style={grey}>{"来了解详细信息。\n"}</span>
        </div>
        <HighlightButton
          radius={40}
          onPressed={() => vm.agree()}
          style={{ padding: "6px 0", width: 280, maxWidth: "100%" }}
        >
          <span data-testid="secret-agree" style={{ fontSize: 17, fontWeight: 400 }}>
            同意
          </span>
        </HighlightButton>
        <div style={{ height: 4 }} />
        <HighlightOutlineButton
          radius={40}
          onPressed={quitApp}
          style={{ padding: "6px 0", width: 280, maxWidth: "100%" }}
        >
          <span style={{ fontSize: 17, fontWeight: 400 }}>不同意，退出APP</span>
        </HighlightOutlineButton>
      </div>
    </div>
  );
}

/** Tab and Shift+Tab go round the dialog's own controls, never out of it. */
function trapTab(e: KeyboardEvent<HTMLElement>): void {
  // Other keys pass through untouched, so Enter still works on a focused link or button.
  if (e.key !== "Tab") return;
  // Collected anew on each Tab press, in document order. The dialog box is not among them, because
  // querySelectorAll looks at descendants only.
  const stops = [...e.currentTarget.querySelectorAll<HTMLElement>("a[href], button:not([disabled]), [tabindex='0']")];
  // With nothing to stop at, first and last would be undefined and focus() would throw.
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  // Going backwards, the box itself counts as the start, since it holds the focus right after the
  // dialog shows. Going forwards it needs no case: the browser moves from the box to the first
  // control inside.
  if (e.shiftKey && (at === first || at === e.currentTarget)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    // Without this the browser would still carry out its own Tab step after the handler, starting
    // from the newly focused control, and land on the second one.
    e.preventDefault();
    first.focus();
  }
}

/** Ends the app: a browser tab closes when it can, otherwise the app leaves the page. */
export function quitApp(): void {
  // Browsers generally ignore close() for a tab that no script opened; execution then simply goes
  // on to the next line.
  window.close();
  // replace() overwrites the current history entry, so Back does not return to it. Nothing is
  // stored on this way out, so the consent is asked again at the next start.
  window.location.replace("about:blank");
}

/** On pad models: how the pad will be used, before the landing page. */
export function AuthChoosePadPage() {
  // True means use alongside a phone, false means use on this device alone. The landing page is
  // pushed after switchToPad has completed; if that fails, the error is logged and this page stays
  // for another try. Returning pushPage's promise into the chain lets the same catch cover it.
  const choose = (pad: boolean) => {
    Utils.instance
      .switchToPad(pad)
      .then(() => pushPage(<AuthPage />))
      .catch((e) => logError("[AuthChoosePadPage]switchToPad: ", e));
  };
  const button = { width: "100%", maxWidth: 324, padding: "10px 0", fontSize: 17, fontWeight: 400 } as const;
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: "0 12px",
      }}
    >
      <div style={{ flex: 2 }} />
      <AppLogo size={120} />
      <div style={{ height: 27 }} />
      <div style={{ flex: 3 }} />
      <HighlightButton radius={40} onPressed={() => choose(true)} style={button}>
        同时在手机和此设备上使用
      </HighlightButton>
      <div style={{ height: 40 }} />
      <HighlightOutlineButton radius={40} onPressed={() => choose(false)} style={button}>
        仅在此设备上使用
      </HighlightOutlineButton>
      <div style={{ flex: 2 }} />
    </div>
  );
}
AuthChoosePadPage.routeName = "AuthChoosePadPage";
