// Adding a picked picture to the own stickers as the management page does, against the local
// server: the album pick through the picker helper, the upload to the object store, the add on
// the sticker routes. The store's, the picker's and the size limits stop it before the server.
import { truncateSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { expireStorageTokens } from "../../../../server/http/object_store_routes";
import { type RunningServer, startServer } from "../../../../server/server";
import { signInThroughApp, signOutOfApp } from "../../../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../../../testing/temp_store";
import { FileManager } from "../../../file/file_manager";
import { EmojiManager } from "../../../manager/emoji_manager";
import { AssetType } from "../../../platform/photo_library";
import { platform } from "../../../platform/platform";
import { FilePickerHelper } from "../../common/file_picker_helper";
import type { HomeVM } from "../../home/home_vm";
import {
  EXPRESSION_IMAGE_LIMIT,
  ExpressionManageVM,
  expressionPageDeps,
  OVER_2M_TEXT,
  OVER_30M_TEXT,
  STORE_FULL_TEXT,
  UPLOAD_FAILED_TEXT,
} from "./expression_manage_vm";

/**
 * One server, one signed-in user and one sticker store serve all the tests below, so what a test
 * adds is still there for the next. The order matters: the first test expects no own package yet,
 * and the last one builds on the package that the first add brought.
 */
let server: RunningServer;
let store: TempStore;
let home: HomeVM | undefined;
const printed: string[] = [];
const USER = "user04";
/**
 * Toasts, dialogs and loader calls go into one list, so a test can check their order among each
 * other and not just that they happened.
 */
const shown: string[] = [];
let picks = 0;
/**
 * Starts as a no-op, so albumGives and afterAll can call it without asking whether a picker was
 * installed.
 */
let restorePicker: () => void = () => {};

/**
 * Only what the user would see is replaced. The store, the picker helper and the upload stay the
 * real ones, so a call runs the whole path to the local server.
 */
const vm = () =>
  new ExpressionManageVM({
    ...expressionPageDeps,
    showToast: (t) => shown.push(`toast ${t}`),
    showDialog: async (title, content) => shown.push(`dialog ${title}/${content}`),
    showLoader: () => shown.push("loader"),
    hideLoader: () => shown.push("loader off"),
  });

/** The album gives one picture of `size` bytes (a sparse file), 120 by 80 pixels. */
async function albumGives(size: number, name: string): Promise<void> {
  const folder = `${FileManager.instance.messageFileCacheDirectory}/album`;
  await platform().files.mkdirs(folder);
  const path = `${folder}/${name}`;
  // The fifth byte is the low byte of the size, so files of different sizes can also differ in
  // content: 1 for a size of 2 MiB plus one, 0 for exactly 2 MiB.
  await platform().files.writeBytes(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47, size & 0xff]));
  // Truncating to a larger size extends the file with zero bytes, which gives a 40 MiB picture
  // without writing 40 MiB.
  truncateSync(path, size);
  // The earlier stub is taken out before the next goes in; otherwise the restore kept for afterAll
  // would bring back a stub and not the picker's own deps.
  restorePicker();
  restorePicker = FilePickerHelper.setDeps({
    pickFromAlbum: async () => {
      picks += 1;
      const entity = {
        id: name,
        type: AssetType.image,
        width: 120,
        height: 80,
        orientation: 0,
        duration: 0,
        createTime: 0,
      };
      return [{ entity, file: path, isOriginal: true }];
    },
  });
}

/**
 * What the app believes, from its cache; serverCount reads the table itself, so a refusal can be
 * checked where it matters.
 */
const ownUrls = () => EmojiManager.instance.getExpressionMinePackageCache().map((s) => s.url);
const serverCount = () =>
  (server.store.db.prepare("SELECT COUNT(*) AS n FROM http_stickers WHERE owner = ?").get(USER) as { n: number }).n;

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, USER);
  await FileManager.instance.init();
}, 60000);

// Signing out still needs the running server, and the server must let go of the store before its
// folder is removed.
afterAll(async () => {
  restorePicker();
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

// Emptied in place, because the view models' callbacks push to this same array.
beforeEach(() => {
  shown.length = 0;
  picks = 0;
});

describe("adding a picked picture to the own stickers", () => {
  it("takes a picture of exactly 2 MiB: uploaded to the stickers' bucket and added with its size", async () => {
    // Loads the menu before the add. The 0 expected next means that the user has no own package
    // yet, so this add also covers the very first sticker.
    await EmojiManager.instance.refreshExpressionMenu({ force: true });
    expect(EmojiManager.instance.getMinePackageid()).toBe(0);
    await albumGives(EXPRESSION_IMAGE_LIMIT, "exact.png");
    expect(await vm().addPickedImage()).toBe(true);
    // "添加成功" is the store's own toast
    expect(shown).toEqual(["loader", "loader off"]);
    const [url] = ownUrls();
    expect(url).toMatch(/^http:\/\/.+\/emoji\/\d{4}\/\d{2}\/\d{1,2}\/[0-9a-f]{32}\.png$/);
    // The size is the one the album entity reported, 120 by 80, carried through the picked file's
    // metadata; the file's bytes hold no such picture.
    expect(EmojiManager.instance.getExpressionMinePackageCache()[0]?.ext).toBe('{"size":[120,80]}');
    // the address the sticker keeps serves the uploaded bytes
    const served = await fetch(url as string);
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(EXPRESSION_IMAGE_LIMIT);
  });

  // The two sizes stop at different branches: 2,097,153 bytes still arrives as a media item and
  // fails the size comparison, while 40 MiB arrives as another type and is refused before its size
  // is read. Neither list has a loader entry, since the loader starts after both checks.
  it.each([
    ["one byte over 2 MiB", EXPRESSION_IMAGE_LIMIT + 1, [`dialog 提示/${OVER_2M_TEXT}`]],
    ["40 MiB, which the picker leaves as a plain file", 40 * 1024 * 1024, [`toast ${OVER_30M_TEXT}`]],
  ])("refuses a picture of %s before any upload", async (_, size, expected) => {
    const before = serverCount();
    await albumGives(size, `big_${size}.png`);
    expect(await vm().addPickedImage()).toBe(false);
    expect(shown).toEqual(expected);
    expect(picks).toBe(1);
    expect(serverCount()).toBe(before);
  });

  it("says so when the upload fails, and hides the loader", async () => {
    const before = serverCount();
    await albumGives(1000, "refused.png");
    // Makes the object store refuse the upload, while the pick and the size checks before it still
    // pass.
    expireStorageTokens(server.store);
    expect(await vm().addPickedImage()).toBe(false);
    // The toast comes before "loader off" because the loader is hidden in the finally block, which
    // runs after the failure branch.
    expect(shown).toEqual(["loader", `toast ${UPLOAD_FAILED_TEXT}`, "loader off"]);
    expect(serverCount()).toBe(before);
  });

  it("with 200 own stickers held, the 201st only shows the store-full toast and opens no picker", async () => {
    const mine = EmojiManager.instance.getMinePackageid();
    const fill = server.store.db.prepare(
      "INSERT INTO http_stickers (package_id, owner, url, ext) VALUES (?, ?, ?, '')",
    );
    // Tops up from what is already there: with the one sticker of the first test, i runs from 1 to
    // 199 and 199 rows are added.
    for (let i = serverCount(); i < 200; i++) fill.run(mine, USER, `https://img.example.com/${i}.png`);
    // The rows went in behind the app's back, so the cache has to be reloaded by force; the
    // store's limit check would otherwise not see 200.
    await EmojiManager.instance.refreshExpressionPackge(mine, { force: true });
    expect(ownUrls()).toHaveLength(200);
    await albumGives(1000, "one_more.png");
    expect(await vm().addPickedImage()).toBe(false);
    expect(shown).toEqual([`toast ${STORE_FULL_TEXT}`]);
    // No pick at all shows that the limit is checked before the album opens, not after the user
    // has chosen.
    expect(picks).toBe(0);
    expect(serverCount()).toBe(200);
  });
});
