import { type LocalAuthFacility, noLocalAuth } from "../local_auth";

/** Node has no biometric sensor: every check answers "none available". */
export function nodeLocalAuth(): LocalAuthFacility {
  return noLocalAuth();
}
