/*
 * Assembles the browser's Platform object by calling the web factory of each facility and
 * collecting the results in one place. The facilities are made independently of each other, except
 * that the box store is given the key store, which is therefore created first. A facility the
 * browser cannot offer is null.
 */
import type { Platform } from "../platform";
import { webAppUpdate } from "./app_update";
import { webAssetBundle } from "./asset_bundle";
import { webBadge } from "./badge";
import { webBoxStore } from "./box_store";
import { webCamera } from "./camera";
import { webClipboard } from "./clipboard";
import { webConnectivity } from "./connectivity";
import { webDeviceInfo } from "./device";
import { webDigestWorker } from "./digest_worker";
import { webFileStore } from "./file_store";
import { webFrameClock } from "./frame_clock";
import { webKeyStore } from "./key_store";
import { webLocalAuth } from "./local_auth";
import { webMedia } from "./media";
import { webNotifications } from "./notifications";
import { webPayment } from "./payment";
import { webPermissions } from "./permissions";
import { webPhotoLibrary } from "./photo_library";
import { webPrefsStore } from "./prefs";
import { webScreenshots } from "./screenshot";
import { webSound } from "./sound";
import { webSqlDriver } from "./sql_driver";
import { webTokenProvider } from "./token_provider";
import { webWakeLock } from "./wake_lock";
import { webWebViews } from "./web_view";
import { webSocketFactory } from "./ws_socket";

/**
 * Each call runs the factories again, though file stores from separate calls still share their
 * module's worker and write queues.
 */
export function webPlatform(): Platform {
  // One instance serves both `keys` and `boxes`. The key store caches sealers per instance, so
  // with a second one, forgetting a key through `keys` would leave the other still handing out the
  // old sealer.
  const keys = webKeyStore();
  return {
    kind: "web",
    prefs: webPrefsStore(),
    device: webDeviceInfo(),
    connectivity: webConnectivity(),
    files: webFileStore(),
    digest: webDigestWorker(),
    // No UDP in a browser: network time uses the HTTP server-time fallback.
    sntp: null,
    sockets: webSocketFactory(),
    sql: webSqlDriver(),
    boxes: webBoxStore(() => keys),
    keys,
    media: webMedia(),
    permissions: webPermissions(),
    badge: webBadge(),
    tokens: webTokenProvider(),
    frames: webFrameClock(),
    webViews: webWebViews(),
    localAuth: webLocalAuth(),
    assets: webAssetBundle(),
    clipboard: webClipboard(),
    payment: webPayment(),
    photoLibrary: webPhotoLibrary(),
    wakeLock: webWakeLock(),
    sound: webSound(),
    notifications: webNotifications(),
    camera: webCamera(),
    appUpdate: webAppUpdate(),
    screenshots: webScreenshots(),
  };
}
