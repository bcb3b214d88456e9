/**
 * Scripts the web view puts into pages before their own scripts run. They are texts, not
 * functions: a bundler's helpers (e.g. `__name`) would not exist inside the page.
 */

import { inViewSchemes } from "../../platform/web_view/index.ts";

/** Private bindings between pages and the device. Pages never see them documented anywhere. */
export const channelBindingName = "__shellWebViewChannel";
export const permissionBindingName = "__shellWebViewPermission";
/** One binding for all that the navigation guard hands the device: each binding costs every new page set-up work. */
export const navigationBindingName = "__shellWebViewNavigation";

/**
 * The page side of the navigation policy, in every frame. It hands the device what the
 * navigation gate cannot hold, or should not see as a second window:
 * - a link or form aimed at a window the page does not have (`_blank`, a name that no frame of
 *   the page carries, a `<base target>` of either) loads in the main frame instead: the device
 *   carries it out there, through the gate. `window.open` and the three-argument
 *   `document.open` make no window and return null;
 * - a link with `download` starts no download: its URL is offered to the decision hook, and
 *   nothing is fetched whatever the answer;
 * - a frame's link aimed at the top window with a URL that needs no request (`blob:`,
 *   `filesystem:`) is handed to the device, which asks the hook before loading it;
 * - in the top window, a link click (mouse or keyboard) or form submission that would go to a
 *   scheme the view does not show (mailto:, tel:...) never reaches the browser: it is handed to
 *   the app's decision hook instead. Such a navigation makes no request, so the gate would never
 *   see it, and once Chromium has passed a clicked link to its external protocol handler, later
 *   link clicks in that tab may do nothing.
 * Clicks on links that are not in the document (`a.click()` on a detached element), and
 * `form.submit()`, which fires no submit event, go through the same checks. Whatever still opens
 * a window is held by the platform before it makes a request and closed.
 */
const navigationGuardScript = String.raw`(() => {
  const handOver = window[${JSON.stringify(navigationBindingName)}];
  if (typeof handOver !== "function") return;
  const inPlace = (navigation) => handOver({ kind: "inPlace", navigation });
  const offerDownload = (url) => handOver({ kind: "download", url });
  const offerExternal = (url) => handOver({ kind: "external", url });
  const isTop = window === window.top;
  const define = (owner, name, value) => Object.defineProperty(owner, name, { configurable: true, writable: true, value });
  define(window, "open", function open() { return null; });
  const documentOpen = Document.prototype.open;
  define(Document.prototype, "open", function open(...args) { return args.length >= 3 ? null : documentOpen.apply(this, args); });

  const inViewSchemes = ${JSON.stringify(inViewSchemes)};
  const schemeOf = (url) => {
    const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
    return scheme === null ? "" : scheme[1].toLowerCase();
  };
  const isExternal = (url) => { const scheme = schemeOf(url); return scheme !== "" && !inViewSchemes.includes(scheme); };
  const resolved = (text, document) => {
    try { return new URL(text, document.baseURI).href; } catch { return String(text); }
  };
  const baseTarget = (document) => {
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  /** Whether a frame of this page carries the name (cross-origin windows still answer child names). */
  const frameNamed = (name) => {
    try { if (window.name === name) return true; } catch {}
    const pending = [window.top];
    while (pending.length > 0) {
      const current = pending.pop();
      let named;
      try { named = current[name]; } catch {}
      let count = 0;
      try { count = current.length; } catch {}
      for (let i = 0; i < count; i++) {
        const child = current[i];
        if (child === named && named !== undefined) return true;
        pending.push(child);
      }
    }
    return false;
  };
  const isOwnWindow = (target) => {
    const name = String(target || "").trim();
    const lower = name.toLowerCase();
    if (lower === "" || lower === "_self" || lower === "_parent" || lower === "_top") return true;
    if (lower === "_blank") return false;
    return frameNamed(name);
  };
  const aimsAtTop = (target) => {
    const lower = String(target || "").trim().toLowerCase();
    return lower === "_top" || (lower === "_parent" && window.parent === window.top);
  };
  const xlink = "http://www.w3.org/1999/xlink";
  const hrefOf = (link) => link.getAttribute("href") ?? link.getAttributeNS(xlink, "href");
  const linkOf = (node) => {
    for (let current = node; current; current = current.parentNode) {
      if (current instanceof Element && (current.localName === "a" || current.localName === "area") && hrefOf(current) !== null) return current;
    }
    return undefined;
  };
  const linkInPath = (event) => {
    for (const node of event.composedPath()) {
      const link = node instanceof Element ? linkOf(node) : undefined;
      if (link) return link;
    }
    return undefined;
  };
  const downloadable = (url) => {
    const scheme = schemeOf(url);
    if (scheme === "blob" || scheme === "data") return true;
    try { return new URL(url).origin === location.origin; } catch { return false; }
  };

  /** Takes over a link's activation; true when the browser must not carry it out itself. */
  const tookLink = (link, event) => {
    // An SVG link's href is no string, and may be an xlink:href.
    const url = typeof link.href === "string" ? link.href : resolved(hrefOf(link), link.ownerDocument);
    const target = link.hasAttribute("target") ? link.getAttribute("target") : baseTarget(link.ownerDocument);
    if (event && (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1)) return true;
    if (link.hasAttribute("download") && downloadable(url)) {
      offerDownload(url);
      return true;
    }
    if (!isOwnWindow(target)) {
      inPlace({ url, method: "get" });
      return true;
    }
    const scheme = schemeOf(url);
    if (!isTop && aimsAtTop(target) && (scheme === "blob" || scheme === "filesystem")) {
      inPlace({ url, method: "get" });
      return true;
    }
    if (isTop && isExternal(url)) {
      offerExternal(url);
      return true;
    }
    return false;
  };

  /** Takes over a form's submission; true when the browser must not carry it out itself. */
  const tookForm = (form, submitter) => {
    const method = (submitter && submitter.hasAttribute("formmethod") ? submitter.formMethod : form.method).toLowerCase();
    if (method === "dialog") return false;
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction : form.action;
    const target = submitter && submitter.hasAttribute("formtarget") ? submitter.getAttribute("formtarget")
      : form.hasAttribute("target") ? form.getAttribute("target") : baseTarget(form.ownerDocument);
    let fields = [];
    try { fields = Array.from(new FormData(form, submitter || null)).filter((entry) => typeof entry[1] === "string"); } catch {}
    if (!isOwnWindow(target)) {
      const enctype = (submitter && submitter.hasAttribute("formenctype") ? submitter.formEnctype : form.enctype) || "application/x-www-form-urlencoded";
      inPlace({ url: action, method, form: { enctype, fields } });
      return true;
    }
    if (!isTop || !isExternal(action)) return false;
    let url = action;
    if (method === "get") {
      try {
        const withFields = new URL(action);
        withFields.search = new URLSearchParams(fields).toString();
        url = withFields.href;
      } catch {}
    }
    offerExternal(url);
    return true;
  };

  const onClick = (event) => {
    if (event.defaultPrevented) return;
    const link = linkInPath(event);
    if (link && tookLink(link, event)) event.preventDefault();
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", (event) => {
    if (!event.defaultPrevented && linkInPath(event)) event.preventDefault();
  }, true);
  window.addEventListener("submit", (event) => {
    if (!event.defaultPrevented && tookForm(event.target, event.submitter)) event.preventDefault();
  });

  // Activations that never reach the window: elements outside the document, and submit().
  const click = HTMLElement.prototype.click;
  define(HTMLElement.prototype, "click", function click_() {
    const link = this.isConnected ? undefined : linkOf(this);
    if (link && tookLink(link, undefined)) return;
    return click.call(this);
  });
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  define(EventTarget.prototype, "dispatchEvent", function dispatchEvent_(event) {
    const link = event && event.type === "click" && this instanceof Node && !this.isConnected ? linkOf(this) : undefined;
    if (link && tookLink(link, event)) return false;
    return dispatchEvent.call(this, event);
  });
  const submit = HTMLFormElement.prototype.submit;
  define(HTMLFormElement.prototype, "submit", function submit_() {
    if (this.isConnected && tookForm(this, null)) return;
    return submit.call(this);
  });
})();`;

/**
 * Runs in every frame of every web view page:
 * - the page APIs that need device resources ask the app first (camera, microphone, MIDI
 *   system-exclusive, protected media identifiers); a denied request rejects in the page with
 *   NotAllowedError, a granted one goes on to the browser's own call;
 * - the navigation guard (`navigationGuardScript`).
 */
export const bootstrapScript = String.raw`(() => {
  const ask = window[${JSON.stringify(permissionBindingName)}];
  if (typeof ask !== "function") return;
  const notAllowed = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  const guarded = (kinds, run) => {
    if (kinds.length === 0) return run();
    return Promise.resolve(ask(kinds)).then((allowed) => (allowed === true ? run() : notAllowed()));
  };
  const replace = (owner, name, make) => {
    if (!owner || typeof owner[name] !== "function") return;
    const original = owner[name];
    Object.defineProperty(owner, name, { configurable: true, writable: true, value: make(original) });
  };
  const mediaKinds = (constraints) => {
    const kinds = [];
    if (constraints && constraints.video) kinds.push("camera");
    if (constraints && constraints.audio) kinds.push("microphone");
    return kinds;
  };
  replace(window.MediaDevices && MediaDevices.prototype, "getUserMedia", (original) =>
    function getUserMedia(constraints) {
      return guarded(mediaKinds(constraints), () => original.call(this, constraints));
    });
  replace(Navigator.prototype, "webkitGetUserMedia", (original) =>
    function webkitGetUserMedia(constraints, onSuccess, onError) {
      guarded(mediaKinds(constraints), () => {
        original.call(this, constraints, onSuccess, onError);
      }).catch((error) => { if (typeof onError === "function") onError(error); });
    });
  replace(Navigator.prototype, "requestMIDIAccess", (original) =>
    function requestMIDIAccess(options) {
      return guarded(options && options.sysex ? ["midiSysex"] : [], () => original.call(this, options));
    });
  replace(Navigator.prototype, "requestMediaKeySystemAccess", (original) =>
    function requestMediaKeySystemAccess(keySystem, configurations) {
      return guarded(["protectedMediaId"], () => original.call(this, keySystem, configurations));
    });
})();
${navigationGuardScript}`;

/**
 * What one post on a channel hands the channel binding: a single text, the channel's name
 * behind its length, then the message (no escaping, so a megabyte message costs no more than
 * its copy).
 */
export function encodeChannelPost(name: string, message: string): string {
  return `${name.length}:${name}${message}`;
}

/** The channel's name and message of a binding call's payload, or undefined for anything else. */
export function decodeChannelPost(payload: string): { name: string; message: string } | undefined {
  const colon = payload.indexOf(":");
  const length = Number(payload.slice(0, colon));
  if (colon <= 0 || !Number.isSafeInteger(length) || colon + 1 + length > payload.length) return undefined;
  return { name: payload.slice(colon + 1, colon + 1 + length), message: payload.slice(colon + 1 + length) };
}

/** Defines the channel `name` in a page's top window only; frames inside it never get one. */
export function channelScript(name: string): string {
  const quoted = JSON.stringify(name);
  const prefix = JSON.stringify(encodeChannelPost(name, ""));
  return String.raw`(() => {
  if (window !== window.top) return;
  const post = window[${JSON.stringify(channelBindingName)}];
  if (typeof post !== "function") return;
  const channel = Object.freeze({ postMessage(message) { post(${prefix} + String(message)); } });
  Object.defineProperty(window, ${quoted}, { configurable: true, writable: true, value: channel });
})();`;
}
