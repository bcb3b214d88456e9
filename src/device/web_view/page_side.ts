/**
 * Scripts the web view puts into pages before their own scripts run. They are texts, not
 * functions: a bundler's helpers (e.g. `__name`) would not exist inside the page.
 */

import { inViewSchemes } from "../../platform/web_view/index.ts";

/** Private bindings between pages and the device. Pages never see them documented anywhere. */
export const channelBindingName = "__shellWebViewChannel";
export const permissionBindingName = "__shellWebViewPermission";
export const externalNavigationBindingName = "__shellWebViewExternalNavigation";

/**
 * Runs in every frame of every web view page:
 * - the page APIs that need device resources ask the app first (camera, microphone, MIDI
 *   system-exclusive, protected media identifiers); a denied request rejects in the page with
 *   NotAllowedError, a granted one goes on to the browser's own call;
 * - a page's request for a new window creates none: `open` returns null, and link clicks and
 *   form submissions aimed at a new window are dropped. (Anything that still slips through is
 *   closed by the platform at once.)
 * - in the top window, a link click (mouse or keyboard) or form submission that would go to a
 *   scheme the view does not show (mailto:, tel:...) never reaches the browser: it is handed to
 *   the app's decision hook instead. Such a navigation makes no request, so the navigation gate
 *   would never see it, and once Chromium has passed a clicked link to its external protocol
 *   handler, later link clicks in that tab may do nothing.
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

  Object.defineProperty(window, "open", { configurable: true, writable: true, value: function open() { return null; } });
  const isNewWindow = (target) => String(target || "").trim().toLowerCase() === "_blank";
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof Element && (node.localName === "a" || node.localName === "area") && node.hasAttribute("href")) return node;
    }
    return undefined;
  };
  const dropNewWindowClick = (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (modified || isNewWindow(link.getAttribute("target"))) event.preventDefault();
  };
  window.addEventListener("click", dropNewWindowClick);
  window.addEventListener("auxclick", dropNewWindowClick);
  window.addEventListener("submit", (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    const submitter = event.submitter;
    const target = submitter && submitter.hasAttribute("formtarget") ? submitter.getAttribute("formtarget") : form.getAttribute("target");
    if (isNewWindow(target)) event.preventDefault();
  });

  const offerExternal = window[${JSON.stringify(externalNavigationBindingName)}];
  if (window !== window.top || typeof offerExternal !== "function") return;
  const inViewSchemes = ${JSON.stringify(inViewSchemes)};
  const isExternal = (url) => {
    const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
    return scheme !== null && !inViewSchemes.includes(scheme[1].toLowerCase());
  };
  const resolved = (text) => {
    try { return new URL(text, document.baseURI).href; } catch { return String(text); }
  };
  // Registered after the new-window guard, so a click or submission it dropped stays dropped.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link) return;
    const url = typeof link.href === "string" ? link.href : resolved(link.getAttribute("href"));
    if (!isExternal(url)) return;
    event.preventDefault();
    offerExternal(url);
  });
  window.addEventListener("submit", (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    const submitter = event.submitter;
    const method = (submitter && submitter.hasAttribute("formmethod") ? submitter.formMethod : form.method).toLowerCase();
    if (method === "dialog") return;
    const action = submitter && submitter.hasAttribute("formaction") ? submitter.formAction : form.action;
    if (!isExternal(action)) return;
    event.preventDefault();
    let url = action;
    if (method === "get") {
      try {
        const withFields = new URL(action);
        withFields.search = new URLSearchParams(new FormData(form, submitter || null)).toString();
        url = withFields.href;
      } catch {}
    }
    offerExternal(url);
  });
})();`;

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
