/*
 * Assembles the complete platform object for running the app under Node. One root folder feeds the
 * parts that are given a place on disk, and the options for each area pass through to their
 * factories. Sound, wake lock, notifications, camera, frame clock and app update come from the
 * shared modules one level up rather than from Node-specific ones.
 */
import { join } from "node:path";
import { scriptedAppUpdate } from "../app_update";
import { noCameras } from "../camera";
import type { ConnectivityKind } from "../connectivity";
import { timerFrameClock } from "../frame_clock";
import { recordingNotifications } from "../notifications";
import type { Platform } from "../platform";
import { recordingSound } from "../sound";
import { recordingWakeLock } from "../wake_lock";
import { nodeAssetBundle } from "./asset_bundle";
import { nodeBadge } from "./badge";
import { nodeBoxStore } from "./box_store";
import { nodeClipboard } from "./clipboard";
import { nodeConnectivity } from "./connectivity";
import { type NodeDeviceOptions, nodeDeviceInfo } from "./device";
import { nodeDigestWorker } from "./digest_worker";
import { nodeFileStore } from "./file_store";
import { nodeKeyStore } from "./key_store";
import { nodeLocalAuth } from "./local_auth";
import { nodeMedia } from "./media";
import { nodePayment } from "./payment";
import { type NodePermissionOptions, nodePermissions } from "./permissions";
import { nodePhotoLibrary } from "./photo_library";
import { nodePrefsStore } from "./prefs";
import { nodeSntpClient } from "./sntp";
import { nodeSqlDriver } from "./sql_driver";
import { nodeSocketFactory } from "./tcp_socket";
import { nodeTokenProvider } from "./token_provider";
import { nodeWebViews } from "./web_view";

/**
 * Only dir is required. Leaving out device, connectivity or permissions hands undefined to the
 * matching factory, which is where those defaults are applied.
 */
export interface NodePlatformOptions {
  /** Root folder of everything the app keeps: preferences, documents, support, temporary. */
  dir: string;
  /** Device and package facts; a plausible Android phone by default. */
  device?: NodeDeviceOptions;
  /** The connection kind at start ("wifi" by default). */
  connectivity?: ConnectivityKind;
  /** Permission answers; every permission granted by default. */
  permissions?: NodePermissionOptions;
  /** The folder listed as the photo library ("photo_library" under dir by default). */
  photoLibraryDir?: string;
}

/**
 * With dir set to /data/app, preferences go to /data/app/shared_prefs.json, keys to
 * /data/app/keystore, and photos are listed from /data/app/photo_library unless photoLibraryDir
 * names another folder. The file store takes no root, so its callers pass complete paths.
 */
export function nodePlatform({ dir, ...options }: NodePlatformOptions): Platform {
  // One instance serves both the keys field and the box store, so they share its cache of sealers.
  // With two instances, forgetting a key through one would leave the other holding its cached
  // sealer.
  const keys = nodeKeyStore(join(dir, "keystore"));
  return {
    kind: "node",
    prefs: nodePrefsStore(join(dir, "shared_prefs.json")),
    device: nodeDeviceInfo(dir, options.device),
    connectivity: nodeConnectivity(options.connectivity),
    files: nodeFileStore(),
    digest: nodeDigestWorker(),
    sntp: nodeSntpClient(),
    sockets: nodeSocketFactory(),
    sql: nodeSqlDriver(),
    boxes: nodeBoxStore(() => keys),
    keys,
    media: nodeMedia(dir),
    permissions: nodePermissions(options.permissions),
    badge: nodeBadge(),
    tokens: nodeTokenProvider(),
    frames: timerFrameClock(),
    webViews: nodeWebViews(),
    localAuth: nodeLocalAuth(),
    assets: nodeAssetBundle(),
    clipboard: nodeClipboard(),
    payment: nodePayment(),
    photoLibrary: nodePhotoLibrary({ dir: options.photoLibraryDir ?? join(dir, "photo_library") }),
    wakeLock: recordingWakeLock(),
    sound: recordingSound(),
    notifications: recordingNotifications(),
    camera: noCameras,
    appUpdate: scriptedAppUpdate(),
  };
}
