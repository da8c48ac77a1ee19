// What a scanned text leads to, with the sign-in code confirmed against the local server: the
// screen steps (closing the scanner, toasts, the loader, the question) are recorded, the web
// sign-in request goes out through the app's own HTTP client.
import { afterEach, describe, expect, it } from "vitest";
import { records } from "../../../server/http/http_store";
import { signedInApp } from "../../../testing/app_sign_in";
import { RouteMode } from "../../helper/utils_ui";
import { HttpApi } from "../../http/http_api";
import { DomainWhiteList } from "../../manager/domain_white_list";
import { installWebPage } from "../../web_page/install_web_page";
import { WebPage } from "../../web_page/web_page";
import { parseScanUri, QrScanHelper, UNRECOGNISED_CODE, WEB_LOGIN_DONE } from "./qr_scan_helper";

// the web page screens install their openers into the pages at start, as the app does
installWebPage();

const app = signedInApp("user01");

/**
 * Replaces everything the scan handling reaches and returns the list its calls are written to, so
 * a test compares the order of steps as well as their presence. The answer is the reply to the
 * sign-in question, and os picks the scheme list for other apps. Each call installs a fresh list
 * and drops the previous recorder.
 */
function recorder(answer: boolean, os = "android") {
  const steps: string[] = [];
  QrScanHelper.setDeps({
    popPage: async () => {
      steps.push("pop");
    },
    toast: (t) => steps.push(`toast ${t}`),
    showLoader: () => steps.push("loader"),
    hideLoader: () => steps.push("hide"),
    confirmWebLogin: async () => {
      steps.push("ask");
      return answer;
    },
    loginWeb: async (key) => {
      steps.push(`login ${key}`);
      // The request really goes out, so the "login" step is followed by the success toast only
      // when the server answers with code 0.
      return HttpApi.instance.loginWeb(key);
    },
    os: async () => os,
    openThirdApp: (url) => steps.push(`app ${url}`),
    openWebView: async (url, o) => {
      steps.push(
        `web ${url} ${o.mode === RouteMode.popHomePush ? "popHomePush" : "replace"} ${o.needCheckWhiteDomain}`,
      );
      // Acts as a user who declines at once. It adds "cancel" only where the test passed a
      // cancelCallback to scanResult, which shows that the callback is handed through.
      o.cancelCallBack?.();
    },
  });
  return steps;
}

// Both sets of replacements live at module level and would leak into the next test; null makes the
// scan handling build its defaults again on next use.
afterEach(() => {
  QrScanHelper.setDeps(null);
  WebPage.setDeps(null);
});

describe("scanned texts", () => {
  it.each([
    [
      "a sign-in code, confirmed",
      '{"qcodekey":"k1"}',
      true,
      ["pop", "ask", "loader", "login k1", "hide", `toast ${WEB_LOGIN_DONE}`],
    ],
    ["a sign-in code, declined", '{"qcodekey":"k2"}', false, ["pop", "ask"]],
    ["a numeric qcodekey", '{"qcodekey":12}', true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["another JSON object", '{"a":1}', true, ["pop", 'toast {"a":1}']],
    ["a JSON array", "[1,2]", true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["1:2", "1:2", true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a plain word", "hello", true, ["web hello replace true", "cancel"]],
    ["a phone number", "tel:10086", true, ["pop", "app tel:10086"]],
    ["a script", "javascript:alert(1)", true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a data address", "DATA:text/html,x", true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a local file", "file:///etc/passwd", true, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a web address", "https://example.com/a?b=1", true, ["web https://example.com/a?b=1 replace true", "cancel"]],
  ])("%s", async (_name, text, answer, expected) => {
    const steps = recorder(answer);
    await QrScanHelper.scanResult(text, { cancelCallback: () => steps.push("cancel") });
    // Where the text goes to the web layer there is no "pop": closing the scanner is left to that
    // layer, through the replace mode.
    expect(steps).toEqual(expected);
  });

  it("sends the sign-in only after the confirm, with the signed-in user", async () => {
    // Confirmed sign-ins of earlier tests may already be in the store, so the test counts from
    // here instead of from zero.
    const before = records(app.server.store, "web_login").length;
    recorder(false);
    await QrScanHelper.scanResult('{"qcodekey":"declined"}');
    // Declining returns from jsonResult before the loader and the request, so no record is added.
    expect(records(app.server.store, "web_login").length).toBe(before);
    recorder(true);
    await QrScanHelper.scanResult('{"qcodekey":"confirmed"}');
    const rows = records(app.server.store, "web_login");
    expect(rows.length).toBe(before + 1);
    // The passport comes from the session that sent the request, the body from the scanned code.
    expect(rows.at(-1)).toMatchObject({ passport: "user01", body: { qcodekey: "confirmed" } });
  });

  it("opens a web address from a conversation by clearing down to the home page", async () => {
    const steps = recorder(true);
    await QrScanHelper.scanResult("https://example.com", { isFromSessionPage: true });
    expect(steps).toEqual(["web https://example.com popHomePush true"]);
  });

  // The same text takes different routes by system: "sms" is in the iOS set while Android lists
  // "smsto", so on Android it falls through to the web layer. The store page is matched by its
  // host, and only on iOS.
  it.each([
    ["ios", "sms:10086", ["pop", "app sms:10086"]],
    ["android", "sms:10086", ["web sms:10086 replace true"]],
    ["ios", "https://apps.apple.com/app/x", ["pop", "app https://apps.apple.com/app/x"]],
    ["android", "wemeet://join", ["pop", "app wemeet://join"]],
  ])("on %s, %s", async (os, text, expected) => {
    const steps = recorder(true, os);
    await QrScanHelper.scanResult(text);
    expect(steps).toEqual(expected);
  });

  // The first of ":", "/", "?" and "#" decides: in "/path:with:colons" it is the slash, so the
  // later colons start no scheme. "Example.COM:8080" is cut at its colon and lowercased, while the
  // port "abc" and the escape "%zz" each make the whole text null.
  it.each([
    ["hello", { scheme: "", host: "" }],
    ["HTTPS://Example.COM:8080/x", { scheme: "https", host: "example.com" }],
    ["http://host:abc/", null],
    ["a%zz", null],
    ["/path:with:colons", { scheme: "", host: "" }],
  ])("reads %s", (text, expected) => {
    expect(parseScanUri(text)).toEqual(expected);
  });
});

describe("scanned texts the web layer opens", () => {
  /** The scan handling with the real web layer behind it; the screens it reaches are recorded. */
  function throughWebLayer(answer: boolean) {
    const steps: string[] = [];
    const pop = async () => void steps.push("pop");
    // openWebView is not replaced here, so the default one leads into the web layer set up below.
    QrScanHelper.setDeps({ popPage: pop, toast: (t) => steps.push(`toast ${t}`), os: async () => "android" });
    const list = new DomainWhiteList({ userid: () => "u1", fetchWhiteList: async () => ({}) });
    // One listed domain is enough for both outcomes: listed.test opens without a question,
    // other.test has to pass askUnlisted.
    list._setDomainMap(["listed.test"]);
    WebPage.setDeps({
      isSignedIn: () => false,
      whiteList: () => list,
      askUnlisted: async (url) => {
        steps.push(`ask ${url}`);
        return answer;
      },
      popPage: pop,
      toast: (t) => steps.push(`toast ${t}`),
      pushScreen: async (params) => void steps.push(`page ${params.url}`),
    });
    return steps;
  }

  it.each([
    ["a text with a space", "hello world", false, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a text with a bar", "a|b", false, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    ["a JSON array", "[1,2]", false, ["pop", `toast ${UNRECOGNISED_CODE}`]],
    // the scanner stays under the question and comes back on a no
    ["a plain word, declined", "hello", false, ["ask hello", "cancel"]],
    ["a listed page", "https://listed.test/a", false, ["pop", "page https://listed.test/a"]],
    ["an unlisted page, declined", "https://other.test/a", false, ["ask https://other.test/a", "cancel"]],
    [
      "an unlisted page, confirmed",
      "https://other.test/a",
      true,
      ["ask https://other.test/a", "pop", "page https://other.test/a"],
    ],
  ])("%s", async (_name, text, answer, expected) => {
    const steps = throughWebLayer(answer);
    await QrScanHelper.scanResult(text, { cancelCallback: () => steps.push("cancel") });
    // One turn of the event loop lets steps that are pushed after scanResult has resolved land
    // before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(expected);
  });
});
