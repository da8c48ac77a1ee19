// The app's bridge script for web pages shown inside the app. A page includes it from the
// app's own origin (<script src="https://<the app's host>/web_bridge.js">) and then talks to
// the app through window.RORODEredez:
//   RORODEredez.performAppFunction(action, params, callbackKey)  the raw call; the answer
//     arrives through window.appPerformCallback({callbackKey, param})
//   RORODEredez.call(action, params) -> Promise of the answer's "param"
//   RORODEredez.VEZEvadu  the page variables the app sets after each load
// The page's own window.appInit runs when the app has set the variables.
// Messages go only to the origin this script was served from, and only messages from that
// origin in the parent window are taken.
(() => {
  const CHANNEL = "marlu-bridge";
  const VERSION = "1.1.0";
  const script = document.currentScript;
  let appOrigin = null;
  try {
    appOrigin = script?.src ? new URL(script.src, location.href).origin : null;
  } catch (_e) {
    appOrigin = null;
  }
  const ns = (window.RORODEredez = window.RORODEredez || {});
  ns.VEZEvadu = ns.VEZEvadu || {};
  ns.bridgeVersion = VERSION;
  const framed = window.parent !== window && appOrigin !== null && appOrigin !== "null";

  function post(message) {
    if (!framed) return false;
    message.channel = CHANNEL;
    window.parent.postMessage(message, appOrigin);
    return true;
  }

  const pending = {};
  let seq = 0;

  ns.performAppFunction = (action, params, callbackKey) => {
    const args =
      callbackKey === undefined
        ? [action, params === undefined ? null : params]
        : [action, params === undefined ? null : params, callbackKey];
    return post({ type: "call", args: args });
  };

  ns.call = (action, params) =>
    new Promise((resolve, reject) => {
      seq += 1;
      const key = `cb_${Date.now().toString(36)}_${seq}`;
      pending[key] = resolve;
      if (!ns.performAppFunction(action, params, key)) {
        delete pending[key];
        reject(new Error("not inside the app"));
      }
    });

  const pageCallback = window.appPerformCallback;
  window.appPerformCallback = (reply) => {
    const key = reply?.callbackKey;
    if (key && Object.hasOwn(pending, key)) {
      const resolve = pending[key];
      delete pending[key];
      resolve(reply.param);
      return;
    }
    if (typeof pageCallback === "function") pageCallback(reply);
  };

  window.addEventListener("message", (ev) => {
    if (!framed || ev.source !== window.parent || ev.origin !== appOrigin) return;
    const d = ev.data;
    if (!d || d.channel !== CHANNEL) return;
    switch (d.type) {
      case "callback":
        try {
          window.appPerformCallback(JSON.parse(d.json));
        } catch (e) {
          console.error(e);
        }
        break;
      case "vars":
        for (const k in d.vars) if (Object.hasOwn(d.vars, k)) ns.VEZEvadu[k] = d.vars[k];
        break;
      case "init":
        if (typeof window.appInit === "function") window.appInit();
        break;
      case "call":
        if (typeof d.name === "string" && typeof window[d.name] === "function")
          window[d.name].apply(window, d.args || []);
        break;
      case "miniConfig":
        window.DIDAZORO = window.DIDAZORO || {};
        window.DIDAZORO.config = d.config || {};
        if (window.MARLU && typeof window.MARLU.initPage === "function") window.MARLU.initPage();
        break;
      case "go":
        if (typeof d.delta === "number") history.go(d.delta);
        break;
      case "goto":
        if (typeof d.url === "string" && /^https?:/i.test(d.url)) location.assign(d.url);
        break;
      case "reload":
        location.reload();
        break;
    }
  });

  // Links go through the app, which may open an app screen or ask before an unlisted host.
  window.addEventListener("click", (ev) => {
    if (!framed || ev.defaultPrevented || ev.button !== 0 || ev.metaKey || ev.ctrlKey || ev.shiftKey || ev.altKey)
      return;
    const a = ev.target?.closest ? ev.target.closest("a[href]") : null;
    if (!a || a.hasAttribute("download")) return;
    const href = a.href;
    if (!/^https?:/i.test(href)) return;
    // a jump inside the same document stays the page's own business
    const here = location.href.split("#")[0];
    if (href.split("#")[0] === here && href.indexOf("#") >= 0) return;
    ev.preventDefault();
    post({ type: "navigate", href: href });
  });

  function hello() {
    post({ type: "hello", version: VERSION, href: location.href, title: document.title });
  }
  // on every shown document, also one restored from the back-forward cache
  window.addEventListener("pageshow", hello);
})();
