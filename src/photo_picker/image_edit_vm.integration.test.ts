// The avatar page's upload through the app's object-storage client against the local server:
// a framed picture goes up under the avatar folder, named by the MD5 of its bytes; a GIF goes
// up as it is; a failed step closes with nothing and never leaves the loader up.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { expireStorageTokens, OBJECT_BUCKET, storedObject } from "../../server/http/object_store_routes";
import { signedInApp } from "../../testing/app_sign_in";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { platform } from "../platform/platform";
import { defaultImageEditDeps, type ImageEditDeps, ImageEditVM, UNSUPPORTED_PICTURE } from "./image_edit_vm";

const app = signedInApp("user01");

// the smallest valid JPEG and GIF headers are enough: nothing here decodes them
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const GIF = new TextEncoder().encode("GIF89a-avatar");

/**
 * Writes a real file into the store's directory and describes it as the picker would. The bytes
 * need not match the name, which lets a test vary the extension alone.
 */
async function picked(name: string, bytes: Uint8Array): Promise<MessageFileMeta> {
  const path = `${app.store.dir}/${name}`;
  await platform().files.writeBytes(path, bytes);
  return MessageFileMeta.createFileMeta(path, { extData: { mediaType: 1 } });
}

/**
 * Starts from the default dependencies and replaces the crop, the loader and the toast with
 * recorders. `patch` is spread last, so a test's own function wins, and a replaced `edit` then
 * leaves no entry in `steps`.
 */
function rig(patch: Partial<ImageEditDeps>) {
  const steps: string[] = [];
  const deps: ImageEditDeps = {
    ...defaultImageEditDeps(),
    // Node draws no pictures: the crop hands back the bytes it was given, tagged
    edit: async (bytes, options) => {
      steps.push(`edit ${JSON.stringify(options)}`);
      // The extra byte makes the crop's result differ from its input, so the stored object shows
      // which of the two was uploaded.
      return new Uint8Array([...bytes, 0x2a]);
    },
    showLoader: () => steps.push("loader"),
    hideLoader: () => steps.push("hide"),
    toast: (t) => steps.push(`toast ${t}`),
    ...patch,
  };
  return { steps, deps };
}

/**
 * Copies the stored data into a plain `Uint8Array` so that it compares equal to the expected
 * bytes; an unknown key gives null.
 */
function stored(key: string): Uint8Array | null {
  const object = storedObject(app.server.store, key);
  return object ? new Uint8Array(object.data) : null;
}

/**
 * Cuts the object key out of the address. The 2 stands for the slashes around the bucket: with a
 * bucket "b", "h/b/k" has "/b/" at 1, and 1 + 1 + 2 = 4 is where "k" begins.
 */
const keyOf = (url: string) => url.slice(url.indexOf(`/${OBJECT_BUCKET}/`) + OBJECT_BUCKET.length + 2);

describe("the avatar page", () => {
  it.each([
    ["a personal avatar", false, "userPhoto"],
    ["a group avatar", true, "groupPhoto"],
  ])("uploads %s cropped, as JPEG named by its digest", async (_n, isGroup, folder) => {
    const item = await picked("photo.Gif", JPEG);
    const { steps, deps } = rig({ pick: async () => [item] });
    const vm = new ImageEditVM("assets/images/avatar.jpg", isGroup, deps);
    await vm.choosePhoto();
    // a mixed-case .Gif is a still picture: it is framed
    expect(vm.isEditing).toBe(true);
    const url = await vm.confirm(() => [{ kind: "clip", x: 1, y: 2, width: 3, height: 3 }]);
    const cropped = new Uint8Array([...JPEG, 0x2a]);
    const md5 = createHash("md5").update(cropped).digest("hex");
    // The key is the folder, a four-digit and a two-digit part, a part of one or two digits, and
    // the digest of the cropped bytes, not of the original. It carries no file extension.
    expect(url).toMatch(new RegExp(`/${OBJECT_BUCKET}/${folder}/\\d{4}/\\d{2}/\\d{1,2}/${md5}$`));
    expect(stored(keyOf(url!))).toEqual(cropped);
    // The loader is up before the crop starts and comes down last. The JSON shows that the options
    // returned by the callback reach the crop unchanged.
    expect(steps).toEqual(["loader", 'edit [{"kind":"clip","x":1,"y":2,"width":3,"height":3}]', "hide"]);
  });

  it("uploads a GIF without framing it", async () => {
    const item = await picked("moving.GIF", GIF);
    const { steps, deps } = rig({ pick: async () => [item] });
    const vm = new ImageEditVM("", false, deps);
    await vm.choosePhoto();
    // A GIF skips framing, so the window shows it from its own path instead of opening the editor.
    expect([vm.isEditing, vm.imagePath]).toEqual([false, item.path]);
    const url = await vm.confirm(() => []);
    expect(url).not.toBeNull();
    expect(stored(keyOf(url!))).toEqual(GIF);
    // No "edit" entry: the crop was not called, which fits the stored bytes being equal to the
    // file's.
    expect(steps).toEqual(["loader", "hide"]);
  });

  // The first three rows break one dependency each. The last keeps the rig's own and sets the
  // flag, so the failure comes from the server itself.
  it.each([
    ["the crop fails", { edit: async () => Promise.reject(new Error("cannot decode")) }, false],
    ["the crop gives nothing", { edit: async () => null }, false],
    ["the digest fails", { md5: async () => Promise.reject(new Error("worker gone")) }, false],
    ["the store refuses the upload", {}, true],
  ])("closes with nothing when %s, the loader hidden", async (_n, patch: Partial<ImageEditDeps>, expire) => {
    const item = await picked("still.jpg", JPEG);
    const { steps, deps } = rig({ pick: async () => [item], ...patch });
    const vm = new ImageEditVM("", false, deps);
    await vm.choosePhoto();
    // The tokens expire after the picture is chosen, so only the confirm step meets the refusal.
    if (expire) expireStorageTokens(app.server.store);
    expect(await vm.confirm(() => [])).toBeNull();
    // Checking the last step alone would miss a loader shown twice, so the count is checked as
    // well.
    expect(steps.at(-1)).toBe("hide");
    expect(steps.filter((s) => s === "loader")).toHaveLength(1);
  });

  it("closes with nothing when nothing was picked, and keeps its state for a picture it cannot read", async () => {
    const heic = await picked("IMG_1.HEIC", JPEG);
    const { steps, deps } = rig({ pick: async () => [heic] });
    const vm = new ImageEditVM("assets/images/avatar.jpg", false, deps);
    await vm.choosePhoto();
    expect([vm.isEditing, vm.imageData, vm.imagePath]).toEqual([false, null, "assets/images/avatar.jpg"]);
    // The unsupported picture gives one toast and no loader, and the avatar shown before stays in
    // place.
    expect(steps).toEqual([`toast ${UNSUPPORTED_PICTURE}`]);
    expect(await vm.confirm(() => [])).toBeNull();

    const none = rig({ pick: async () => [] });
    const empty = new ImageEditVM("", false, none.deps);
    await empty.choosePhoto();
    expect(await empty.confirm(() => [])).toBeNull();
    // An empty pick is no error: neither choosing nor confirming shows a toast or the loader.
    expect(none.steps).toEqual([]);
  });
});
