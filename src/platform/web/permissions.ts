/*
 * Answers permission requests by asking the browser for one kind after another and collecting a
 * status for each. Camera and microphone look at the recorded state first and open a stream only
 * when it is not "granted". A missing API gives "restricted".
 */
import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";

// A browser asks per feature, and a refusal it remembers cannot be asked again from
// the page: that is "permanently denied" here. Kinds the browser has no permission for
// (storage, the photo library through a file picker, calendar, contacts) are granted.

async function queryState(name: string): Promise<PermissionState | null> {
  // Browsers reject names they do not know; null then sends the caller on to the real request.
  try {
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return null;
  }
}

async function media(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return "restricted";
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // The stream served only to raise the prompt; unstopped tracks would keep the device in use.
    for (const t of stream.getTracks()) t.stop();
    return "granted";
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === "NotAllowedError") return "permanentlyDenied";
    return "restricted";
  }
}

async function one(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case "camera":
      if ((await queryState("camera")) === "granted") return "granted";
      return media({ video: true });
    case "microphone":
      if ((await queryState("microphone")) === "granted") return "granted";
      return media({ audio: true });
    case "notification": {
      if (typeof Notification === "undefined") return "restricted";
      const r =
        Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
      // A prompt closed without a choice leaves "default", which becomes "denied" and can be asked
      // again.
      return r === "granted" ? "granted" : r === "denied" ? "permanentlyDenied" : "denied";
    }
    case "location":
      if (!navigator.geolocation) return "restricted";
      return new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve("granted"),
          (err) => resolve(err.code === err.PERMISSION_DENIED ? "permanentlyDenied" : "granted"),
          { timeout: 10_000 },
        ),
      );
    default:
      return "granted";
  }
}

export function webPermissions(): Permissions {
  return {
    async request(kinds) {
      const out = new Map<PermissionKind, PermissionStatus>();
      // Awaited one by one, so the prompts do not overlap.
      for (const k of kinds) out.set(k, await one(k));
      return out;
    },
    async openAppSettings() {
      return false;
    },
  };
}
