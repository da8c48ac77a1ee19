import { platform } from "../platform/platform";
import type { TokenProvider } from "../platform/token_provider";

/** The client of the account token generator ("token_provider"). */
export class TokenProviderUtil {
  constructor(private readonly provider: () => TokenProvider = () => platform().tokens) {}

  /** Absent values go out as the empty text. */
  createAccount(username: string | null | undefined, secretKey: string | null | undefined): Promise<number | null> {
    return this.provider().createAccount(username ?? "", secretKey ?? "");
  }

  getPasscode(uid: number | null | undefined, clock: number): Promise<string> {
    return this.provider().getPasscode(uid ?? 0, clock, 6);
  }

  getSerialNumber(uid: number | null | undefined): Promise<string> {
    return this.provider().getSerialNumber(uid ?? 0);
  }
}
