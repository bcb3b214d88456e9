/**
 * What the check runs inside a checked page. The watch script runs in every document before the
 * page's own scripts: it sees each `window.open` call (also after the app's page script has
 * replaced `open`, which it lets do so) and takes the page's links when its load event fires,
 * before the app's page script strips their `_blank` targets. The probe reads the page once it
 * has settled. Both only read; neither changes what the page or the app's scripts do.
 */

/** The CDP binding the watch script reports through. */
export const WATCH_BINDING = "__appShellCheckWatch";

/** At most this many links, areas and forms are taken from one page. */
export const MAX_TARGETS = 500;

const COLLECT_TARGETS = `
  function collectTargets() {
    var out = [];
    var base = document.querySelector("base[target]");
    var baseTarget = base ? base.getAttribute("target") || "" : "";
    function absolute(url) {
      try { return new URL(url, document.baseURI).href; } catch (e) { return String(url); }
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

export const WATCH_SCRIPT = `(function () {
  var send = window["${WATCH_BINDING}"];
  if (typeof send !== "function" || window !== window.top) return;
  try { delete window["${WATCH_BINDING}"]; } catch (e) {}
  function post(kind, data) {
    try { send(JSON.stringify({ kind: kind, data: data })); } catch (e) {}
  }
  ${COLLECT_TARGETS}
  var current = window.open;
  var replaced = false;
  function watchedOpen(url, name) {
    var address = "";
    try { address = url === undefined || url === null || url === "" ? "" : new URL(String(url), document.baseURI).href; } catch (e) { address = String(url); }
    post("open", { url: address, target: name === undefined || name === null ? "" : String(name), replaced: replaced });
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
  window.addEventListener("load", function () {
    try { post("targets", collectTargets()); } catch (e) {}
  }, true);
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
