// The authenticator's view model: scanned otpauth URIs become stored tokens, which it
// lists, marks for deletion and deletes.

import { OTPProvider, Otp } from "../../database/otp_db";
import { ChangeNotifier } from "../../helper/change_notifier";
import { logError } from "../../helper/logger";
import { showCommonDialog } from "../../helper/utils_ui";
import { IMEngine } from "../../im_engine/im_engine";
import { base32Decode } from "../../platform/token_provider";

export const SCAN_ERROR = "扫码令牌错误";
export const QR_INVALID = "QR码非法";

export interface AuthenticationDeps {
  provider: OTPProvider;
  showDialog(content: string): void;
}

export function defaultAuthenticationDeps(): AuthenticationDeps {
  return {
    provider: new OTPProvider(() => IMEngine.instance.imDatabase),
    showDialog: (content) => {
      showCommonDialog({ content }).catch((e) => logError("[AuthenticationVm]dialog: ", e));
    },
  };
}

/** The scanned text as it may be logged: the secret's value left out. */
export function redactOtpUri(text: string): string {
  return text.replace(/([?&]secret=)[^&#]*/gi, "$1");
}

function whole(value: string | null, min: number, max: number, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  const n = Number(value);
  return n >= min && n <= max ? n : fallback;
}

export class AuthenticationVm extends ChangeNotifier {
  private _isEdit = false;
  data: Otp[] = [];

  constructor(readonly deps: AuthenticationDeps = defaultAuthenticationDeps()) {
    super();
  }

  get isEdit(): boolean {
    return this._isEdit;
  }
  set isEdit(value: boolean) {
    if (value === this._isEdit) return;
    this._isEdit = value;
    this.notifyListeners();
  }

  async queryDb(): Promise<void> {
    const tokens = await this.deps.provider.queryTokens();
    this.data = tokens;
    this.notifyListeners();
  }

  /** A scanned text; anything but an otpauth URI is ignored. */
  async dataOfValidator(value: string | null | undefined): Promise<void> {
    if (value == null) return;
    const text = String(value);
    logError("扫描结果为:", redactOtpUri(text));
    try {
      if (text.startsWith("otpauth://totp")) await this.otpData(text, true);
      else if (text.startsWith("otpauth://hotp")) await this.otpData(text, false);
    } catch (e) {
      logError("[AuthenticationVm]dataOfValidator: ", e instanceof Error ? e.message : "failed");
      this.deps.showDialog(SCAN_ERROR);
    }
  }

  /** Throws for an unparsable URI or an empty label (the caller shows the dialog). */
  async otpData(text: string, isTotp: boolean): Promise<void> {
    const uri = new URL(text);
    const q = uri.searchParams;
    const secret = q.get("secret");
    // a secret that is not Base32 could never give a code: refused like a missing one
    const key = secret === null ? null : base32Decode(secret.replace(/[\s=]/g, ""));
    if (secret === null || key === null || key.length === 0) {
      this.deps.showDialog(QR_INVALID);
      return;
    }
    const path = uri.pathname.slice(1);
    if (path === "") throw new Error("the URI has no label");
    const otp = new Otp({
      path,
      secret,
      period: q.get("period") ?? "30",
      issuer: q.get("issuer"),
      algorithm: q.get("algorithm") ?? "SHA1",
      isOtp: isTotp,
      digits: whole(q.get("digits"), 1, 10, 6),
      counter: isTotp ? 0 : whole(q.get("counter"), 0, Number.MAX_SAFE_INTEGER, 0),
    });
    await this.deps.provider.insert(otp);
    await this.queryDb();
  }

  setCheck(otp: Otp): void {
    otp.selected = !otp.selected;
    this.notifyListeners();
  }

  async deleteSelect(): Promise<void> {
    for (const otp of this.data.filter((o) => o.selected)) await this.deps.provider.delete(otp.id);
    await this.queryDb();
  }

  async deleteSingle(otp: Otp): Promise<void> {
    await this.deps.provider.delete(otp.id);
    await this.queryDb();
  }

  /** A counter-based code is used once: copying it moves the token to the next counter. */
  async consumeCode(otp: Otp): Promise<void> {
    if (otp.isOtp || otp.id === null) return;
    if (await this.deps.provider.advanceCounter(otp.id, otp.counter)) otp.counter += 1;
    await this.queryDb();
  }
}
