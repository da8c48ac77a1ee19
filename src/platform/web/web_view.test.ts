// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebViewMessage } from "../web_view";
import { sandboxFor, webWebViews } from "./web_view";

const app = () => window.location.origin;

/**
 * Creates a view and mounts it in a fresh host element; the iframe is looked up only after
 * mount(). The got array fills as messages are accepted, so tests can check it after each post.
 */
function mountView(url: string) {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const got: WebViewMessage[] = [];
  const view = webWebViews().create(url, { onMessage: (m) => got.push(m), onLoadStop: () => {} });
  view.mount(host);
  const frame = host.querySelector("iframe") as HTMLIFrameElement;
  return { view, frame, got };
}

/**
 * Builds the event by hand so that a test can pair any source window with any origin. Dispatch is
 * synchronous, so the handlers have run when this returns.
 */
const post = (source: Window | null, origin: string, data: unknown) =>
  window.dispatchEvent(new MessageEvent("message", { data, origin, source }));

/**
 * Compares whole tokens, not substrings; a missing attribute counts as not having the token.
 */
const sameOrigin = (sandbox: string | null) => (sandbox ?? "").split(" ").includes("allow-same-origin");

afterEach(() => {
  // Removes the hosts and iframes that tests leave in the shared document.
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the frame of a web view", () => {
  it.each([
    ["a page of another origin keeps its origin", "https://a.test/p", true],
    ["another port is another origin", "http://localhost:3999/p", true],
    ["a page the app shows on its own origin runs opaque", "/agreement/user.html", false],
    ["the app's own origin written out", "ORIGIN/web_test/bridge.html?x=1", false],
    ["the page behind a join code", "ORIGIN/group/join?code=1", false],
  ])("%s", (_n, url, keeps) => {
    const address = url.replace("ORIGIN", app());
    // The rule is checked twice, on sandboxFor alone and then on the mounted frame, so a mount
    // that ignored the function's answer would fail too.
    expect(sameOrigin(sandboxFor(address, app()))).toBe(keeps);
    const { frame, view } = mountView(address);
    expect(frame.getAttribute("src")).toBe(address);
    expect(sameOrigin(frame.getAttribute("sandbox"))).toBe(keeps);
    // With that token a framed page could navigate the whole tab away from the app.
    expect(frame.getAttribute("sandbox")).not.toContain("allow-top-navigation");
    expect(view.isAppOrigin(address)).toBe(!keeps);
  });

  // the app itself, a file or anything else there: any of them would run as the app
  it.each([
    "/",
    "ORIGIN/",
    "ORIGIN/index.html",
    "ORIGIN/im-local/up.html",
    "ORIGIN/agreement",
    "ORIGIN/group/join/accept",
    "ORIGIN/web_test",
    "ORIGIN/pay/standin",
  ])("never loads %s, the app's own origin, into the frame", (url) => {
    const address = url.replace("ORIGIN", app());
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // null means refused, which differs from a sandbox value. Matching is by exact page:
    // /group/join with a query is shown, while /group/join/accept is not.
    expect(sandboxFor(address, app())).toBeNull();
    const { frame } = mountView(address);
    // Without a src attribute nothing is requested, and the frame still gets a sandbox without the
    // app's origin.
    expect(frame.hasAttribute("src")).toBe(false);
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[IframeWebView\]mount: refused an address of the app's own origin: /),
    ]);
  });

  it("an address the app loads later decides the sandbox of the next document, and a refused one is never requested", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { frame, view } = mountView("https://a.test/p");
    const replace = vi.fn();
    // Stands in for the frame's window with nothing but location.replace, so the address is
    // recorded and jsdom does not navigate.
    vi.spyOn(frame, "contentWindow", "get").mockReturnValue({ location: { replace } } as unknown as Window);
    view.load(`${app()}/agreement/privacy.html`);
    // Browsers apply a changed sandbox attribute to the next document, not the current one, so
    // each load has to update it along with the address.
    expect(sameOrigin(frame.getAttribute("sandbox"))).toBe(false);
    expect(replace).toHaveBeenLastCalledWith(`${app()}/agreement/privacy.html`);
    view.load("https://b.test/");
    expect(sameOrigin(frame.getAttribute("sandbox"))).toBe(true);
    expect(replace).toHaveBeenLastCalledWith("https://b.test/");
    // The share query does not help: the path is the app itself. The frame goes to about:blank, so
    // the page shown before does not stay.
    view.load(`${app()}/?share=1`);
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(replace).toHaveBeenLastCalledWith("about:blank");
  });

  // SAME in the table means the frame's own address is loaded again; anything else is the literal
  // address expected.
  it.each([
    ["a page the app shows there is shown again without that origin", "/web_test/bridge.html", "SAME"],
    ["anything else there is replaced by an empty document", "/index.html", "about:blank"],
  ])("a page that took its frame to the app's own origin itself: %s", (_n, path, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { frame } = mountView("https://a.test/p");
    const replace = vi.fn();
    const own = `${app()}${path}`;
    // A readable contentDocument is how a frame on the app's own origin looks from outside; for
    // another origin the browser gives null. Together with the href below it imitates a page that
    // moved itself there.
    vi.spyOn(frame, "contentDocument", "get").mockReturnValue(document);
    vi.spyOn(frame, "contentWindow", "get").mockReturnValue({ location: { href: own, replace } } as unknown as Window);
    frame.dispatchEvent(new Event("load"));
    expect(sameOrigin(frame.getAttribute("sandbox"))).toBe(false);
    expect(replace).toHaveBeenCalledWith(expected === "SAME" ? own : expected);
    // shown without it, the same document loads once, not again and again
    frame.dispatchEvent(new Event("load"));
    // The mocks still report the same origin at the second load event, so a view that judged by
    // that alone would replace the document again and loop.
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it("takes messages of its own frame only and answers that frame at its origin, never at '*'", () => {
    const { frame, got } = mountView("https://a.test/p");
    const win = frame.contentWindow as Window;
    const sent = vi.spyOn(win, "postMessage").mockImplementation(() => {});
    const other = document.createElement("iframe");
    document.body.appendChild(other);

    // All three claim the expected origin but come from the wrong source: the app's window,
    // another iframe, and none. A matching origin alone is not enough.
    post(window, "https://a.test", { n: 1 });
    post(other.contentWindow, "https://a.test", { n: 2 });
    post(null, "https://a.test", { n: 3 });
    expect(got).toEqual([]);

    post(win, "https://a.test", { n: 4 });
    expect(got.map((m) => [m.origin, m.data])).toEqual([["https://a.test", { n: 4 }]]);
    got[0]!.reply({ answer: 1 });
    // The reply goes to the origin the message came from, so a page that has since taken over the
    // frame from elsewhere would not receive it.
    expect(sent.mock.calls).toEqual([[{ answer: 1 }, "https://a.test"]]);

    // an opaque frame cannot be addressed: it gets no answer at all rather than one to everyone
    post(win, "null", { n: 5 });
    got[1]!.reply({ answer: 2 });
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it("a disposed view hears nothing more", () => {
    const { frame, got, view } = mountView("https://a.test/p");
    // Taken before dispose(), so the message below still carries the view's own window as its
    // source and would have been accepted while the view lived.
    const win = frame.contentWindow as Window;
    view.dispose();
    post(win, "https://a.test", { n: 1 });
    expect(got).toEqual([]);
  });

  // Only http and https addresses open, and not those on the app's origin or a refused one.
  // Refused entries are compared as origins: a trailing slash makes no difference, but port 9999
  // is not 8082 and opens.
  it.each([
    ["https://a.test/p", [], true],
    ["http://a.test/p", [], true],
    ["javascript:alert(1)", [], false],
    ["data:text/html,<script>1</script>", [], false],
    ["file:///etc/passwd", [], false],
    // the app's own origin and the origins the app names for its user content
    ["ORIGIN/", [], false],
    ["ORIGIN/agreement/user.html", [], false],
    ["http://content.test:8082/im-local/a.html", ["http://content.test:8082"], false],
    ["http://content.test:8082/im-local/a.html", ["http://content.test:8082/"], false],
    ["http://content.test:9999/im-local/a.html", ["http://content.test:8082"], true],
  ])("opens %s outside (refusing %j): %s", (url, refused, opens) => {
    const address = url.replace("ORIGIN", app());
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Returns null, as browsers do when noopener is given, so a true answer cannot depend on
    // getting a window back.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    expect(webWebViews().openOutside(address, refused)).toBe(opens);
    // A refused address must not reach window.open at all; an allowed one reaches it once,
    // unchanged and with noopener, which leaves the new page no reference to the app's window.
    expect(open.mock.calls).toEqual(opens ? [[address, "_blank", "noopener"]] : []);
  });
});
