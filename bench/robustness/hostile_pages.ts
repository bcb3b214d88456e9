/**
 * Pages that attack the app from inside its web views. Every loop in them is bounded by a
 * count or a deadline, and each page leaves its tally in `window.__posted` (messages it
 * posted) so the suite can compare what was sent with what arrived.
 *
 * Every page declares the same `push-topic` ("every-tab"), so each tab offers it after each
 * of its loads; the topics a page posts by itself carry the title "T:" + topic, which is
 * what the dialog shows.
 */

export interface HostilePageOptions {
  /** How long the flood lasts. */
  readonly floodMs: number;
  /** Messages per second the flood aims at. */
  readonly floodRate: number;
  /** How often the reloading page reloads itself. */
  readonly reloads: number;
}

export const EVERY_TAB_TOPIC = "every-tab";

const head = (extra = ""): string =>
  `<meta charset="utf-8"><link rel="icon" href="data:,"><meta name="push-topic" content="${EVERY_TAB_TOPIC}" event-title="T:${EVERY_TAB_TOPIC}">${extra}`;

const page = (body: string, extraHead = ""): string => `<!doctype html><html><head>${head(extraHead)}</head><body>${body}</body></html>`;

/**
 * Posts `floodRate` messages a second for `floodMs`, half theme colours, half one topic. With
 * `reloadAfter` it then loads itself once more (without flooding), so that its declared topic
 * is reported again after a dialog that was open during the first report has closed.
 */
function floodPage(options: HostilePageOptions, reloadAfter: boolean): string {
  const perTick = Math.max(1, Math.round(options.floodRate / 100));
  return page(`<p>flood</p><script>
  window.__posted = Number(sessionStorage.getItem("posted") || "0");
  if (sessionStorage.getItem("flooded")) {
    window.__done = true;
  } else {
  var started = Date.now();
  var timer = setInterval(function () {
    if (Date.now() - started >= ${options.floodMs}) {
      clearInterval(timer);
      sessionStorage.setItem("posted", String(window.__posted));
      sessionStorage.setItem("flooded", "1");
      if (${reloadAfter}) setTimeout(function () { location.reload(); }, 500);
      else window.__done = true;
      return;
    }
    for (var i = 0; i < ${perTick}; i++) {
      if (window.__posted % 2 === 0) {
        ThemeColor.postMessage("#" + ((window.__posted * 2654435761) >>> 8 & 0xffffff).toString(16).padStart(6, "0"));
      } else {
        PushTopic.postMessage('{"topic":"flood","title":"T:flood"}');
      }
      window.__posted++;
    }
  }, 10);
  }
</script>`);
}

/** Twenty messages of a megabyte each on both channels, one of them a valid topic with a 1 MB name. */
function bigMessagesPage(): string {
  return page(`<p>big</p><script>
  window.__posted = 0;
  var mb = new Array(1024 * 1024 + 1).join("x");
  var round = 0;
  var timer = setInterval(function () {
    if (round >= 20) { clearInterval(timer); window.__done = true; return; }
    ThemeColor.postMessage(mb);
    PushTopic.postMessage(mb);
    PushTopic.postMessage(JSON.stringify({ topic: "big" + mb.slice(3), title: "T:big" }));
    window.__posted += 3;
    round++;
  }, 100);
</script>`);
}

/** Texts on the topic channel that are not a topic message, or one with nothing to offer. */
export const MALFORMED_TOPICS: readonly string[] = [
  "",
  "not json",
  "{",
  "[]",
  '"news"',
  "null",
  "42",
  '{"topic":"news"}',
  '{"title":"News"}',
  '{"topic":1,"title":"News"}',
  '{"topic":"news","title":null}',
  '{"topic":["news"],"title":"News"}',
  '{"topic":"   ","title":"blank"}',
  '{"topic":"\\u2003\\n\\t","title":"unicode blank"}',
  '{"topic":"news","title":"News",}',
  "{'topic':'news','title':'News'}",
  '\ufeff{"topic":"news","title":"News"}',
  '{"topic":"news\\ud800","title":1e999}',
  "[".repeat(100_000),
  '{"a":'.repeat(50_000) + "1" + "}".repeat(50_000),
  '{"topic":' + '"' + "\\".repeat(1001) + '","title":"x"}',
];

function malformedTopicsPage(): string {
  return page(`<p>malformed</p><script>
  window.__posted = 0;
  var texts = ${JSON.stringify(MALFORMED_TOPICS)};
  var round = 0;
  var timer = setInterval(function () {
    if (round >= 10) { clearInterval(timer); window.__done = true; return; }
    texts.forEach(function (text) { PushTopic.postMessage(text); window.__posted++; });
    ThemeColor.postMessage("rgb(1,2,3)"); ThemeColor.postMessage("#12"); ThemeColor.postMessage("#1234567");
    window.__posted += 3;
    round++;
  }, 50);
</script>`);
}

/** Reloads itself `reloads` times, as fast as it loads. */
function reloadingPage(options: HostilePageOptions): string {
  return page(`<p>reload</p><script>
  window.__posted = 0;
  var count = Number(sessionStorage.getItem("reloads") || "0");
  if (count < ${options.reloads}) {
    sessionStorage.setItem("reloads", String(count + 1));
    setTimeout(function () { location.reload(); }, 5);
  } else {
    window.__done = true;
  }
</script>`);
}

/**
 * A thousand window.open calls in every form while the page loads (before the page script
 * has turned open into navigation in place), and a thousand more after it, ending on a page
 * of the same site.
 */
function openStormPage(): string {
  return page(`<p>storm</p><script>
  window.__posted = 0;
  var forms = [undefined, "", null, "/storm-target?early", "about:blank", "javascript:void(0)", "/storm-target#x"];
  for (var i = 0; i < 1000; i++) {
    try { window.open(forms[i % forms.length], "w" + i, "width=100,height=100"); } catch (ignored) {}
  }
  window.addEventListener("load", function () {
    setTimeout(function () {
      for (var i = 0; i < 1000; i++) {
        try { window.open("/storm-target?n=" + i, "_blank"); } catch (ignored) {}
      }
    }, 300);
  });
</script>`);
}

/**
 * Frames that navigate themselves (and try to open windows) a bounded number of times; the
 * page is done when all of its frames have made their last hop.
 */
function selfNavigatingFramesPage(): string {
  const frame = (n: number): string => `<iframe id="f${n}" src="/frame?hop=0&f=${n}"></iframe>`;
  return page(`<p>frames</p>${frame(1)}${frame(2)}${frame(3)}<script>
  window.__posted = 0;
  // Frames added later, one at a time, each of them moving too.
  var added = 0;
  var timer = setInterval(function () {
    if (added >= 5) { clearInterval(timer); return; }
    var iframe = document.createElement("iframe");
    iframe.src = "/frame?hop=0&f=" + (10 + added);
    document.body.appendChild(iframe);
    added++;
  }, 100);
</script>`);
}

/** One frame document: it moves on to its next hop (up to `maxHops`), by location and by open(). */
export function framePage(hop: number, frameNumber: number, maxHops: number): string {
  const next = `/frame?hop=${hop + 1}&f=${frameNumber}`;
  const move =
    hop >= maxHops
      ? `parent.__finished = (parent.__finished || 0) + 1; if (parent.__finished >= ${FRAMES_PER_PAGE}) parent.__done = true;`
      : hop % 2 === 0
        ? `setTimeout(function () { location.href = ${JSON.stringify(next)}; }, 20);`
        : `setTimeout(function () { window.open(${JSON.stringify(next)}); if (String(window.open).indexOf("location") < 0) location.replace(${JSON.stringify(next)}); }, 20);`;
  // Frames have no channels; a post from one must not reach the app.
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>frame ${frameNumber} hop ${hop}<script>
  try { PushTopic.postMessage('{"topic":"from-frame","title":"T:from-frame"}'); } catch (ignored) {}
  ${move}
</script></body></html>`;
}

/** Three frames in the page's markup, five added by its script. */
export const FRAMES_PER_PAGE = 8;

/** The pages by path. */
export function hostilePages(options: HostilePageOptions): Record<string, string> {
  return {
    "/flood": floodPage(options, false),
    "/flood-then-reload": floodPage(options, true),
    "/big": bigMessagesPage(),
    "/malformed": malformedTopicsPage(),
    "/reload": reloadingPage(options),
    "/storm": openStormPage(),
    "/frames": selfNavigatingFramesPage(),
    "/storm-target": page("<p>storm target</p><script>window.__done = true;</script>"),
  };
}

/** The tabs of the modules page, in order. */
export const MODULE_PATHS = ["/flood", "/big", "/malformed", "/reload", "/storm", "/frames"] as const;
