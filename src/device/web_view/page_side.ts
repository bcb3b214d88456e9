/**
 * Scripts the web view puts into pages before their own scripts run. They are texts, not
 * functions: a bundler's helpers (e.g. `__name`) would not exist inside the page.
 */

import { activationEventType, frameNamedFunction } from "./guard_script.ts";

/** Private bindings between pages and the device. Pages never see them documented anywhere. */
export const channelBindingName = "__shellWebViewChannel";
export const permissionBindingName = "__shellWebViewPermission";

/**
 * The page world's stand-ins for what the navigation guard (`guardScript`, in the device's own
 * world) cannot see from there, since the browser carries it out without an event reaching the
 * window:
 * - `window.open` and the three-argument `document.open`: a window the page does not have is
 *   never made, and the call returns null; a window the page has (`_self`, a frame's name) is
 *   navigated as the page asked;
 * - `click()` or a dispatched click on a link outside the document;
 * - `form.submit()`, which fires no submit event.
 * The last two ask the guard, with `activationEventType` on the element (or on a copy of the link
 * in the document), whether it takes the activation over, and otherwise let the browser do it.
 * The originals are taken before any script of the page runs; a page that replaces these
 * stand-ins in turn only loses their help: a window it makes is still closed by the platform.
 */
const standInsScript = String.raw`(() => {
  const askType = ${JSON.stringify(activationEventType)};
  const define = (owner, name, value) => Object.defineProperty(owner, name, { configurable: true, writable: true, value });
  const call = Function.prototype.call.bind(Function.prototype.call);
  const CustomEventOf = CustomEvent;
  const dispatchEvent = EventTarget.prototype.dispatchEvent;
  const cloneNode = Node.prototype.cloneNode;
  const appendChild = Node.prototype.appendChild;
  const removeChild = Node.prototype.removeChild;
  const documentElement = Object.getOwnPropertyDescriptor(Document.prototype, "documentElement").get;
  const isConnected = Object.getOwnPropertyDescriptor(Node.prototype, "isConnected").get;
  const parentNode = Object.getOwnPropertyDescriptor(Node.prototype, "parentNode").get;
  const localName = Object.getOwnPropertyDescriptor(Element.prototype, "localName").get;
  const hasAttribute = Element.prototype.hasAttribute;
  const hasAttributeNS = Element.prototype.hasAttributeNS;
  const xlink = "http://www.w3.org/1999/xlink";

  /** Whether the guard took over the element's activation. */
  const taken = (element) => !call(dispatchEvent, element, new CustomEventOf(askType, { cancelable: true }));
  /** Asks about an element outside the document through a copy of it in the document. */
  const takenInDocument = (element) => {
    const root = call(documentElement, document);
    if (!root) return false;
    const standIn = call(cloneNode, element, false);
    call(appendChild, root, standIn);
    try { return taken(standIn); } finally { call(removeChild, root, standIn); }
  };
  const linkOf = (node) => {
    for (let current = node; current; current = call(parentNode, current)) {
      if (!(current instanceof Element)) continue;
      const name = call(localName, current);
      if ((name === "a" || name === "area") && (call(hasAttribute, current, "href") || call(hasAttributeNS, current, xlink, "href"))) return current;
    }
    return undefined;
  };

  const open = window.open;
  const frameNamed = ${frameNamedFunction};
  // A window the page has (itself, its parent, the top, a named frame) is navigated as asked;
  // any other would be a new window, and none is made.
  define(window, "open", function open_(url, target, features) {
    const name = target === undefined || target === null ? "" : String(target).trim();
    const lower = name.toLowerCase();
    const ownWindow = lower === "_self" || lower === "_parent" || lower === "_top" || (lower !== "" && lower !== "_blank" && frameNamed(name));
    return ownWindow ? call(open, this, url, target, features) : null;
  });
  const documentOpen = Document.prototype.open;
  define(Document.prototype, "open", function open(...args) {
    if (args.length >= 3) return window.open(args[0], args[1], args[2]);
    return documentOpen.apply(this, args);
  });

  const click = HTMLElement.prototype.click;
  define(HTMLElement.prototype, "click", function click_() {
    const link = call(isConnected, this) ? undefined : linkOf(this);
    if (link && takenInDocument(link)) return;
    return call(click, this);
  });
  define(EventTarget.prototype, "dispatchEvent", function dispatchEvent_(event) {
    const link = event instanceof Event && event.type === "click" && this instanceof Node && !call(isConnected, this) ? linkOf(this) : undefined;
    if (link && takenInDocument(link)) return false;
    return call(dispatchEvent, this, event);
  });
  const submit = HTMLFormElement.prototype.submit;
  define(HTMLFormElement.prototype, "submit", function submit_() {
    if (call(isConnected, this) && taken(this)) return;
    return call(submit, this);
  });
})();`;

/**
 * Runs in the page's own world of every frame of every web view page:
 * - the page APIs that need device resources ask the app first (camera, microphone, MIDI
 *   system-exclusive, protected media identifiers); a denied request rejects in the page with
 *   NotAllowedError, a granted one goes on to the browser's own call. Whatever the page calls, the
 *   device checks the request against the frame it came from;
 * - the navigation guard's stand-ins (`standInsScript`).
 */
export const pageWorldScript = String.raw`(() => {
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
${standInsScript}`;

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
