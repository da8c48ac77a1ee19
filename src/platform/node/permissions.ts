import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";

export interface NodePermissionOptions {
  /** Answers by kind; a kind not listed is granted. */
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
}

/** Node runs headless with no one to ask: each permission gets the configured answer. */
export function nodePermissions(options: NodePermissionOptions = {}): Permissions {
  return {
    async request(kinds) {
      return new Map(kinds.map((k) => [k, options.answers?.[k] ?? "granted"] as const));
    },
    async openAppSettings() {
      return false;
    },
  };
}
