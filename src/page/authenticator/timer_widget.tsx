// One token row of the authenticator: its code, label and, for a time-based token, the
// ring that fills as the period runs out.
import { useEffect, useRef, useState } from "react";
import type { Otp } from "../../database/otp_db";
import { logError } from "../../helper/logger";
import { Utils } from "../../helper/utils";
import { OtpHelper } from "../../manager/otp_helper";
import { color, ThemeFont } from "../../widgets/theme";
import { periodSeconds, RED_ANGLE, TimerClock } from "./timer_state";

/**
 * Draws a pie slice that starts at twelve o'clock and grows clockwise with the angle in radians,
 * inside a thin circle of the same colour. At 0 only the circle is drawn.
 */
export function TimerView({ angle }: { angle: number }) {
  // The token row picks its digit colour by the same strict test, so ring and digits turn red in
  // the same frame. With a 30-second period, 5.0 of 6.283 radians is reached after about 23.9 s.
  const fill = color(angle > RED_ANGLE ? 0xfff44336 : 0xff4caf50);
  const a = Math.min(angle, Math.PI * 2 - 1e-6);
  // The sine goes to x and the cosine is taken off y because SVG's y axis points down. A quarter
  // turn gives (20, 12) and a half turn (12, 20).
  const x = 12 + 8 * Math.sin(a);
  const y = 12 - 8 * Math.cos(a);
  // Past half a turn the arc must be flagged as the long one. At three quarters the end point is
  // (4, 12), and with 0 the path would take a short quarter arc instead of going round the centre.
  const large = a > Math.PI ? 1 : 0;
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="token-ring"
      data-angle={angle.toFixed(3)}
    >
      <circle cx={12} cy={12} r={8} fill="none" stroke={fill} strokeWidth={1} />
      {a > 0 && <path d={`M12 12 L12 4 A8 8 0 ${large} 1 ${x.toFixed(3)} ${y.toFixed(3)} Z`} fill={fill} />}
    </svg>
  );
}

export interface TimerWidgetProps {
  otp: Otp;
  /** The page reloads its list at the end of each of the row's periods. */
  onPeriodEnd: () => void;
}

export function TimerWidget({ otp, onPeriodEnd }: TimerWidgetProps) {
  const [code, setCode] = useState("");
  const [angle, setAngle] = useState(0);
  // The ref hands the frame loop the newest callback. As an effect dependency, a callback created
  // anew on each parent render would restart the clock each time.
  const endRef = useRef(onPeriodEnd);
  endRef.current = onPeriodEnd;
  const period = periodSeconds(otp.period);

  useEffect(() => {
    // Cleared on cleanup, so a code that arrives after the token changed or the row went away is
    // dropped.
    let live = true;
    const fetchCode = () => {
      OtpHelper.getOtpNumber(otp)
        .then((c) => {
          if (live) setCode(c);
        })
        // a failing fetch leaves the previous code on screen
        .catch((e) => logError("[TimerWidget]getOtpNumber: ", e instanceof Error ? e.message : "failed"));
    };
    const clock = new TimerClock(period, Utils.currentNetworkMilliseconds());
    // Counts whole periods since the epoch. For a period of 30 and a clock at 1,735,000,020,000 ms
    // it is 57,833,334.
    let step = Math.floor(Utils.currentNetworkMilliseconds() / (period * 1000));
    fetchCode();
    let frame = 0;
    const loop = () => {
      if (!live) return;
      const now = Utils.currentNetworkMilliseconds();
      const { angle: next, ended } = clock.tick(now);
      setAngle(next);
      // the code follows the clock's own period boundary, which the ring's runs may trail
      const nowStep = Math.floor(now / (period * 1000));
      // A row mounted 10.4 s into a 30-second period gets a first run of 20 s, which ends at 30.4
      // s. The step changes at 30.0 s and fetches the new code, and the run's end fetches once
      // more. When both fall in one frame, one fetch serves them.
      if (nowStep !== step || ended > 0) {
        step = nowStep;
        fetchCode();
      }
      // Called once per frame however many runs ended, so a page hidden for several periods causes
      // one reload.
      if (ended > 0) endRef.current();
      frame = requestAnimationFrame(loop);
    };
    frame = requestAnimationFrame(loop);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [otp, period]);

  return (
    <div
      data-testid="token-row"
      data-path={otp.path}
      style={{
        background: color(0xfff7f8fa),
        borderRadius: 4,
        height: "100%",
        display: "flex",
        alignItems: "center",
        padding: "0 8px",
        boxSizing: "border-box",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="token-code"
          style={{
            fontSize: 20,
            fontWeight: ThemeFont.medium,
            letterSpacing: 4,
            color: color(angle > RED_ANGLE ? 0xfff53f3f : 0xff00b42a),
          }}
        >
          {code}
        </div>
        <div
          data-testid="token-label"
          style={{
            fontSize: 13,
            color: color(0xff86909c),
            whiteSpace: "pre",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {OtpHelper.getOtpPath(otp.path)}
        </div>
      </div>
      {otp.isOtp && (
        <div style={{ marginRight: 20, marginBottom: 30, alignSelf: "flex-end", flex: "none" }}>
          <TimerView angle={angle} />
        </div>
      )}
    </div>
  );
}
