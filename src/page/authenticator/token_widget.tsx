// The account token card: the signed-in account's passcode with a bar running through
// its 60-second period; a tap corrects the network time.
import { useEffect, useRef, useState } from "react";
import { imStatusSource } from "../../app/app_vm";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { showToast } from "../../helper/utils_ui";
import { AuthManager } from "../../manager/auth_manager";
import { NoSplashInkWell } from "../../widgets/buttons/buttons";
import { CustomLoader } from "../../widgets/overlays/custom_loader";
import { color } from "../../widgets/theme";
import { TOKEN_RED_SHARE, tokenProgress } from "./timer_state";

export const TOKEN_REFRESH_MS = 500;
export const TIME_CORRECTED = "时间已校准成功";
export const NETWORK_ERROR = "网络访问错误，请检查网络是否正常";

export interface TokenWidgetServices {
  passcode(): Promise<string>;
  nowMs(): number;
  imStatus(): number;
  correctNetworkTime(): Promise<void>;
}

const defaultServices: TokenWidgetServices = {
  passcode: () => AuthManager.instance.getQNTOTPCode(),
  nowMs: () => Utils.currentNetworkMilliseconds(),
  imStatus: () => imStatusSource().value,
  correctNetworkTime: () => Utils.correctNetworkTime(),
};

/**
 * The widest the digit row grows: each digit (about 0.6 of the font size wide) with 0.8 of the
 * font size of space to the next, and the insets.
 */
export function digitsMaxWidth(count: number, fontSize: number, inset: number): number {
  const n = Math.max(count, 6);
  return Math.ceil(n * fontSize * 0.6 + (n - 1) * fontSize * 0.8 + 2 * inset);
}

export function TokenWidget({
  horizontalPadding = 30,
  digitFontSize = 40,
  services = defaultServices,
}: {
  horizontalPadding?: number;
  digitFontSize?: number;
  services?: TokenWidgetServices;
}) {
  const [digits, setDigits] = useState<string[]>([]);
  const [progress, setProgress] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  const svc = useRef(services);
  svc.current = services;

  const refresh = async () => {
    const code = await svc.current.passcode();
    if (!mounted.current) return;
    setDigits([...code]);
    const a = svc.current.nowMs();
    const b = svc.current.nowMs();
    setProgress(tokenProgress(a, b));
  };
  const start = () => {
    stop();
    timer.current = setInterval(() => {
      // a failing passcode call leaves the card as it was until the next tick
      refresh().catch((e) => logError("[TokenWidget]_refreshCode: ", e instanceof Error ? e.name : "failed"));
    }, TOKEN_REFRESH_MS);
  };
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer runs from mount to unmount
  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const onTap = async () => {
    const status = svc.current.imStatus();
    if (status !== 0 && status !== 1) {
      CustomLoader.instance.showLoader();
      stop();
      try {
        await svc.current.correctNetworkTime();
      } finally {
        start();
        CustomLoader.instance.hideLoader();
      }
      showToast(TIME_CORRECTED);
    } else {
      showToast(NETWORK_ERROR);
    }
  };
  const digitColor = progress > TOKEN_RED_SHARE ? 0xffff3a31 : 0xff1d2129;
  return (
    <NoSplashInkWell
      // the name carries the code it shows, so what is read is what is seen
      label={`令牌 ${digits.join("")}`}
      testId="token-card"
      onTap={() => {
        onTap().catch((e) => logError("[TokenWidget]_onTapToken: ", e));
      }}
      style={{
        background: color(0xfff2f3f5),
        borderRadius: 8,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        // the card fills the box its caller gives it, with the digits in the middle of its height
        flex: 1,
        minHeight: 0,
      }}
    >
      <div
        data-testid="token-digits"
        style={{
          display: "flex",
          justifyContent: "space-between",
          padding: `0 ${horizontalPadding}px`,
          flex: 1,
          alignItems: "center",
          // on a wide card the digits would stand apart as six loose figures: the row stops
          // growing once they are about a digit's height apart, and stays in the middle
          width: "100%",
          maxWidth: digitsMaxWidth(digits.length, digitFontSize, horizontalPadding),
          alignSelf: "center",
          boxSizing: "border-box",
        }}
      >
        {digits.map((d, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one place per digit
          <span key={i} style={{ color: color(digitColor), fontSize: digitFontSize, textAlign: "center" }}>
            {d}
          </span>
        ))}
      </div>
      <div style={{ height: 2, background: color(0xfff5f6fa) }}>
        <div
          style={{ height: 2, width: `${Math.min(1, Math.max(0, progress)) * 100}%`, background: color(0xff31a47a) }}
        />
      </div>
    </NoSplashInkWell>
  );
}
