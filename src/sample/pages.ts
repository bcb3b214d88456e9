/**
 * The sample site's module pages: small phone-width pages that exercise what the shell does with
 * web content (theme colours, a push topic, links inside and outside the site, new windows, an
 * iframe, the camera).
 */

export interface SiteAddresses {
  /** The site as the configuration names it: "http://127.0.0.1:PORT". */
  siteBaseUrl: string;
  /** The same server under another host name: "http://localhost:PORT". */
  otherHostBaseUrl: string;
}

/**
 * `content` goes into the page as raw HTML, while the title and the push topic are escaped by
 * `render`. Text placed in `content` must therefore already be valid markup.
 */
interface PageParts {
  title: string;
  themeColor: string;
  pushTopic?: { topic: string; title: string };
  content: string;
  /** Without the site navigation, for the page shown inside an iframe. */
  bare?: boolean;
}

const NAVIGATION = `
  <nav>
    <a href="/home">Home</a>
    <a href="/news?lang=it">News</a>
    <a href="/contacts">Contacts</a>
    <a href="/account">Account</a>
  </nav>`;

/**
 * Insert this at most once per page, because the script finds its elements by id. The script
 * follows the elements so that they exist when it runs. It joins strings with + because a template
 * placeholder here would be evaluated when this module loads, not in the browser. Browsers leave
 * out `navigator.mediaDevices` in insecure contexts, hence the check before the call.
 */
const CAMERA = `
  <section>
    <h2>Camera</h2>
    <button id="camera" type="button">Use the camera</button>
    <p id="camera-result" role="status">Camera: not asked yet</p>
    <video id="camera-preview" autoplay playsinline muted hidden></video>
  </section>
  <script>
    document.getElementById("camera").addEventListener("click", async () => {
      const result = document.getElementById("camera-result");
      if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
        result.textContent = "Camera: not available in this page";
        return;
      }
      result.textContent = "Camera: asking...";
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        result.textContent = "Camera: allowed";
        const preview = document.getElementById("camera-preview");
        preview.srcObject = stream;
        preview.hidden = false;
      } catch (error) {
        result.textContent = "Camera: refused (" + error.name + ")";
      }
    });
  </script>`;

/** The page at `path` (without query), or undefined for a path the site does not have. */
export function sitePage(path: string, addresses: SiteAddresses): string | undefined {
  // Paths match exactly and case-sensitively: "/home" has a page, "/home/" gives undefined, which
  // the server turns into a 404.
  const parts = pageParts(path, addresses);
  return parts === undefined ? undefined : render(parts);
}

/**
 * `bare` is not set, so the visitor still gets the navigation and can return to an existing page.
 */
export function notFoundPage(): string {
  return render({ title: "Not found", themeColor: "#546E7A", content: "<p>There is no such page on this site.</p>" });
}

/**
 * Only the other host's address is needed, since links within the site are root-relative. The
 * result is a description; `render` turns it into HTML.
 */
function pageParts(path: string, { otherHostBaseUrl }: SiteAddresses): PageParts | undefined {
  switch (path) {
    // The four links each take a different route: same host, same server under another host name,
    // an outside site, and a new window. The button opens the same About page from script, so both
    // ways of opening a window can be compared. Its script comes after the button, which must
    // exist when the listener is attached.
    case "/home":
      return {
        title: "Home",
        themeColor: "#1E88E5",
        content: `
  <p>Welcome to the sample site. Each tab of the app shows one of its pages.</p>
  <section>
    <h2>Links</h2>
    <ul>
      <li><a id="link-site" href="/contacts">Contacts, on this site</a></li>
      <li><a id="link-other-host" href="${otherHostBaseUrl}/contacts">Contacts, on this site under another host name</a></li>
      <li><a id="link-outside" href="https://www.example.org/">An outside site</a></li>
      <li><a id="link-blank" href="/about" target="_blank">About, in a new window</a></li>
    </ul>
    <button id="open-window" type="button">Open About with window.open</button>
  </section>
  <section>
    <h2>Embedded page</h2>
    <iframe id="embedded" src="/embed" title="Embedded sample page"></iframe>
  </section>
  ${CAMERA}
  <script>
    document.getElementById("open-window").addEventListener("click", () => window.open("/about", "_blank"));
  </script>`,
      };
    // The module URL is "/news?lang=it", but the query is cut off before this lookup, so the
    // language has no effect on the page.
    case "/news":
      return {
        title: "News",
        themeColor: "#E53935",
        pushTopic: { topic: "news", title: "Notizie" },
        content: `
  <p>This page offers the push topic <strong>news</strong>: the app asks whether to receive its notifications.</p>
  <article><h2>Sample headline</h2><p>A short piece of sample news.</p></article>`,
      };
    // The mailto and tel links use schemes that no web page load can serve, next to an ordinary
    // link that changes the host name.
    case "/contacts":
      return {
        title: "Contacts",
        themeColor: "#43A047",
        content: `
  <ul>
    <li><a id="link-mail" href="mailto:info@example.org?subject=Hello">Write to info@example.org</a></li>
    <li><a id="link-phone" href="tel:+390612345678">Call +39 06 1234 5678</a></li>
    <li><a href="${otherHostBaseUrl}/home">Home, under another host name</a></li>
  </ul>`,
      };
    // The text is fixed and is served whether or not a login request came before it.
    case "/account":
      return {
        title: "Account",
        themeColor: "#2E7D32",
        content: `
  <p>Your account area. The app has sent this device's identifier to the login endpoint.</p>
  <p><a href="/home">Home</a> · <a href="${otherHostBaseUrl}/home">Home, under another host name</a> ·
     <a href="https://www.example.org/">An outside site</a></p>
  ${CAMERA}`,
      };
    case "/archive":
      return { title: "Archive", themeColor: "#757575", content: "<p>An inactive module: the app does not show it.</p>" };
    case "/about":
      return { title: "About", themeColor: "#FB8C00", content: "<p>A page opened in a new window.</p>" };
    // `bare` drops the navigation, so the frame on the Home page shows only this text and offers
    // no links that would load other pages inside it.
    case "/embed":
      return { title: "Embedded", themeColor: "#8E24AA", content: "<p>This page sits in an iframe.</p>", bare: true };
    default:
      return undefined;
  }
}

/**
 * Takes the parts as they are and does no lookup, so the found pages and the not-found page share
 * one layout.
 */
function render({ title, themeColor, pushTopic, content, bare = false }: PageParts): string {
  // The string brings its own leading line break and indent, so a page without a topic gets no
  // blank line in its head. For News the tag carries content="news" and event-title="Notizie".
  const topic = pushTopic === undefined ? "" : `\n  <meta name="push-topic" content="${escapeHtml(pushTopic.topic)}" event-title="${escapeHtml(pushTopic.title)}">`;
  // The theme colour is used twice: escaped in the meta attribute, and as it stands in the style
  // element, where character references are not decoded. It must therefore be a plain CSS colour
  // such as "#1E88E5".
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="theme-color" content="${escapeHtml(themeColor)}">${topic}
  <title>${escapeHtml(title)}</title>
  <style>
    :root { --accent: ${themeColor}; }
    * { box-sizing: border-box; }
    body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #263238; background: #FAFAFA; }
    header { background: var(--accent); color: #FFFFFF; padding: 16px; }
    header h1 { margin: 0; font-size: 1.4rem; }
    nav { display: flex; flex-wrap: wrap; gap: 12px; padding: 8px 16px; background: #FFFFFF; border-bottom: 1px solid #E0E0E0; }
    main { padding: 16px; max-width: 640px; margin: 0 auto; }
    a { color: var(--accent); }
    button { font: inherit; padding: 10px 16px; border: 0; border-radius: 6px; background: var(--accent); color: #FFFFFF; }
    iframe { width: 100%; height: 160px; border: 1px solid #E0E0E0; border-radius: 6px; background: #FFFFFF; }
    video { width: 100%; margin-top: 8px; border-radius: 6px; }
    li { margin: 6px 0; }
  </style>
</head>
<body>
  <header><h1>${escapeHtml(title)}</h1></header>${bare ? "" : NAVIGATION}
  <main>${content}
  </main>
</body>
</html>
`;
}

/**
 * Replaces each special character with its numeric reference, so "&" becomes "&#38;" and a double
 * quote "&#34;". The single pass never escapes its own output again, and covering both quote
 * characters makes the result fit for attribute values as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
