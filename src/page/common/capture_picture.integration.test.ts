// A captured picture sent through the conversation picker, signed in on the local server: the
// bytes are kept under their digest in the download folder, and once confirmed the chosen
// conversations get the picture, uploaded, at its size on screen, and the leave message.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, describe, expect, it } from "vitest";
import { signedInApp } from "../../../testing/app_sign_in";
import { until } from "../../../testing/until";
import { FileManager } from "../../file/file_manager";
import { UserManager } from "../../manager/user_manager";
import { platform } from "../../platform/platform";
import { completePicks, type SelectSessionCallback } from "../session/select_session/select_session_vm";
import { forwardHost } from "../session/view_model/session_vm_forward";
import { CAPTURE_SEND_FAILED, shareCaputrePic } from "./capture_picture";

const app = signedInApp("user05");
const saved = { ...forwardHost };
afterEach(() => Object.assign(forwardHost, saved));

// a 2 × 2 opaque PNG
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8DwnwEIGBgY/jMwAAAd8AP9V0NcFwAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/** The drawn picture as the browser hands it out; `null` when it refuses. */
const canvasOf = (bytes: Uint8Array<ArrayBuffer> | null) =>
  ({
    toBlob: (done: (b: Blob | null) => void) => done(bytes ? new Blob([bytes], { type: "image/png" }) : null),
  }) as unknown as HTMLCanvasElement;

/** What user05's sends put in the inbox of `numid` on the server. */
const received = (numid: number) =>
  (
    app.server.store.db
      .prepare(
        `SELECT CAST(msg AS TEXT) AS msg, CAST(msg_ext AS TEXT) AS ext FROM im_messages
         WHERE area_id = 50 AND num_id = ? AND mailbox_id = 0 AND from_num = 1005 AND from_group = 0 ORDER BY id`,
      )
      .all(numid) as { msg: string; ext: string }[]
  ).map((m) => ({ msg: m.msg, ext: JSON.parse(m.ext) as Record<string, unknown> }));

/** The screens stood in for: the picker hands over `numid`'s conversation, the confirmation answers `ok`. */
function screens(numid: number, ok: boolean) {
  const answers: boolean[] = [];
  const toasts: string[] = [];
  forwardHost.openPicker = async (callback: SelectSessionCallback) => {
    const peer = await UserManager.instance.fetchUserDetail({ areaid: 50, numid });
    answers.push(await completePicks([peer], callback));
  };
  forwardHost.confirm = async (_sessions, onText) => {
    onText(`扫码看看 ${numid}`);
    return ok;
  };
  forwardHost.showLoader = () => {};
  forwardHost.hideLoader = () => {};
  forwardHost.toast = (t) => void toasts.push(t);
  return { answers, toasts };
}

describe("sending a captured picture", () => {
  it("confirmed: the picture at its size on screen and the leave message; the file named by its digest", async () => {
    const { answers } = screens(1006, true);
    await shareCaputrePic(canvasOf(PNG), 300, 300, null);
    expect(answers).toEqual([true]);
    const kept = `${FileManager.instance.downloadDirectory}/${bytesToHex(md5(PNG))}`;
    expect(await platform().files.readBytes(kept)).toEqual(PNG);
    await until(() => received(1006).length === 2, "the sends", { ms: 15000 });
    // the note is short and the picture uploads first: either may arrive first
    const image = received(1006).find((m) => m.msg === "[图片]");
    const note = received(1006).find((m) => m.msg !== "[图片]");
    expect([image?.ext.imgSize, String(image?.ext.image).startsWith("http")]).toEqual([{ w: 300, h: 300 }, true]);
    expect(note?.msg).toBe("扫码看看 1006");
  });

  it.each([
    {
      name: "a cancelled confirmation keeps the picker open and sends nothing",
      bytes: PNG,
      answers: [false],
      toasts: [],
    },
    { name: "a picture the browser refuses opens no picker", bytes: null, answers: [], toasts: [CAPTURE_SEND_FAILED] },
  ])("$name", async ({ bytes, answers: expected, toasts: shown }) => {
    const { answers, toasts } = screens(1007, false);
    await shareCaputrePic(canvasOf(bytes), 300, 300, null);
    expect([answers, toasts]).toEqual([expected, shown]);
    await new Promise((r) => setTimeout(r, 300));
    expect(received(1007)).toEqual([]);
  });
});
