// @vitest-environment jsdom
// The payment stand-in's frame: only its own page's answer counts, and closing it answers null.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { webPayment } from "./payment";

/**
 * The tests using this address do not need the page to load, since post() dispatches its messages
 * for it.
 */
const PAGE = "http://127.0.0.1:9/pay/standin";
const info = `out_biz_no=1&confirm_url=${encodeURIComponent(PAGE)}&sign=x`;

function frame(): HTMLIFrameElement {
  return document.querySelector('[data-testid="payment-standin"] iframe') as HTMLIFrameElement;
}

/**
 * A real postMessage sets origin and source itself; building the event by hand lets a test choose
 * both.
 */
function post(source: MessageEventSource | null, origin: string, data: unknown): void {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the payment stand-in in the browser", () => {
  it("answers with the text its own page posts, and ignores any other sender", async () => {
    const answer = webPayment().invokeMethod("payOrder", { order_info: info });
    // The frame is in the document as soon as invokeMethod returns, so nothing needs awaiting
    // first.
    const f = frame();
    expect(new URL(f.src).searchParams.get("info")).toBe(info);
    let settled = false;
    answer.then(() => {
      settled = true;
    });
    // Each of the three messages fails one check: the first comes from the wrong window, the
    // second from the wrong origin, and the third lacks `standin: true`.
    post(window, "http://127.0.0.1:9", { standin: true, result: "SUCCESS" });
    post(f.contentWindow, "http://evil.example", { standin: true, result: "SUCCESS" });
    post(f.contentWindow, "http://127.0.0.1:9", { result: "SUCCESS" });
    // Gives the callback above a turn to run, so an answer settled by mistake would show.
    await Promise.resolve();
    expect(settled).toBe(false);
    post(f.contentWindow, "http://127.0.0.1:9", { standin: true, result: "SUCCESS" });
    expect(await answer).toBe("SUCCESS");
    expect(document.querySelector('[data-testid="payment-standin"]')).toBeNull();
  });

  it("answers null when the page posts no text", async () => {
    const cancelled = webPayment().invokeMethod("payOrder", { order_info: info });
    // The page's own null settles the promise directly, without the cancel request that closing
    // the frame sends.
    post(frame().contentWindow, "http://127.0.0.1:9", { standin: true, result: null });
    expect(await cancelled).toBeNull();
  });

  it("opens nothing for a text that names no confirmation page", async () => {
    expect(
      await webPayment().invokeMethod("payOrder", { order_info: "out_biz_no=1&confirm_url=javascript:x" }),
    ).toBeNull();
    expect(frame()).toBeNull();
  });
});

/** A payment server's cancel endpoint that records what it is sent and answers `result`. */
async function cancelEndpoint(result: string | null): Promise<{ info: string; bodies: unknown[]; close(): void }> {
  const bodies: unknown[] = [];
  const server: Server = createServer((req, res) => {
    let text = "";
    req.on("data", (c) => {
      text += c;
    });
    // The body can arrive in pieces, so it is parsed only at the end; an empty one is recorded as
    // null instead of throwing.
    req.on("end", () => {
      bodies.push({ path: req.url, body: JSON.parse(text || "null") });
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ result }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pay/standin`;
  return {
    info: `out_biz_no=7&confirm_url=${encodeURIComponent(page)}&sign=x`,
    bodies,
    close: () => server.close(),
  };
}

const closeButton = () => document.querySelector<HTMLButtonElement>('[data-testid="payment-standin-close"]');

describe("closing the payment stand-in", () => {
  it.each([
    ["an order still unpaid answers null", null],
    ["an order confirmed just before answers as paid", "SUCCESS"],
  ])("cancels the order on the server: %s", async (_case, serverSays) => {
    const endpoint = await cancelEndpoint(serverSays);
    try {
      const answer = webPayment().invokeMethod("payOrder", { order_info: endpoint.info });
      closeButton()!.click();
      // Checked before the answer is awaited: the layer goes at the click, while the promise waits
      // for the server's word.
      expect(document.querySelector('[data-testid="payment-standin"]')).toBeNull();
      expect(await answer).toBe(serverSays);
      // Comparing the whole list also proves that one click sends exactly one request.
      expect(endpoint.bodies).toEqual([{ path: "/pay/standin/cancel", body: { info: endpoint.info } }]);
    } finally {
      endpoint.close();
    }
  });

  it("is dismissed when the account leaves: the order is cancelled once and the page is heard no more", async () => {
    const endpoint = await cancelEndpoint(null);
    try {
      const facility = webPayment();
      const answer = facility.invokeMethod("payOrder", { order_info: endpoint.info });
      const f = frame();
      // Taken before the dismissal, because contentWindow is null once the frame has left the
      // document.
      const pageWindow = f.contentWindow;
      // The first dismiss() removes the layer and sends the cancel. The click then finds no
      // button, and the second dismiss() stops at the `cancelling` flag or finds nothing open, so
      // one request remains.
      facility.dismiss?.();
      closeButton()?.click();
      facility.dismiss?.();
      expect(document.querySelector('[data-testid="payment-standin"]')).toBeNull();
      // Window, origin and data would all pass the checks, but the listener is already gone, so
      // the server's null stands.
      post(pageWindow, new URL(new URLSearchParams(endpoint.info).get("confirm_url")!).origin, {
        standin: true,
        result: "SUCCESS",
      });
      expect(await answer).toBeNull();
      expect(endpoint.bodies).toHaveLength(1);
    } finally {
      endpoint.close();
    }
  });
});
