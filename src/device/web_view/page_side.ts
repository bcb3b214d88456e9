/**
 * Scripts the web view puts into pages before their own scripts run. They are texts, not
 * functions: a bundler's helpers (e.g. `__name`) would not exist inside the page.
 */

/** Private bindings between pages and the device. Pages never see them documented anywhere. */
export const channelBindingName = "__shellWebViewChannel";
export const permissionBindingName = "__shellWebViewPermission";

/**
 * Runs in every frame of every web view page:
 * - the page APIs that need device resources ask the app first (camera, microphone, MIDI
 *   system-exclusive, protected media identifiers); a denied request rejects in the page with
 *   NotAllowedError, a granted one goes on to the browser's own call;
 * - a page's request for a new window creates none: `open` returns null, and link clicks and
 *   form submissions aimed at a new window are dropped. (Anything that still slips through is
 *   closed by the platform at once.)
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
})();`;

/** Defines the channel `name` in a page's top window only; frames inside it never get one. */
export function channelScript(name: string): string {
  const quoted = JSON.stringify(name);
  return String.raw`(() => {
  if (window !== window.top) return;
  const post = window[${JSON.stringify(channelBindingName)}];
  if (typeof post !== "function") return;
  const channel = Object.freeze({ postMessage(message) { post(${quoted}, String(message)); } });
  Object.defineProperty(window, ${quoted}, { configurable: true, writable: true, value: channel });
})();`;
}
