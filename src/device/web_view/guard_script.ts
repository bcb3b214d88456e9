/**
 * The navigation guard: the part of the page side that decides, in every frame of every web view
 * page. It runs in a script world of the device's own (`deviceWorldName`), never in the page's:
 * - the page cannot call what it hands the device (the binding exists only in that world), so a
 *   frame cannot speak for a tap it never had;
 * - it reads the page through that world's own prototypes (`composedPath`, `getAttribute`...),
 *   which a page that patches its own cannot change.
 *
 * What it does:
 * - a link or form aimed at a window the page does not have (`_blank`, a name that no frame of
 *   the page carries, a `<base target>` of either) loads in the main frame instead, as a view
 *   without windows of its own does. It happens only where the browser would have opened that
 *   window: with the frame's own user activation, and where the frame may open one (a sandbox
 *   without `allow-popups` may not). The guard asks the browser itself by opening a blank window
 *   (the platform closes it before it does anything), which uses the activation up as any popup
 *   does, so one tap hands on one URL. A URL that needs a request is then started by the frame
 *   that aimed it, so the browser also applies that frame's rights over the top window;
 * - a link with `download` starts no download: with the frame's own user activation, once per
 *   activation, its URL is offered to the decision hook (only for the frame's own origin or
 *   `blob:`, as a browser honours `download`), and nothing is fetched whatever the answer. A
 *   `data:` download is offered to nobody: its content is the page's own text, no other app
 *   could fetch it, and the app would only quote it back;
 * - a URL that needs no request (`blob:`, `filesystem:`, another app's scheme) aimed at another
 *   window, or a frame's `blob:` aimed at the top window, is handed to the device under the
 *   same rule of one activation, one hand-off; the device asks the hook before the frame loads
 *   it. A `data:` URL goes nowhere: the browser never lets a page put one in the top window;
 * - in the top window, a link click (mouse or keyboard) or form submission that would go to a
 *   scheme the view does not show (mailto:, tel:...) never reaches the browser: it is handed to
 *   the app's decision hook instead. Such a navigation makes no request, so the navigation gate
 *   would never see it, and once Chromium has passed a clicked link to its external protocol
 *   handler, later link clicks in that tab may do nothing.
 *
 * The page's own world keeps a few stand-ins (`window.open`, `form.submit()`, clicks on links
 * outside the document: see `pageWorldScript`) that ask this world through `activationEventType`
 * whether it takes an element's activation over. A page can send that event itself; it gains
 * nothing by it that clicking the element would not give.
 */
import { inViewSchemes, OWN_WINDOW_NAMES, SCHEME_PATTERN } from "../../platform/web_view/index.ts";

/** The device's script world in each frame, where the guard and its binding live. */
export const deviceWorldName = "__shellWebViewDevice";

/** The one binding the guard hands the device everything through; it exists in `deviceWorldName` alone. */
export const navigationBindingName = "__shellWebViewNavigation";

/**
 * The event the page world's stand-ins send to an element (a link or a form) to ask whether the
 * guard takes its activation over: cancelled when it did.
 */
export const activationEventType = "__shellWebViewActivation";

/** What the guard hands the device, as JSON text. */
export type GuardMessage =
  | { readonly kind: "external"; readonly url: string }
  | { readonly kind: "download"; readonly url: string }
  | { readonly kind: "inPlace"; readonly url: string };

/**
 * Whether a frame of this page carries the name, as a script function's text for both worlds
 * (cross-origin windows still answer their child frames' names).
 */
export const frameNamedFunction = String.raw`(name) => {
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
}`;

export const guardScript = String.raw`(() => {
  const handOver = globalThis[${JSON.stringify(navigationBindingName)}];
  if (typeof handOver !== "function") return;
  const send = (message) => handOver(JSON.stringify(message));
  const isTop = window === window.top;

  const inViewSchemes = ${JSON.stringify(inViewSchemes)};
  const schemePattern = new RegExp(${JSON.stringify(SCHEME_PATTERN.source)}, "i");
  const schemeOf = (url) => {
    const scheme = schemePattern.exec(url);
    return scheme === null ? "" : scheme[1].toLowerCase();
  };
  const isExternal = (url) => { const scheme = schemeOf(url); return scheme !== "" && !inViewSchemes.includes(scheme); };
  const needsRequest = (url) => { const scheme = schemeOf(url); return scheme === "http" || scheme === "https"; };
  const resolved = (text, document) => {
    try { return new URL(text, document.baseURI).href; } catch { return ""; }
  };
  const baseTarget = (document) => {
    const base = document.querySelector("base[target]");
    return base ? base.getAttribute("target") : "";
  };
  const frameNamed = ${frameNamedFunction};
  const isOwnWindow = (target) => {
    const name = String(target || "").trim();
    const lower = name.toLowerCase();
    if (${JSON.stringify(OWN_WINDOW_NAMES)}.includes(lower)) return true;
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

  // The frame's user activation hands on one URL at most. The browser's own flag stays set for a
  // while after a tap, and only a popup uses it up; so a hand-off marks it spent here, until the
  // next input the browser counts as an activation. The page cannot send such input: its events
  // are never trusted.
  let spent = false;
  for (const type of ["keydown", "mousedown", "pointerdown", "pointerup", "touchend"]) {
    window.addEventListener(type, (event) => { if (event.isTrusted) spent = false; }, true);
  }
  /** Takes the frame's user activation for one hand-off; false when it has none, or it was used. */
  const takeActivation = () => {
    if (!navigator.userActivation.isActive || spent) return false;
    spent = true;
    return true;
  };
  const openWindow = window.open;
  /**
   * Whether the browser lets this frame open a window now. It is asked by opening a blank one,
   * which the platform closes at once; the browser applies the frame's sandbox and, as for any
   * popup, uses the frame's activation up.
   */
  const mayOpenWindow = () => {
    let opened = null;
    try { opened = openWindow.call(window, "about:blank", "_blank"); } catch {}
    if (!opened) return false;
    try { opened.close(); } catch {}
    return true;
  };

  /**
   * Loads a navigation in the main frame in place of a window the page does not have (or, with
   * newWindow false, one the frame aimed at the top window), under the frame's own rights:
   * only with its activation, only where it may open that window; a URL that needs a request is
   * started by this frame, so the browser lets it go only where the frame may navigate the top.
   */
  const loadInPlace = (navigation, newWindow = true) => {
    const { url } = navigation;
    const scheme = schemeOf(url);
    if (url === "" || scheme === "javascript" || scheme === "data") return;
    if (!takeActivation() || (newWindow && !mayOpenWindow())) return;
    if (!needsRequest(url)) { send({ kind: "inPlace", url }); return; }
    try {
      if (navigation.form) submitToTop(url, navigation);
      else window.top.location.href = url;
    } catch {
      // The browser refused this frame the top window (its sandbox): nothing goes anywhere.
    }
  };

  const submitToTop = (url, navigation) => {
    const form = document.createElement("form");
    form.method = navigation.method;
    form.enctype = navigation.form.enctype;
    form.action = url;
    form.target = "_top";
    form.style.display = "none";
    for (const [name, value] of navigation.form.fields) {
      const input = document.createElement("input");
      input.type = "hidden";
      input.name = name;
      input.value = value;
      form.append(input);
    }
    (document.body || document.documentElement).append(form);
    form.submit();
    form.remove();
  };

  /** Takes over a link's activation; true when the browser must not carry it out itself. */
  const tookLink = (link, event) => {
    // An SVG link's href is no string, and may be an xlink:href.
    const url = typeof link.href === "string" ? link.href : resolved(hrefOf(link), link.ownerDocument);
    const target = link.hasAttribute("target") ? link.getAttribute("target") : baseTarget(link.ownerDocument);
    if (event && (event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1)) return true;
    if (link.hasAttribute("download") && downloadable(url)) {
      if (schemeOf(url) !== "data" && takeActivation()) send({ kind: "download", url });
      return true;
    }
    if (!isOwnWindow(target)) {
      loadInPlace({ url, method: "get" });
      return true;
    }
    const scheme = schemeOf(url);
    if (!isTop && aimsAtTop(target) && (scheme === "blob" || scheme === "filesystem")) {
      loadInPlace({ url, method: "get" }, false);
      return true;
    }
    if (isTop && isExternal(url)) {
      send({ kind: "external", url });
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
      loadInPlace({ url: action, method, form: { enctype, fields } });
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
    send({ kind: "external", url });
    return true;
  };

  // Registered before any script of the page runs, so the page's own listeners come after these.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented) return;
    const link = linkInPath(event);
    if (link && tookLink(link, event)) event.preventDefault();
  }, true);
  window.addEventListener("auxclick", (event) => {
    if (!event.defaultPrevented && linkInPath(event)) event.preventDefault();
  }, true);
  window.addEventListener("submit", (event) => {
    if (!event.defaultPrevented && event.target instanceof HTMLFormElement && tookForm(event.target, event.submitter)) event.preventDefault();
  });
  window.addEventListener(${JSON.stringify(activationEventType)}, (event) => {
    event.stopImmediatePropagation();
    const element = event.target;
    const took = element instanceof HTMLFormElement ? tookForm(element, null)
      : element instanceof Element && linkOf(element) === element ? tookLink(element, undefined) : false;
    if (took) event.preventDefault();
  }, true);
})();`;
