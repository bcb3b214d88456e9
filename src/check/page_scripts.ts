/**
 * What the check runs inside a checked page. Its watch lives in a script world of the check's own
 * (`CHECK_WORLD`), as the device's navigation guard does: the binding it reports through exists
 * in that world alone, so no page or frame can call it, and it reads the page through that
 * world's own prototypes (`URL`, `querySelectorAll`...), which a page that replaces its own cannot
 * change. Only the main frame's reports count (the check tells frames apart by the context each
 * report comes from).
 *
 * From there it takes the page's links when its load event fires, before the app's page script
 * strips their `_blank` targets, and the probe reads the page once it has settled. A `window.open`
 * call is seen only in the page's world (`OPEN_WATCH_SCRIPT`, which also lets the app's page
 * script replace `open`): it hands the call to the check's world as an event on the document, so
 * a page can at most tell of calls it could as well have made. All of them only read; none
 * changes what the page or the app's scripts do.
 */

/** The check's script world in each frame. */
export const CHECK_WORLD = "__appShellCheck";

/** The CDP binding the watch reports through; it exists in `CHECK_WORLD` alone. */
export const WATCH_BINDING = "__appShellCheckWatch";

/** The event the page world's watch of `window.open` hands each call over with. */
const OPEN_EVENT = "__appShellCheckOpen";

/** At most this many links, areas and forms are taken from one page. */
export const MAX_TARGETS = 500;

/** The longest text the check keeps of anything a page chose (a URL, a console message, a dialog's text). */
export const MAX_PAGE_TEXT = 2_000;

/**
 * `text` cut to `MAX_PAGE_TEXT` characters, saying how long it was. The cut is copied: a slice of
 * a page's 64 MB message would keep all of it in memory.
 */
export function pageText(text: string): string {
  if (text.length <= MAX_PAGE_TEXT) return text;
  return `${Buffer.from(text.slice(0, MAX_PAGE_TEXT), "utf8").toString("utf8")}… (${text.length} characters)`;
}

const COLLECT_TARGETS = `
  function collectTargets() {
    var out = [];
    var base = document.querySelector("base[target]");
    var baseTarget = base ? base.getAttribute("target") || "" : "";
    function absolute(url) {
      var text = String(url).slice(0, ${MAX_PAGE_TEXT});
      try { return new URL(text, document.baseURI).href.slice(0, ${MAX_PAGE_TEXT}); } catch (e) { return text; }
    }
    var links = document.querySelectorAll("a[href], area[href]");
    for (var i = 0; i < links.length && out.length < ${MAX_TARGETS}; i++) {
      var link = links[i];
      out.push({
        kind: link.tagName.toLowerCase(),
        url: absolute(link.getAttribute("href")),
        target: link.getAttribute("target") || baseTarget,
        method: "",
        download: link.hasAttribute("download")
      });
    }
    for (var j = 0; j < document.forms.length && out.length < ${MAX_TARGETS}; j++) {
      var form = document.forms[j];
      var action = form.getAttribute("action");
      out.push({
        kind: "form",
        url: action ? absolute(action) : document.URL,
        target: form.getAttribute("target") || baseTarget,
        method: (form.getAttribute("method") || "get").toUpperCase(),
        download: false
      });
    }
    return out;
  }
`;

/** Runs in the check's world of every frame; only the top window's reports are sent. */
export const WATCH_SCRIPT = `(function () {
  var send = globalThis["${WATCH_BINDING}"];
  if (typeof send !== "function" || window !== window.top) return;
  function post(kind, data) {
    try { send(JSON.stringify({ kind: kind, data: data })); } catch (e) {}
  }
  ${COLLECT_TARGETS}
  document.addEventListener("${OPEN_EVENT}", function (event) {
    var call;
    try { call = JSON.parse(String(event.detail)); } catch (e) { return; }
    if (typeof call !== "object" || call === null) return;
    var url = typeof call.url === "string" ? call.url.slice(0, ${MAX_PAGE_TEXT}) : "";
    var address = "";
    try { address = url === "" ? "" : new URL(url, document.baseURI).href.slice(0, ${MAX_PAGE_TEXT}); } catch (e) { address = url; }
    post("open", { url: address, target: typeof call.target === "string" ? call.target.slice(0, ${MAX_PAGE_TEXT}) : "", replaced: call.replaced === true });
  }, true);
  window.addEventListener("load", function () {
    try { post("targets", collectTargets()); } catch (e) {}
  }, true);
})();`;

/** Runs in the page's own world of the top window: hands each `window.open` call to the check's world. */
export const OPEN_WATCH_SCRIPT = `(function () {
  if (window !== window.top) return;
  var CustomEventOf = CustomEvent;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var stringify = JSON.stringify;
  var current = window.open;
  var replaced = false;
  function watchedOpen(url, name) {
    try {
      var detail = stringify({ url: url === undefined || url === null ? "" : String(url), target: name === undefined || name === null ? "" : String(name), replaced: replaced });
      dispatch.call(document, new CustomEventOf("${OPEN_EVENT}", { detail: detail }));
    } catch (e) {}
    return current.apply(this, arguments);
  }
  try {
    Object.defineProperty(window, "open", {
      configurable: true,
      enumerable: true,
      get: function () { return watchedOpen; },
      set: function (value) { current = value; replaced = true; }
    });
  } catch (e) {}
})();`;

/** Gives the page's targets now, its viewport tag and how wide it lays out. */
export const PROBE_SCRIPT = `(function () {
  ${COLLECT_TARGETS}
  var metas = document.getElementsByTagName("meta");
  var viewport = null;
  for (var i = 0; i < metas.length; i++) {
    if ((metas[i].getAttribute("name") || "").toLowerCase() === "viewport") { viewport = metas[i].getAttribute("content") || ""; break; }
  }
  var root = document.documentElement;
  var body = document.body;
  return {
    targets: collectTargets(),
    viewport: viewport,
    contentWidth: Math.max(root ? root.scrollWidth : 0, body ? body.scrollWidth : 0),
    // The width the page is laid out in: the screen's with a device-width viewport, 980 px without
    // one. A phone zooms out to show wider content, so the window's own width follows the content.
    layoutWidth: root ? root.clientWidth : window.innerWidth,
    screenWidth: screen.width
  };
})()`;

export interface RawTarget {
  readonly kind: "a" | "area" | "form";
  readonly url: string;
  readonly target: string;
  readonly method: string;
  readonly download: boolean;
}

export interface ProbeResult {
  readonly targets: readonly RawTarget[];
  readonly viewport: string | null;
  readonly contentWidth: number;
  readonly layoutWidth: number;
  readonly screenWidth: number;
}

/** Targets as the page sent them; anything that is not one is left out. */
export function rawTargets(value: unknown): RawTarget[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown): RawTarget[] => {
    if (typeof item !== "object" || item === null) return [];
    const { kind, url, target, method, download } = item as Record<string, unknown>;
    if ((kind !== "a" && kind !== "area" && kind !== "form") || typeof url !== "string") return [];
    return [{ kind, url, target: typeof target === "string" ? target : "", method: typeof method === "string" ? method : "", download: download === true }];
  });
}
