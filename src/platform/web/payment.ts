import { confirmUrlOf, type PaymentFacility, type PaymentMethod } from "../payment";

// The browser cannot reach the payment app, so the payment server's confirmation page is
// shown in a full-screen frame over the app (a popup would be blocked: the order was awaited
// before). The page answers with one message; only a message from that frame's window and
// from the page's own origin counts. Closing the frame cancels the order on the server, as the
// page's own cancel does, and answers what the server says: a confirmation that got there
// first still counts as paid.

const SANDBOX = "allow-scripts allow-same-origin allow-forms";

export function webPayment(): PaymentFacility {
  let open: (() => void) | null = null;
  return {
    dismiss(): void {
      open?.();
    },
    invokeMethod(_method: PaymentMethod, args: Record<string, string>): Promise<string | null> {
      const info = args.auth_info ?? args.order_info ?? "";
      const url = confirmUrlOf(info);
      if (url === "") return Promise.resolve(null);
      // a second call while one is shown closes the first with null
      open?.();
      return new Promise((resolve) => {
        const pageOrigin = new URL(url).origin;
        const layer = document.createElement("div");
        layer.dataset.testid = "payment-standin";
        layer.style.cssText =
          "position:fixed;inset:0;z-index:2147483000;background:#fff;display:flex;flex-direction:column";
        const bar = document.createElement("div");
        bar.style.cssText = "height:44px;display:flex;align-items:center;justify-content:flex-end;padding:0 8px";
        const close = document.createElement("button");
        close.type = "button";
        close.textContent = "✕";
        close.setAttribute("aria-label", "关闭");
        close.dataset.testid = "payment-standin-close";
        close.style.cssText = "border:0;background:none;font-size:20px;width:44px;height:44px;cursor:pointer";
        bar.append(close);
        const frame = document.createElement("iframe");
        frame.setAttribute("sandbox", SANDBOX);
        frame.style.cssText = "flex:1;border:0;width:100%";
        const target = new URL(url);
        target.searchParams.set("info", info);
        target.searchParams.set("origin", window.location.origin);
        frame.src = target.toString();
        layer.append(bar, frame);

        let done = false;
        const finish = (result: string | null) => {
          if (done) return;
          done = true;
          window.removeEventListener("message", onMessage);
          layer.remove();
          if (open === cancel) open = null;
          resolve(result);
        };
        let cancelling = false;
        const cancel = () => {
          if (cancelling || done) return;
          cancelling = true;
          // the layer goes at once and the page is heard no more; the answer waits for the
          // server's word on the order
          window.removeEventListener("message", onMessage);
          layer.remove();
          fetch(`${url}/cancel`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ info }),
          })
            .then(async (r) => (r.ok ? ((await r.json()) as { result?: unknown }).result : null))
            .then((result) => finish(typeof result === "string" ? result : null))
            // an unreachable server answers as a plain close: the order is then swept as unpaid
            .catch(() => finish(null));
        };

        const onMessage = (e: MessageEvent) => {
          if (!frame.contentWindow || e.source !== frame.contentWindow || e.origin !== pageOrigin) return;
          const data = e.data as { standin?: unknown; result?: unknown } | null;
          if (data?.standin !== true) return;
          finish(typeof data.result === "string" ? data.result : null);
        };
        close.addEventListener("click", cancel);
        window.addEventListener("message", onMessage);
        open = cancel;
        document.body.append(layer);
      });
    },
  };
}
