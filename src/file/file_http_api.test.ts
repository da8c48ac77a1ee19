// The form upload of web pages and log archives, against the local server's log service.
import { createHash, randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { findUserByEmail } from "../../server/store/demo_org";
import { issueTicket } from "../../server/store/tickets";
import { fileTransferRig } from "../../testing/file_transfer_rig";
import { deployConfig } from "../constant/deploy_config";
import { FileHttpAPI } from "./file_http_api";

const rig = fileTransferRig();

function logUploadUrl(userId: string): string {
  const cfg = deployConfig();
  // The digest runs over the client word, user id, version and salt, in that order. The query
  // repeats the first three but not the salt, so a change to the version here has to be made in
  // both strings.
  const sign = createHash("md5").update(`${cfg.clientWord}${userId}1.0.0${cfg.logUploadSalt}`).digest("hex");
  return `${rig.server.httpUrl}/uploadfile?devicePlatForm=${cfg.clientWord}&userId=${userId}&appVersion=1.0.0&sign=${sign}`;
}

describe("the form upload", () => {
  it("sends the file under its name with the caller's headers and gives the answer's body", async () => {
    const bytes = randomBytes(3000);
    const path = join(rig.store.dir, "log.zip");
    await writeFile(path, bytes);
    const ticket = issueTicket(rig.server.store, findUserByEmail(rig.server.store, "user01@example.com")!);
    const body = await FileHttpAPI.jsUploadFileWithURL(logUploadUrl("user01"), "log.zip", path, { ticket });
    expect(body).toMatchObject({ code: 0 });
    // The newest row of the user is taken, so rows left by earlier uploads do not matter.
    const stored = rig.server.store.db
      .prepare("SELECT name, data FROM http_log_uploads WHERE user_id = 'user01' ORDER BY id DESC LIMIT 1")
      .get() as { name: string; data: Buffer };
    expect(stored.name).toBe("log.zip");
    expect(stored.data.equals(bytes)).toBe(true);
    // without the ticket the service refuses, and the refusal is the answer
    const refused = await FileHttpAPI.jsUploadFileWithURL(logUploadUrl("user01"), "log.zip", path, {});
    // The upload call accepts every HTTP status, so a refusal comes back as a parsed body and not
    // as the null of a failed request.
    expect(refused).toMatchObject({ code: 4012 });
  });

  it("a file that cannot be read fails towards the caller; an unreachable service gives null", async () => {
    // The file is read before the call's try block, so the read error rejects the promise.
    await expect(
      FileHttpAPI.jsUploadFileWithURL(logUploadUrl("user01"), "x", join(rig.store.dir, "missing.zip")),
    ).rejects.toThrow();
    // The file has to exist here, or the call would reject before it reached the network.
    const path = join(rig.store.dir, "log.zip");
    await writeFile(path, "x");
    // A refused connection makes the post throw inside the try block, which turns it into null.
    expect(await FileHttpAPI.jsUploadFileWithURL("http://127.0.0.1:1/uploadfile", "x", path)).toBeNull();
  });
});
