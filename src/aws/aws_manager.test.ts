/*
 * Checks the storage manager's key and address strings, token expiry arithmetic and upload timeout
 * without a network. The first groups give fixed inputs to functions or a bare manager and compare
 * exact results. The watchdog group injects a plug-in whose answer is a promise the test supplies,
 * plus a counted token fetch, and follows uploadMedia from a file on disk to the returned address.
 * Clock fakes and the deploy config are shared between tests, so both are reset after each one.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodePlatformPerTest } from "../../testing/node_platform_per_test";
import { setDeployConfig } from "../constant/deploy_config";
import { MessageFileMeta } from "../im_engine/model/message_content";
import { AWSBucketType, AWSManager, MEDIA_TYPE_IMAGE, objectKey, UPLOAD_WATCHDOG_MS } from "./aws_manager";
import type { AwsPlugin } from "./aws_plugin";
import { AWSToken, expirationMilliseconds } from "./aws_token";

const env = nodePlatformPerTest();

afterEach(() => {
  vi.useRealTimers();
  setDeployConfig({ fileServiceHost: "https://file.example.invalid:52015", staticMediaHost: "static.example.invalid" });
});

describe("object keys", () => {
  it.each([
    { type: AWSBucketType.img, name: "ab12.jpg", key: "img/2024/03/5/ab12.jpg" },
    { type: AWSBucketType.groupPhoto, name: "9f", key: "groupPhoto/2024/03/5/9f" },
    { type: AWSBucketType.oss, name: "x.bin", key: "2024/03/5/x.bin" },
    { type: AWSBucketType.unknown, name: "x", key: "2024/03/5/x" },
  ])("$type with $name on 5 March 2024 is $key", ({ type, name, key }) => {
    // Months count from 0, so 2 is March; it is padded to "03" while the day stays "5". At 23:59
    // local time, a key built from the UTC date would already say 6 in zones west of Greenwich.
    expect(objectKey(type, name, new Date(2024, 2, 5, 23, 59))).toBe(key);
  });
});

describe("token expiry", () => {
  it("counts a token as expired from five minutes before the service's local expiry", () => {
    const t = AWSToken.fromJson({ accessKeyId: "k", expiration: "2024-03-05 12:00:00.000+08" });
    t.computeExpireTime();
    // 12:00 less five minutes gives 11:55 in the device's own zone: the "+08" suffix is not
    // applied.
    expect(t.expireTime).toBe(new Date(2024, 2, 5, 11, 55, 0).getTime());
    const aws = new AWSManager();
    aws.token = t;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 11, 54, 59));
    expect(aws.checkTokenExpire()).toBe(false);
    // The comparison is >=, so the exact instant of expireTime already counts as expired.
    vi.setSystemTime(new Date(2024, 2, 5, 11, 55, 0));
    expect(aws.checkTokenExpire()).toBe(true);
  });

  it.each(["", "soon", "2024-02-31 12:00:00", "2024-13-01 00:00:00"])(
    "an unreadable expiration %j makes the token due at once",
    (expiration) => {
      // The Date constructor would roll 31 February 2024 over to 2 March and month 13 into January
      // 2025; such dates must give NaN instead.
      expect(Number.isNaN(expirationMilliseconds(expiration))).toBe(true);
      const t = AWSToken.fromJson({ expiration });
      t.computeExpireTime();
      expect(t.expireTime).toBe(0);
    },
  );

  it("writes the service's keys in order and keeps expireTime only when known", () => {
    const map = {
      endpoint: "e",
      securityToken: "s",
      accessKeyId: "a",
      accessKeySecret: "x",
      bucketName: "b",
      cdnHost: "c",
      expiration: "t",
    };
    // Comparing key arrays checks order too, and an expireTime key written without a value would
    // make the list too long.
    expect(Object.keys(AWSToken.fromJson(map).toJson())).toEqual(Object.keys(map));
    expect(AWSToken.fromJson({ ...map, expireTime: 5 }).toJson().expireTime).toBe(5);
  });
});

describe("read addresses", () => {
  const aws = new AWSManager();
  const fs = "https://file.example.invalid:52015";

  // These rows are computed while tests are collected, before any hook runs, so they use the
  // deploy config in force at that moment.
  it.each([
    [aws.getImageThumbnail("http://h/a.jpg"), `${fs}/imgproxy/fit/375/500/ce/100/plain/http://h/a.jpg`],
    [aws.getImageThumbnail("u", { width: 120.7, height: 80.2 }), `${fs}/imgproxy/fit/120/80/ce/100/plain/u`],
    [aws.getImageThumbnail("u", { width: 0, height: 80 }), `${fs}/imgproxy/fit/375/500/ce/100/plain/u`],
    [
      aws.getVideoThumbnail("http://cdn/b/video/v.mp4", "320", 240),
      `${fs}/videoproxy/b/video/v.mp4?second=0&width=320&height=240`,
    ],
    [
      aws.getResizeImage("https://static.example.invalid/p.png", 199.5, 100.4),
      "https://static.example.invalid/p.png?x-oss-process=image/resize,m_fixed,h_200,w_100",
    ],
    [
      aws.getResizeImage("https://other/p.png", 199.5, 100.4),
      `${fs}/imgproxy/fit/100/199/ce/100/plain/https://other/p.png`,
    ],
  ])("%s", (got, want) => {
    // Thumbnails truncate (120.7 to 120) and fall back to 375 by 500 when a side is 0. The static
    // host's resize rounds 199.5 to 200, whereas other hosts go through the thumbnail path and get
    // 199.
    expect(got).toBe(want);
  });

  it.each(["https://disk/报告 第1版.docx?x=1&y=2", "https://h/~a>b?c=d"])(
    "the preview of %s carries the address's UTF-8 bytes in Base64, percent-encoded",
    (url) => {
      const got = aws.getFileOnlineReviewURL(url);
      const prefix = `${fs}/preview/onlinePreview?url=`;
      expect(got.startsWith(prefix)).toBe(true);
      const param = got.slice(prefix.length);
      expect(param).not.toMatch(/[+/=]/);
      // Parsed as a query, a bare "+" would turn into a space and corrupt the Base64.
      const b64 = new URLSearchParams(`url=${param}`).get("url")!;
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      expect(new TextDecoder().decode(bytes)).toBe(url);
    },
  );
});

describe("the upload watchdog", () => {
  function hangingAws(answer: Promise<boolean>) {
    const fetchAwsToken = vi.fn(async () => ({ accessKeyId: "k2", expiration: "2999-01-01 00:00:00" }));
    const plugin = { uploadFile: vi.fn(() => answer), updateAWSServiceConfig: vi.fn(async () => {}) };
    const aws = new AWSManager({
      currentUserid: () => "u1",
      isAuditMode: () => false,
      fetchAwsToken,
      plugin: () => plugin as unknown as AwsPlugin,
    });
    // The far expireTime keeps uploadMedia from renewing first, so a token fetch can only come
    // from the watchdog.
    aws.token = AWSToken.fromJson({
      accessKeyId: "k",
      cdnHost: "http://cdn",
      bucketName: "b",
      expireTime: Number.MAX_SAFE_INTEGER,
    });
    const path = join(env.dir, "p.png");
    writeFileSync(path, "png bytes");
    const meta = new MessageFileMeta("p.png", ".png", 9, path, { mediaType: MEDIA_TYPE_IMAGE }, false);
    return { aws, meta, fetchAwsToken };
  }

  it("gives no address when the plug-in has not answered in 30 s, renews the token, and ignores a late answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: (v: boolean) => void = () => {};
    const { aws, meta, fetchAwsToken } = hangingAws(new Promise<boolean>((r) => (answer = r)));
    const upload = aws.uploadMedia(meta, AWSBucketType.img);
    // The timer starts only after the file is hashed and read; advancing the clock sooner would
    // fire nothing.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    await vi.advanceTimersByTimeAsync(UPLOAD_WATCHDOG_MS);
    const result = await upload;
    expect(result.url).toBe("");
    expect(fetchAwsToken).toHaveBeenCalledTimes(1);
    // Renewal finishes before the upload resolves, so the new token is already in place here.
    expect(aws.token?.accessKeyId).toBe("k2");
    answer(true);
    expect(result.url).toBe("");
  });

  it("takes an answer that comes in time and leaves no timer behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { aws, meta, fetchAwsToken } = hangingAws(Promise.resolve(true));
    const result = await aws.uploadMedia(meta, AWSBucketType.img);
    expect(result.url).toMatch(/^http:\/\/cdn\/b\/img\/\d{4}\/\d{2}\/\d{1,2}\/[0-9a-f]{32}\.png$/);
    expect(vi.getTimerCount()).toBe(0);
    expect(fetchAwsToken).not.toHaveBeenCalled();
  });
});
