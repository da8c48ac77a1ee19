// The one seam between the program and everything outside it. Each runtime entry
// (the browser's main.tsx, test setup, the local server) calls setPlatform() once;
// the rest of the program reads it through platform().
import type { AppUpdateFacility } from "./app_update";
import type { AssetBundle } from "./asset_bundle";
import type { BadgeFacility } from "./badge";
import type { BoxStore } from "./box_store";
import type { CameraFacility } from "./camera";
import type { Clipboard } from "./clipboard_facility";
import type { Connectivity } from "./connectivity";
import type { DeviceInfo } from "./device";
import type { DigestWorker } from "./digest_worker";
import type { FileStore } from "./file_store";
import type { FrameClock } from "./frame_clock";
import type { KeyStore } from "./key_store";
import type { LocalAuthFacility } from "./local_auth";
import type { MediaFacility } from "./media";
import type { NotificationFacility } from "./notifications";
import type { PaymentFacility } from "./payment_facility";
import type { Permissions } from "./permissions";
import type { PhotoLibrary } from "./photo_library";
import type { PrefsStore } from "./prefs";
import type { ScreenshotFacility } from "./screenshot";
import type { SntpClient } from "./sntp";
import type { SocketFactory } from "./socket";
import type { SoundFacility } from "./sound";
import type { SqlDriver } from "./sql";
import type { TokenProvider } from "./token_provider";
import type { WakeLockFacility } from "./wake_lock";
import type { WebViewFacility } from "./web_view";

export interface Platform {
  /** Which runtime answers: lets the core say plainly what a browser cannot do. */
  readonly kind: "node" | "web";
  readonly prefs: PrefsStore;
  readonly device: DeviceInfo;
  readonly connectivity: Connectivity;
  readonly files: FileStore;
  readonly digest: DigestWorker;
  /** Absent in the browser, which has no UDP: network time falls back to the HTTP server time. */
  readonly sntp: SntpClient | null;
  readonly sockets: SocketFactory;
  readonly sql: SqlDriver;
  readonly boxes: BoxStore;
  /** Protected keys: the encrypted boxes are sealed with one of them. */
  readonly keys: KeyStore;
  /** Image and video re-encoding, media facts, free storage. */
  readonly media: MediaFacility;
  /** Runtime permissions (camera, microphone, location, ...). */
  readonly permissions: Permissions;
  /** The app icon badge (the Badging API in the browser where present). */
  readonly badge: BadgeFacility;
  /** The account token generator (one-time codes and serial numbers of the signed-in account). */
  readonly tokens: TokenProvider;
  /** The display's frame clock, which drives the page transitions. */
  readonly frames: FrameClock;
  /** Biometric checks of the app lock; absent counts as a device without biometrics. */
  readonly localAuth?: LocalAuthFacility;
  /** The photo library of the picker; absent where a runtime has none. */
  readonly photoLibrary?: PhotoLibrary;
  /** Embedded web views of other sites' pages; absent where a runtime has none. */
  readonly webViews?: WebViewFacility;
  /** The app's shipped assets; absent where a runtime ships none. */
  readonly assets?: AssetBundle;
  /** The system clipboard (plain text); absent counts as a clipboard in memory. */
  readonly clipboard?: Clipboard;
  /** The payment app's stand-in (authorisation and payment); absent counts as no payment app. */
  readonly payment?: PaymentFacility;
  /** Keeps the screen on during calls; absent counts as a screen that stays on by itself. */
  readonly wakeLock?: WakeLockFacility;
  /** Looping tones (the incoming-call ring); absent plays nothing. */
  readonly sound?: SoundFacility;
  /** System notifications by tag; absent shows none. */
  readonly notifications?: NotificationFacility;
  /** The device's cameras; absent counts as a device without any. */
  readonly camera?: CameraFacility;
  /** The app's own update (a package on a device, the next build in a browser); absent offers none. */
  readonly appUpdate?: AppUpdateFacility;
  /** Screenshots the user takes; absent sees none. */
  readonly screenshots?: ScreenshotFacility;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not set: call setPlatform() at the entry");
  return current;
}

/** For tests that swap one facility: returns the previous platform. */
export function hasPlatform(): boolean {
  return current !== undefined;
}
