/** The sign-in state the authentication manager publishes. */
export enum AuthStatus {
  NOT_DETERMINED = 0,
  NOT_LOGGED_IN = 1,
  LOGGED_IN = 2,
}

/** "AuthStatus." and the member name, as log lines write it. */
export function authStatusText(s: AuthStatus): string {
  return `AuthStatus.${AuthStatus[s]}`;
}
