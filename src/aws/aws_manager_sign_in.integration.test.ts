// Object storage as the app installs it: the engine starts AWSManager at the IM sign-in on
// the signed-in user's sealed box, and an upload through the app's own HTTP clients lands
// in the local server's object store.
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { signedInApp } from "../../testing/app_sign_in";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { AuthManager } from "../manager/auth_manager";
import { AWSBucketType, AWSManager, MEDIA_TYPE_IMAGE } from "./aws_manager";

const app = signedInApp("user01");

it("opens the user's own token box at sign-in, stores a renewed token there and uploads a picture", async () => {
  const aws = AWSManager.instance;
  const userid = AuthManager.instance.authuserInfo?.userid ?? "";
  expect(userid).not.toBe("");
  expect(aws.storage.box?.name).toBe(`AWS_${userid}`);

  const bytes = randomBytes(2048);
  const path = join(app.store.dir, "pic.png");
  writeFileSync(path, bytes);
  const result = await aws.uploadMedia(
    new MessageFileMeta("pic.png", ".png", bytes.length, path, { mediaType: MEDIA_TYPE_IMAGE }, false),
    AWSBucketType.img,
  );
  expect(result.url.startsWith(`${app.server.contentUrl}/`)).toBe(true);
  expect(result.hash).toBe(createHash("md5").update(bytes).digest("hex"));
  expect(Buffer.from(await (await fetch(result.url)).arrayBuffer()).equals(bytes)).toBe(true);
  expect(aws.storage.getValue("AWSToken")).toMatchObject({ accessKeyId: aws.token?.accessKeyId });
});
