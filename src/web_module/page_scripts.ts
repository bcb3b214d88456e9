/**
 * The scripts the view runs inside its pages. They are plain script texts (not stringified
 * functions) so that no compiler helper can leak into them, and each runs inside its own
 * function so that nothing leaks into the page's globals.
 */
import type { PageScriptVariant } from "./options.ts";

/**
 * Unregisters the page's service workers and deletes its Cache Storage, where the page offers
 * them. It returns once both requests are made; the page finishes them on its own.
 */
export const PURGE_SCRIPT = `(function () {
  if ("serviceWorker" in navigator && navigator.serviceWorker) {
    navigator.serviceWorker.getRegistrations().then(function (registrations) {
      registrations.forEach(function (registration) { registration.unregister(); });
    });
  }
  if (window.caches) {
    window.caches.keys().then(function (names) {
      names.forEach(function (name) { window.caches.delete(name); });
    });
  }
})();`;

// The theme colour report, then the topic report. Meta names are compared by hand: an
// attribute selector would also match names that differ in case for some attributes.
const REPORTS = `
  function firstMeta(name) {
    var metas = document.getElementsByTagName("meta");
    for (var i = 0; i < metas.length; i++) {
      if (metas[i].getAttribute("name") === name) return metas[i];
    }
    return null;
  }
  var themeMeta = firstMeta("theme-color");
  var themeColor = themeMeta ? themeMeta.getAttribute("content") : null;
  if (themeColor) ThemeColor.postMessage(themeColor);
  var topicMeta = firstMeta("push-topic");
  var topic = topicMeta ? topicMeta.getAttribute("content") : null;
  if (topic) {
    var title = topicMeta.getAttribute("event-title") || topic;
    PushTopic.postMessage(JSON.stringify({ topic: topic, title: title }));
  }
`;

// A window's open() navigates that window in place; without a URL it does nothing. No caller
// ever gets a second window: the full script's open() returns null, the compact one's nothing.
const patchOpen = (returned: "null" | "nothing"): string => `
  function patchOpen(win) {
    try {
      win.open = function (url) {
        if (url) win.location = String(url);${returned === "null" ? "\n        return null;" : ""}
      };
    } catch (ignored) {}
  }
`;

/**
 * The single-module page's script: open() in place, "_blank" targets stripped, the reports,
 * and the same patching for every frame, present or added later as an element of its own.
 */
export const FULL_PAGE_SCRIPT = `(function () {
  ${patchOpen("null")}
  function stripBlankTargets(doc) {
    try {
      var anchors = Array.prototype.slice.call(doc.getElementsByTagName("a"));
      anchors.forEach(function (anchor) {
        try {
          if (anchor.getAttribute("target") === "_blank") anchor.removeAttribute("target");
        } catch (ignored) {}
      });
    } catch (ignored) {}
  }
  // A frame of another origin denies its window's properties and hides its document; it is
  // left as it is.
  function patchFrame(frame) {
    var win = null;
    var doc = null;
    try { win = frame.contentWindow; } catch (ignored) {}
    if (win) patchOpen(win);
    try { doc = frame.contentDocument; } catch (ignored) {}
    if (doc) stripBlankTargets(doc);
  }
  function onFrameLoad(event) {
    patchFrame(event.currentTarget);
  }
  function watchFrame(frame) {
    try { frame.addEventListener("load", onFrameLoad); } catch (ignored) {}
    patchFrame(frame);
  }

  patchOpen(window);
  stripBlankTargets(document);
  ${REPORTS}
  try {
    Array.prototype.slice.call(document.getElementsByTagName("iframe")).forEach(watchFrame);
  } catch (ignored) {}
  if (typeof MutationObserver === "function") {
    var observer = new MutationObserver(function (mutations) {
      mutations.forEach(function (mutation) {
        Array.prototype.forEach.call(mutation.addedNodes, function (node) {
          if (node.nodeType === 1 && node.tagName === "IFRAME") watchFrame(node);
        });
      });
    });
    observer.observe(document.body || document.documentElement, { childList: true, subtree: true });
  }
})();`;

/** The modules page's two scripts, run one after the other: open() in place, then the reports. */
export const COMPACT_PAGE_SCRIPTS: readonly string[] = [
  `(function () {
  ${patchOpen("nothing")}
  patchOpen(window);
})();`,
  `(function () {
  ${REPORTS}
})();`,
];

/** The scripts one finished load runs, in order, for a page script variant. */
export function pageScriptsFor(variant: PageScriptVariant): readonly string[] {
  return variant === "full" ? [FULL_PAGE_SCRIPT] : COMPACT_PAGE_SCRIPTS;
}
