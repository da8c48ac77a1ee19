import type { BadgeFacility } from "../badge";

/** Node has no app icon: the badge is only remembered, for tests and the server's walk-throughs. */
export function nodeBadge(): BadgeFacility & { readonly history: readonly number[] } {
  const history: number[] = [];
  return {
    setBadge(count: number) {
      history.push(count);
    },
    get current() {
      return history.at(-1) ?? 0;
    },
    history,
  };
}
