// Object storage as the app installs it: the engine starts AWSManager at the IM sign-in on
// the signed-in user's sealed box, and an upload through the app's own HTTP clients lands
// in the local server's object store.
import { createHash, randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/server";
import { signInThroughApp, signOutOfApp } from "../../testing/app_sign_in";
import { type TempStore, tempStore } from "../../testing/temp_store";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { AuthManager } from "../manager/auth_manager";
import type { HomeVM } from "../page/home/home_vm";
import { AWSBucketType, AWSManager, MEDIA_TYPE_IMAGE } from "./aws_manager";

let server: RunningServer;
let store: TempStore;
let home: HomeVM;
const printed: string[] = [];

beforeAll(async () => {
  store = tempStore();
  server = await startServer({ print: (l) => printed.push(l) });
  home = await signInThroughApp(server, printed, "user01");
}, 60000);

afterAll(async () => {
  await signOutOfApp(home);
  await server.close();
  store.cleanup();
});

it("opens the user's own token box at sign-in, stores a renewed token there and uploads a picture", async () => {
  const aws = AWSManager.instance;
  const userid = AuthManager.instance.authuserInfo?.userid ?? "";
  expect(userid).not.toBe("");
  expect(aws.storage.box?.name).toBe(`AWS_${userid}`);

  const bytes = randomBytes(2048);
  const path = join(store.dir, "pic.png");
  writeFileSync(path, bytes);
  const result = await aws.uploadMedia(
    new MessageFileMeta("pic.png", ".png", bytes.length, path, { mediaType: MEDIA_TYPE_IMAGE }, false),
    AWSBucketType.img,
  );
  expect(result.url.startsWith(`${server.httpUrl}/`)).toBe(true);
  expect(result.hash).toBe(createHash("md5").update(bytes).digest("hex"));
  expect(Buffer.from(await (await fetch(result.url)).arrayBuffer()).equals(bytes)).toBe(true);
  expect(aws.storage.getValue("AWSToken")).toMatchObject({ accessKeyId: aws.token?.accessKeyId });
});
