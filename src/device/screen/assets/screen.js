// The device screen's page: draws the trees the device sends and reports input back through
// the `__deviceInput` binding. Elements are reused from frame to frame where the tree keeps its
// shape, and each web view area keeps one element for its whole life.
"use strict";
(() => {
  // Without the binding the message is dropped silently, so drawing still works in a page that has
  // no host listening.
  const send = (message) => {
    if (typeof window.__deviceInput === "function") window.__deviceInput(message);
  };
  const $ = (id) => document.getElementById(id);
  const screenEl = $("screen");
  const appEl = $("app");
  // Filled by `render` and never emptied here, so a frame need only bring the images it adds;
  // later frames name them by their ref.
  const images = new Map();
  // Keeps an element even after it leaves the document, which is why `reportAreas` has to check
  // `isConnected`.
  const webviews = new Map();
  // Read by `update` for buttons and progress circles, so `render` sets it before it draws the
  // layers.
  let primary = "rgba(33, 150, 243, 1)";
  let focusedWebview = undefined;

  // The phone is drawn at the largest scale that fits the window, centred in it. Positions read
  // from the page are on that scale; the device speaks in the phone's own CSS px.
  let scale = 1;
  // offsetWidth and offsetHeight ignore the transform, so the result doesn't depend on the scale
  // set before. A 400 x 800 phone in an 800 x 1200 window gets min(2, 1.5) = 1.5 and left = (800 -
  // 600) / 2 = 100.
  function fit() {
    const width = screenEl.offsetWidth;
    const height = screenEl.offsetHeight;
    // The fallback to 1 catches 0 and NaN, as from a window or phone without a size; positions are
    // divided by `scale` later.
    scale = Math.min(window.innerWidth / width, window.innerHeight / height) || 1;
    // A near miss such as 0.999 is drawn with no transform at all.
    if (Math.abs(scale - 1) < 0.002) scale = 1;
    screenEl.style.transform = scale === 1 ? "" : "scale(" + scale + ")";
    screenEl.style.left = Math.max(0, Math.floor((window.innerWidth - width * scale) / 2)) + "px";
    screenEl.style.top = Math.max(0, Math.floor((window.innerHeight - height * scale) / 2)) + "px";
  }
  fit();
  window.addEventListener("resize", () => {
    // `fit` goes first because `reportAreas` divides by the scale it sets.
    fit();
    reportAreas();
  });

  const el = (tag, className) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    return element;
  };

  // Two nodes with the same key may share an element. Web views and tab views carry their id and
  // screens their name, so "webview:3" never takes over the element of "webview:4", while any
  // button can take over another button's.
  const keyOf = (node) =>
    node.k + (node.k === "webview" || node.k === "tabview" ? ":" + node.id : node.k === "screen" ? ":" + node.name : "");

  // Puts `node` at position `index` of `parent`, reusing what stands there when it fits.
  function slot(parent, index, node) {
    // Callers fill positions from 0 upwards, so a missing child means `index` is the next free
    // place and appending is right. A web view's element may still stand elsewhere in the page;
    // inserting it here moves it.
    const existing = parent.children[index];
    const next = patch(existing, node);
    if (next !== existing) {
      if (existing) parent.replaceChild(next, existing);
      else parent.appendChild(next);
    }
  }
  // `slot` never removes what follows its position, so callers trim afterwards to the number of
  // children they filled.
  function trim(parent, count) {
    while (parent.children.length > count) parent.lastElementChild.remove();
  }
  function size(element, node) {
    // An absent measure clears the style, or a reused element would keep the size of the node it
    // showed before.
    element.style.width = node.w === undefined ? "" : node.w + "px";
    element.style.height = node.h === undefined ? "" : node.h + "px";
  }

  function patch(element, node) {
    // The key stored by `create` decides on reuse. `update` runs either way, so `create` sets only
    // what stays the same for the element's whole life.
    if (!element || element.__key !== keyOf(node)) element = create(node);
    update(element, node);
    return element;
  }

  function create(node) {
    let element;
    switch (node.k) {
      case "webview":
        // A web view that comes back after leaving the tree, or that moves within it, gets its
        // earlier element with the last picture still in it.
        element = webviews.get(node.id);
        if (!element) {
          element = el("div", "webview");
          // Makes a plain div focusable; `onKey` forwards keys only while such an element has the
          // focus.
          element.tabIndex = 0;
          element.dataset.webview = String(node.id);
          element.appendChild(el("img"));
          webviews.set(node.id, element);
        }
        break;
      case "button":
        element = el("button", "tb");
        // The id is read from the dataset at click time, not from `node`: the element is reused
        // for later buttons, and a captured id would press the old one.
        element.addEventListener("click", (event) => {
          event.stopPropagation();
          send({ kind: "tap", id: element.dataset.id });
        });
        break;
      case "progress":
        element = el("div", "progress");
        element.innerHTML = '<svg viewBox="0 0 36 36"><circle cx="18" cy="18" r="16"></circle></svg>';
        break;
      case "text":
        element = el("span", "t");
        break;
      case "img":
        element = el("div", "box");
        break;
      case "scaffold":
        element = el("div", "scaffold");
        break;
      default:
        // The node's kind doubles as the class name, so the stylesheet and selectors such as
        // `.tabview` depend on it.
        element = el("div", node.k);
    }
    element.__key = keyOf(node);
    return element;
  }

  // The element may have shown another node of the same key, so each case also clears what the new
  // node leaves out. Children are drawn through `slot`, which comes back here for each of them.
  function update(element, node) {
    switch (node.k) {
      case "text":
        if (element.textContent !== node.s) element.textContent = node.s;
        element.style.color = node.c || "";
        break;
      case "center":
      case "screen":
      case "button":
        if (node.k === "screen") element.dataset.screen = node.name;
        if (node.k === "button") {
          element.dataset.id = node.id;
          element.style.color = primary;
        }
        slot(element, 0, node.c);
        trim(element, 1);
        break;
      case "box":
      case "fill":
        if (node.k === "box") size(element, node);
        else element.style.background = node.bg || "";
        if (node.c) {
          slot(element, 0, node.c);
          trim(element, 1);
        } else trim(element, 0);
        break;
      case "progress":
        element.querySelector("circle").style.stroke = primary;
        break;
      case "img": {
        size(element, node);
        const src = node.ref ? images.get(node.ref) : undefined;
        let img = element.firstElementChild;
        // A node without a ref, or with one that `images` doesn't hold, shows an empty box of the
        // right size instead of the previous picture.
        if (!src) {
          trim(element, 0);
          break;
        }
        if (!img) {
          img = el("img", "img");
          img.draggable = false;
          element.appendChild(img);
        }
        // Setting src again, even to the same value, would make the browser load the image anew,
        // so it is written only on a change.
        if (img.getAttribute("src") !== src) img.setAttribute("src", src);
        break;
      }
      case "mask": {
        size(element, node);
        const src = images.get(node.ref) || "";
        const url = 'url("' + src + '")';
        if (element.style.webkitMaskImage !== url) {
          element.style.webkitMaskImage = url;
          element.style.maskImage = url;
        }
        element.style.backgroundColor = node.tint;
        break;
      }
      case "scaffold":
        updateScaffold(element, node);
        break;
      case "tabview":
        element.dataset.tabview = String(node.id);
        // `sel` and `count` are kept on the element for the pointerup handler, which works out the
        // neighbouring tab from them.
        element.dataset.sel = String(node.sel);
        element.dataset.count = String(node.n);
        if (node.c) {
          slot(element, 0, node.c);
          trim(element, 1);
        } else trim(element, 0);
        break;
      case "alert": {
        // The three holders are made once and in this order; the destructuring below relies on it.
        if (!element.firstElementChild) {
          element.append(el("div", "title"), el("div", "content"), el("div", "actions"));
        }
        const [title, content, actions] = element.children;
        slot(title, 0, node.title);
        trim(title, 1);
        slot(content, 0, node.body);
        trim(content, 1);
        node.actions.forEach((action, i) => slot(actions, i, action));
        trim(actions, node.actions.length);
        break;
      }
      case "webview":
        break;
      case "unknown":
        element.textContent = node.name;
        break;
    }
  }

  function updateScaffold(element, node) {
    element.style.background = node.bg || "";
    // `:scope >` looks only at direct children. A scaffold nested in the body has an app bar of
    // its own, which a plain `.appbar` search would find.
    let bar = element.querySelector(":scope > .appbar");
    let body = element.querySelector(":scope > .body");
    if (!body) {
      body = el("div", "body");
      element.appendChild(body);
    }
    if (node.bar) {
      if (!bar) {
        bar = el("div", "appbar");
        bar.append(el("div", "bar-title"));
        // Inserted before the body, because a bar can appear on a scaffold that already has one.
        element.insertBefore(bar, body);
      }
      // The second argument has to be a real boolean: with undefined, `toggle` flips the class on
      // every frame.
      bar.classList.toggle("inset", node.bar.inset);
      bar.style.backgroundColor = node.bar.bg;
      // The title holder stays the first child because `updateTabs` appends its strip after it.
      const title = bar.firstElementChild;
      slot(title, 0, node.bar.title);
      trim(title, 1);
      updateTabs(bar, node.bar.tabs);
    } else if (bar) bar.remove();
    slot(body, 0, node.body);
    trim(body, 1);
  }

  function updateTabs(bar, tabs) {
    let strip = bar.querySelector(":scope > .tabs");
    if (!tabs) {
      if (strip) strip.remove();
      return;
    }
    if (!strip) {
      strip = el("div", "tabs");
      strip.appendChild(el("div", "indicator"));
      bar.appendChild(strip);
    }
    strip.classList.toggle("scroll", tabs.scroll);
    strip.dataset.tabs = String(tabs.id);
    const indicator = strip.querySelector(".indicator");
    // This list is static and doesn't grow with the tabs inserted below. With 3 old tabs and 2
    // labels the last loop removes `existing[2]`; with 2 old tabs and 4 labels it does nothing.
    const existing = strip.querySelectorAll(".tab");
    tabs.labels.forEach((label, i) => {
      let tab = existing[i];
      if (!tab) {
        tab = el("div", "tab");
        // Both numbers are read at click time, since the strip and its tabs are reused for later
        // tab bars.
        tab.addEventListener("click", () => send({ kind: "tab", id: Number(strip.dataset.tabs), index: Number(tab.dataset.index) }));
        // Going in before the indicator keeps the tabs in label order and the indicator last.
        strip.insertBefore(tab, indicator);
      }
      tab.dataset.index = String(i);
      if (tab.textContent !== label) tab.textContent = label;
      tab.classList.toggle("sel", i === tabs.sel);
    });
    for (let i = tabs.labels.length; i < existing.length; i++) existing[i].remove();
    // Queried again because `existing` lacks the tabs just added. A selection outside the labels
    // finds nothing, and the indicator is hidden.
    const selected = strip.querySelectorAll(".tab")[tabs.sel];
    if (selected) {
      indicator.style.display = "";
      indicator.style.left = selected.offsetLeft + "px";
      indicator.style.width = selected.offsetWidth + "px";
      // Scrolls only when the selection differs from the last drawn one, so a strip the person
      // scrolled by hand isn't pulled back by each frame. The stored value must therefore be
      // updated after this test.
      if (strip.dataset.sel !== String(tabs.sel)) selected.scrollIntoView({ block: "nearest", inline: "nearest" });
    } else indicator.style.display = "none";
    strip.dataset.sel = String(tabs.sel);
  }

  // Layers are matched by key across frames, so a layer that stays keeps its element wherever it
  // ends up in the stack.
  function renderLayers(layers) {
    const existing = new Map();
    for (const child of [...appEl.children]) existing.set(child.dataset.key, child);
    const wanted = layers.map((layer) => {
      let element = existing.get(layer.key);
      if (!element) {
        element = el("div", "layer " + layer.kind);
        element.dataset.key = layer.key;
        if (layer.kind === "dialog") {
          const barrier = el("div", "barrier");
          barrier.addEventListener("click", () => send({ kind: "barrier" }));
          element.append(barrier, el("div", "dialog-holder"));
        }
        // Added only when the element is made, so a later frame with the same `tr` doesn't start
        // the entrance over.
        if (layer.tr === "entering") element.classList.add("entering");
      }
      // A dialog's content goes into its holder; trimming the layer itself would remove the
      // barrier.
      const holder = layer.kind === "dialog" ? element.lastElementChild : element;
      slot(holder, 0, layer.c);
      trim(holder, 1);
      return element;
    });
    // Old layers go before the order is put right. From A, B, C to B, C, removing A leaves B and C
    // in place, so neither is moved; moving an element takes it out of the document for a moment
    // and can cost it focus or scroll position.
    for (const [key, element] of existing) if (!wanted.includes(element)) element.remove();
    wanted.forEach((element, i) => {
      if (appEl.children[i] !== element) appEl.insertBefore(element, appEl.children[i] || null);
    });
  }

  let reportedAreas = "";
  // Measures the connected web views and sends their areas only when they differ from the last
  // ones sent, so it can be called after every frame and resize. The list is returned even when
  // nothing was sent.
  function reportAreas() {
    const origin = screenEl.getBoundingClientRect();
    const areas = [];
    for (const [id, element] of webviews) {
      if (!element.isConnected) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      // Rectangles are measured after the transform, so they are divided back to phone px: at
      // scale 1.5, a view 600 px wide on the page is reported as 400.
      areas.push({
        id,
        x: Math.round((rect.left - origin.left) / scale),
        y: Math.round((rect.top - origin.top) / scale),
        w: Math.round(rect.width / scale),
        h: Math.round(rect.height / scale),
      });
    }
    const text = JSON.stringify(areas);
    if (text !== reportedAreas) {
      reportedAreas = text;
      send({ kind: "areas", areas });
    }
    return areas;
  }

  // Input: a press, a drag and the wheel over a web view reach its page as a finger's touch (the
  // wheel as a drag of its distance); a sideways swipe over a tab view changes the tab instead, and
  // the page's touch is cancelled then; Esc is the back action.
  let gesture = undefined;
  // SLOP and SWIPE are compared with clientX and clientY differences, so they count window px, not
  // phone px: at scale 0.5, a 60 px swipe crosses 120 px of the phone.
  const SLOP = 8;
  const SWIPE = 60;
  // The result is relative to the element and in phone px. It can be negative or beyond the
  // element's size, since a captured pointer keeps reporting outside it.
  const pointIn = (element, event) => {
    const rect = element.getBoundingClientRect();
    return { x: Math.round((event.clientX - rect.left) / scale), y: Math.round((event.clientY - rect.top) / scale) };
  };
  // Reads `gesture`, so it may be called only while one is set and has a web view.
  const touch = (phase, event) => {
    const at = pointIn(gesture.webview, event);
    send({ kind: "touch", id: Number(gesture.webview.dataset.webview), phase, x: at.x, y: at.y });
  };
  appEl.addEventListener("pointerdown", (event) => {
    const webview = event.target.closest && event.target.closest(".webview");
    const tabview = event.target.closest && event.target.closest(".tabview");
    if (!webview && !tabview) return;
    if (webview) {
      focusedWebview = Number(webview.dataset.webview);
      webview.focus({ preventScroll: true });
    }
    // Set before `touch("start")`, which needs it. A press on a tab view outside any web view is
    // tracked too, but sends nothing unless it ends as a swipe.
    gesture = { webview, tabview, x: event.clientX, y: event.clientY, mode: "press" };
    if (webview) {
      // Capturing would take clicks away from buttons; a web view area has none of its own.
      appEl.setPointerCapture(event.pointerId);
      touch("start", event);
    }
  });
  appEl.addEventListener("pointermove", (event) => {
    if (!gesture) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    // The mode is chosen once, on the first move past the slop. Over a tab view, dx 9 and dy 2
    // make a swipe, while dx 9 and dy 12 make a drag that stays one however the finger goes on.
    if (gesture.mode === "press" && Math.hypot(dx, dy) > SLOP) {
      gesture.mode = gesture.tabview && Math.abs(dx) > Math.abs(dy) ? "swipe" : "drag";
      if (gesture.mode === "swipe" && gesture.webview) touch("cancel", event);
    }
    // Moves within the slop are sent as well, so the page sees the finger's whole path until a
    // swipe is recognised.
    if (gesture.mode !== "swipe" && gesture.webview) touch("move", event);
  });
  appEl.addEventListener("pointerup", (event) => {
    if (!gesture) return;
    const done = gesture;
    const dx = event.clientX - done.x;
    // Has to come before `gesture` is cleared. A swipe sends no end, because its touch was already
    // cancelled.
    if (done.mode !== "swipe" && done.webview) touch("end", event);
    gesture = undefined;
    if (done.mode === "swipe" && done.tabview && Math.abs(dx) >= SWIPE) {
      const sel = Number(done.tabview.dataset.sel);
      const count = Number(done.tabview.dataset.count);
      // Swiping left goes to the next tab, held within the range: with 3 tabs, dx -70 takes tab 1
      // to 2, and from tab 2 it gives 2 again, so nothing is sent.
      const next = dx < 0 ? Math.min(count - 1, sel + 1) : Math.max(0, sel - 1);
      if (next !== sel) send({ kind: "tab", id: Number(done.tabview.dataset.tabview), index: next });
    }
  });
  appEl.addEventListener("pointercancel", (event) => {
    if (gesture && gesture.webview && gesture.mode !== "swipe") touch("cancel", event);
    gesture = undefined;
  });
  appEl.addEventListener(
    "wheel",
    (event) => {
      const webview = event.target.closest && event.target.closest(".webview");
      if (!webview) return;
      // Takes effect only because the listener is registered with `passive: false`.
      event.preventDefault();
      const at = pointIn(webview, event);
      // Lines and pages (deltaMode 1 and 2) as a desktop scrolls them.
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? webview.offsetHeight : 1;
      // The position is in phone px, but the distance is not divided by the scale. Three lines of
      // wheel travel give dy = 3 * 40 = 120.
      send({ kind: "drag", id: Number(webview.dataset.webview), x: at.x, y: at.y, dx: event.deltaX * unit, dy: event.deltaY * unit });
    },
    { passive: false },
  );
  const onKey = (type) => (event) => {
    // Handled before the focus test, so Esc goes back from anywhere and never reaches a web view
    // as a key. Only the key going down sends it, or the release would go back a second time.
    if (event.key === "Escape") {
      if (type === "down") send({ kind: "back" });
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    // `focusedWebview` keeps its value when the focus goes elsewhere, so the focused element is
    // checked too; otherwise typing in a system dialog's field would go to the web view.
    if (focusedWebview === undefined || !active || !active.classList || !active.classList.contains("webview")) return;
    event.preventDefault();
    send({ kind: "key", id: focusedWebview, type, key: event.key });
  };
  document.addEventListener("keydown", onKey("down"));
  document.addEventListener("keyup", onKey("up"));

  for (const button of document.querySelectorAll("#navbar button")) {
    button.addEventListener("click", () => send({ kind: "nav", button: button.dataset.nav }));
  }
  $("statusbar").addEventListener("click", () => send({ kind: "shade", open: true }));

  // System UI.
  const clockText = () => {
    const now = new Date();
    return String(now.getHours()).padStart(2, "0") + ":" + String(now.getMinutes()).padStart(2, "0");
  };
  const tickClock = () => {
    // Looked up on each tick because the shade's clock is made anew whenever the system UI is
    // redrawn.
    for (const clock of document.querySelectorAll(".clock")) clock.textContent = clockText();
  };
  setInterval(tickClock, 10000);

  // Simple line icons of our own, drawn in the current text colour.
  const svgIcon = (body) => '<svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' + body + "</svg>";
  // The keys also serve as dialog kinds: `renderSystemDialog` gives a kind found here a glyph and
  // the plain card, and other kinds the page card. The values go in as markup, whereas texts from
  // the device are set through textContent.
  const ICONS = {
    notifications: svgIcon('<path d="M6 16V10a6 6 0 0 1 12 0v6l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>'),
    camera: svgIcon('<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M8 7l2-3h4l2 3"/><circle cx="12" cy="13.5" r="3.5"/>'),
    microphone: svgIcon('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/>'),
  };

  function notificationCard(appLabel, notification) {
    const card = el("div", "notification");
    card.dataset.key = notification.key;
    const meta = el("div", "meta");
    // The time shown is that of drawing the card, as the notification's own fields used here hold
    // none.
    meta.textContent = appLabel + " \u2022 " + clockText();
    const title = el("div", "title");
    title.textContent = notification.title;
    const body = el("div", "body");
    body.textContent = notification.body;
    card.append(meta, title, body);
    card.addEventListener("click", (event) => {
      event.stopPropagation();
      send({ kind: "notification", key: notification.key });
    });
    return card;
  }

  let systemText = "";
  function renderSystem(system) {
    const text = JSON.stringify(system);
    // Most of what follows is emptied and rebuilt, so an unchanged state stops here and leaves the
    // cards and buttons standing.
    if (text === systemText) return;
    systemText = text;
    const status = $("statusbar");
    const launcher = $("launcher");
    launcher.classList.toggle("shown", !system.foreground);
    // Built on the first drawing and then kept, so the label and its first letter come from the
    // first state received.
    if (!launcher.firstChild) {
      const icon = el("div", "icon");
      const glyph = el("span", "glyph");
      glyph.textContent = (system.appLabel || "?").slice(0, 1);
      const label = el("span");
      label.textContent = system.appLabel;
      icon.append(glyph, label);
      icon.addEventListener("click", () => send({ kind: "nav", button: "app" }));
      launcher.appendChild(icon);
    }
    // With no app in front the launcher shows, and the bar takes light icons on a transparent
    // ground whatever the app asked for.
    const icons = system.foreground ? system.statusIcons : "light";
    status.className = icons === "dark" ? "dark" : "light";
    status.style.background = system.foreground ? system.statusColor : "transparent";
    const notifIcons = status.querySelector(".notif-icons");
    // Five notifications show three bells; none gives an empty string, which clears the icons.
    notifIcons.innerHTML = ICONS.notifications.repeat(Math.min(3, system.notifications.length));

    const headsUp = $("headsup");
    headsUp.replaceChildren();
    headsUp.classList.toggle("shown", Boolean(system.headsUp));
    if (system.headsUp) headsUp.appendChild(notificationCard(system.appLabel, system.headsUp));

    const toast = $("toast");
    toast.replaceChildren();
    if (system.toast) {
      const pill = el("div", "toast");
      pill.textContent = system.toast.text;
      pill.style.background = system.toast.background;
      pill.style.color = system.toast.textColor;
      toast.appendChild(pill);
    }

    const shade = $("shade");
    shade.classList.toggle("shown", system.shadeOpen);
    shade.replaceChildren();
    if (system.shadeOpen) {
      const clock = el("div", "clock");
      clock.textContent = clockText();
      const list = el("div", "list");
      if (system.notifications.length === 0) {
        const empty = el("div", "empty");
        empty.textContent = "No notifications";
        list.appendChild(empty);
      }
      for (const notification of system.notifications) list.appendChild(notificationCard(system.appLabel, notification));
      const actions = el("div", "actions");
      const clear = el("button");
      clear.textContent = "Clear all";
      clear.addEventListener("click", (event) => {
        event.stopPropagation();
        send({ kind: "clearNotifications" });
      });
      const close = el("button");
      close.textContent = "Close";
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        send({ kind: "shade", open: false });
      });
      actions.append(clear, close);
      shade.append(clock, list, actions);
    }

    renderSystemDialog(system.dialog);
    // Brings every clock up to date now instead of at the next ten-second tick.
    tickClock();
  }

  // Drawn anew only when another dialog opens, so what a person types in a text field stays.
  let shownDialog = undefined;
  function renderSystemDialog(shown) {
    const dialog = $("sysdialog");
    dialog.classList.toggle("shown", Boolean(shown));
    // Only the id is compared, so a changed message under the same id isn't drawn. With no dialog
    // before or now, both sides are undefined and nothing is touched.
    if ((shown && shown.id) === shownDialog) return;
    // Stored before the return below, so closing forgets the id and the same dialog can be drawn
    // again later.
    shownDialog = shown && shown.id;
    dialog.replaceChildren();
    if (!shown) return;
    const card = el("div", ICONS[shown.kind] ? "card" : "card page");
    card.dataset.dialog = shown.kind;
    if (ICONS[shown.kind]) {
      const glyph = el("div", "glyph");
      glyph.innerHTML = ICONS[shown.kind];
      card.appendChild(glyph);
    }
    if (shown.title) {
      const title = el("div", "title");
      title.textContent = shown.title;
      card.appendChild(title);
    }
    const message = el("div", "message");
    message.textContent = shown.message;
    card.appendChild(message);
    let field = undefined;
    // Tests the type, not truthiness, so a prompt that starts with an empty text still gets its
    // field.
    if (typeof shown.input === "string") {
      field = el("input", "field");
      field.value = shown.input;
      card.appendChild(field);
    }
    // The field is read when the answer is given, so it holds what was typed; without a field the
    // message has no `text` at all.
    const answer = (label) => send({ kind: "systemDialog", id: shown.id, answer: label, ...(field ? { text: field.value } : {}) });
    const buttons = el("div", "buttons");
    for (const label of shown.buttons) {
      const button = el("button");
      button.textContent = label;
      button.addEventListener("click", () => answer(label));
      buttons.appendChild(button);
    }
    card.appendChild(buttons);
    dialog.appendChild(card);
    if (field) {
      // Enter gives the last button's answer, so the order of `buttons` matters: with Cancel, OK
      // it answers OK.
      const accept = shown.buttons[shown.buttons.length - 1];
      field.addEventListener("keydown", (event) => {
        if (event.key === "Enter") answer(accept);
      });
      // Comes after the card is in the document, because a detached field can't take the focus.
      field.focus();
      field.select();
    }
  }

  window.__screen = {
    render(view, newImages) {
      // Images come first, since drawing looks refs up and leaves out those it doesn't find. Areas
      // are reported last, when the new layers can be measured.
      for (const ref in newImages) images.set(ref, newImages[ref]);
      primary = view.primary;
      document.title = view.title;
      renderLayers(view.layers);
      reportAreas();
      return view.n;
    },
    system: renderSystem,
    webviewFrame(id, src) {
      // An unknown id is ignored. An element outside the document still takes the picture, so the
      // view comes back with its latest one.
      const element = webviews.get(id);
      if (element) element.firstElementChild.src = src;
    },
    reportAreas,
    /** Raises the keyboard at `height` CSS px (the app's area shrinks by as much), or puts it away at 0. */
    keyboard(height) {
      const panel = $("keyboard");
      // The rows are built once, on the first call. The caps have no listeners: this keyboard is
      // only a picture.
      if (!panel.firstElementChild) {
        for (const keys of ["qwertyuiop", "asdfghjkl", "zxcvbnm", " "]) {
          const row = el("div", "row");
          for (const key of keys) {
            const cap = el("span", key === " " ? "key wide" : "key");
            cap.textContent = key;
            row.append(cap);
          }
          panel.append(row);
        }
      }
      panel.classList.toggle("up", height > 0);
      panel.style.height = height + "px";
      // At 0 the inline height is removed and the stylesheet's applies again. Either change
      // resizes the app's area, which makes the observer below report the web views' new areas.
      appEl.style.height = height > 0 ? "calc(var(--h) - var(--nav-bar) - " + height + "px)" : "";
    },
    /** Where the phone stands on the page, the scale it is drawn at, its own size, and the page's pixel ratio. */
    placement() {
      // Width and height are the unscaled layout size: 400 at scale 1.5 covers 600 px of the page.
      return { x: screenEl.offsetLeft, y: screenEl.offsetTop, scale, width: screenEl.offsetWidth, height: screenEl.offsetHeight, pixelRatio: devicePixelRatio };
    },
  };
  // Catches changes of the app area's size that come without a frame or a window resize, such as
  // the keyboard's.
  new ResizeObserver(reportAreas).observe(appEl);
})();
