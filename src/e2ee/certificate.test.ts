/*
 * Pins down the forms a certificate and a key pair take outside memory: table row, upload map,
 * hash input, log text and stored record. Certificates are built from one server-style object and
 * turned into each form, with key order checked wherever a form is compared as a list. The hash is
 * recomputed here with Node's own MD5 over a text written out by hand, so a change in sorting,
 * null handling or the framing texts shows up. The key pair test looks for the private key in each
 * form meant to be shown.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { resetDeployConfig, setDeployConfig } from "../constant/deploy_config";
import { Certificate } from "./certificate";
import { CertificateManager } from "./certificate_manager";
import { E2EEKeyPair } from "./e2ee_key_pair";

// The deployment settings are shared by the whole module, so a header and footer set by one test
// would otherwise leak into the next hash.
afterEach(() => resetDeployConfig());

// As a server sends it: ids as texts, keys in no particular order.
const served = {
  type: 1,
  timestamp: "1700000000",
  numid: "1007",
  areaid: 50,
  device_type: "2",
  user_id: "user07",
  public_key_base64: "BPUB",
  encrypt_finger: "SIG",
  encrypt_content: "TEXT",
  device_id: "dev-1",
  content_hash: "h",
};

describe("certificate forms", () => {
  it("reads ids leniently and writes the row, upload and hash forms in their key orders", () => {
    const c = Certificate.fromJson(served);
    expect(c).toMatchObject({ areaid: 50, numid: 1007, timestamp: 1_700_000_000, deviceType: "2" });
    // The served object has no local id, so it stays null until it is set from "user07", "dev-1"
    // and "2".
    c.localid = c.makeLocalid();
    // Compared as entries because toEqual on plain objects ignores key order.
    expect(Object.entries(c.toJson())).toEqual([
      ["localid", "user07_dev-1_2"],
      ["public_key_base64", "BPUB"],
      ["areaid", 50],
      ["numid", 1007],
      ["user_id", "user07"],
      ["device_id", "dev-1"],
      ["encrypt_finger", "SIG"],
      ["encrypt_content", "TEXT"],
      ["type", 1],
      ["timestamp", 1_700_000_000],
      ["content_hash", "h"],
      ["device_type", "2"],
    ]);
    const upload = c.transformMap();
    // The upload form is the row without its first key, localid, in the same order.
    expect(Object.keys(upload)).toEqual(Object.keys(c.toJson()).slice(1));
    expect(upload.numid).toBe("1007");
    expect(upload.areaid).toBe(50);
    // Missing parts still leave their separators: "" + "_" + "d" + "_" + "".
    expect(new Certificate({ deviceId: "d" }).makeLocalid()).toBe("_d_");
  });

  it("hashes the sorted fields without the hash between the deployment's header and footer", () => {
    setDeployConfig({ e2eeCertificateHashHeader: "HEAD|", e2eeCertificateHashFooter: "|FOOT" });
    const c = Certificate.fromJson({ ...served, user_id: null });
    // Keys are in alphabetical order, content_hash is absent, and the null user id is written as
    // the word null rather than skipped.
    const text =
      "HEAD|areaid=50&device_id=dev-1&device_type=2&encrypt_content=TEXT&encrypt_finger=SIG&numid=1007" +
      "&public_key_base64=BPUB&timestamp=1700000000&type=1&user_id=null|FOOT";
    const expected = createHash("md5").update(text, "latin1").digest("hex");
    const manager = new CertificateManager();
    expect(manager.caculateHash(c)).toBe(expected);
    // the stored hash itself is not hashed
    c.contentHash = "something else";
    // If the stored hash were part of its own input, a certificate could not be checked against
    // the hash it carries.
    expect(manager.caculateHash(c)).toBe(expected);
  });
});

describe("the key pair record", () => {
  it("keeps the private key out of every form but the stored one", () => {
    const pair = E2EEKeyPair.fromJson({
      areaid: "50",
      numid: 1007,
      user_id: "user07",
      device_id: "dev-1",
      public_key_base64: "BPUB",
      private_key_base64: "SECRET",
      device_type: "1",
      type: 1,
      contentHash: "h",
      syncState: 1,
      timestamp: 5,
    });
    expect(pair.privateKeyBase64).toBe("SECRET");
    expect(pair.toJson().private_key_base64).toBe("SECRET");
    // JSON.stringify looks for a method named toJSON, not toJson, so the first form is a separate
    // path from the stored record and has to hide the key by itself.
    for (const shown of [
      JSON.stringify(pair),
      JSON.stringify(pair.toLogJson()),
      JSON.stringify(pair.transformCertificate()),
    ]) {
      expect(shown).not.toContain("SECRET");
    }
    // Signature, signed text and hash are not among these keys; they belong to the certificate and
    // are filled in after this step.
    expect(Object.keys(pair.transformCertificate())).toEqual([
      ...["public_key_base64", "areaid", "numid", "user_id", "device_id", "type", "timestamp", "device_type"],
    ]);
  });
});
