/** Runtime permissions of the operating system. */
export type PermissionKind =
  | "calendar"
  | "camera"
  | "contacts"
  | "location"
  | "microphone"
  | "photos"
  | "photosAddOnly"
  | "storage"
  | "notification"
  | "other";

export type PermissionStatus = "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted";

export interface Permissions {
  /** Asks for every kind at once; one answer per kind. */
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
  /**
   * Opens the app's page in the system settings. A browser has no such page: it
   * resolves false there, and the user changes the site's permissions in the browser.
   */
  openAppSettings(): Promise<boolean>;
}
