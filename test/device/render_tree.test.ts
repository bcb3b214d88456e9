/*
 * Feeds hand-built frames to FrameRenderer and checks the three things it returns for each: the
 * view to draw, the images not sent before, and a summary with the tap targets. A renderer keeps
 * memory between frames, so tests about images or transitions pass successive frames to the same
 * instance.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FrameRenderer } from "../../src/device/screen/render_tree.ts";
import { Colors } from "../../src/platform/ui/color.ts";
import type { Frame, RenderNode } from "../../src/platform/ui/frame.ts";
import { TabController } from "../../src/platform/ui/tab_controller.ts";

const frame = (number: number, layers: Frame["layers"]): Frame => ({ number, title: "App", primaryColor: Colors.blue, layers });
/**
 * An extra key ends up in the layer's name: kind "page" with key 2 becomes "page2".
 */
const page = (child: RenderNode, extra: { key?: number; transition?: "entering" | "leaving" } = {}) => ({ kind: "page" as const, child, ...extra });
const text = (value: string): RenderNode => ({ type: "Text", text: value });

test("an image crosses to the page once, however many frames show it", () => {
  const renderer = new FrameRenderer();
  const bytes = new Uint8Array([1, 2, 3]);
  // Three bytes give four base64 characters without padding: 1, 2, 3 split into the 6-bit values
  // 0, 16, 8, 3, which read "AQID".
  const logo: RenderNode = { type: "Image", url: "https://x/logo.png", fit: "contain", width: 180, height: 180, image: { mimeType: "image/png", bytes } };
  const first = renderer.render(frame(1, [page(logo)]));
  const second = renderer.render(frame(2, [page(logo)]));
  assert.deepEqual(Object.values(first.newImages), ["data:image/png;base64,AQID"]);
  assert.deepEqual(second.newImages, {});
  // The second frame names the image by the id under which the first one sent it.
  assert.deepEqual(second.view.layers[0]!.c, { k: "img", ref: Object.keys(first.newImages)[0], w: 180, h: 180 });
});

test("the top page hides the pages below it, except one leaving in a transition; dialogs stack above", () => {
  const renderer = new FrameRenderer();
  const dialog = { kind: "dialog" as const, barrierDismissible: true, child: text("dialog"), key: 9 };
  // Page 1 has no transition, so page 2 covers it and it is left out altogether.
  const settled = renderer.render(frame(1, [page(text("old"), { key: 1 }), page(text("new"), { key: 2 }), dialog]));
  assert.deepEqual(settled.view.layers.map((layer) => [layer.key, layer.c]), [["page2", { k: "text", s: "new" }], ["dialog9", { k: "text", s: "dialog" }]]);
  assert.equal(settled.targets.dialogBarrier, true);

  // Marked as leaving, page 1 is drawn again, below the page that is entering.
  const moving = renderer.render(frame(2, [page(text("old"), { key: 1, transition: "leaving" }), page(text("new"), { key: 2, transition: "entering" })]));
  assert.deepEqual(moving.view.layers.map((layer) => [layer.key, layer.tr]), [["page1", "leaving"], ["page2", "entering"]]);
  assert.equal(moving.targets.dialogBarrier, false);
});

test("only the first app bar reaches behind the status bar, and only the selected tab's page is drawn", () => {
  const renderer = new FrameRenderer();
  const tabs = new TabController(2);
  // The tab bar and the tab view share this controller, so index 1 both marks "Module 2" and picks
  // the second child.
  tabs.animateTo(1);
  const inner: RenderNode = {
    type: "Scaffold",
    appBar: { type: "AppBar", title: text("Modules"), bottom: { type: "TabBar", labels: ["Module 1", "Module 2"], isScrollable: true, controller: tabs } },
    body: { type: "TabBarView", controller: tabs, children: [text("first"), text("second")] },
  };
  const outer: RenderNode = { type: "Scaffold", appBar: { type: "AppBar", title: text("Name"), backgroundColor: Colors.red }, body: inner };
  const { view, summary } = renderer.render(frame(1, [page(outer)]));
  const drawn = JSON.stringify(view);
  // The inner bar sets no colour and takes the frame's primary colour, blue.
  assert.deepEqual(summary.appBars, [
    { title: "Name", color: "rgba(244, 67, 54, 1)" },
    { title: "Modules", color: "rgba(33, 150, 243, 1)" },
  ]);
  // Matches come in drawing order, outer bar first.
  assert.deepEqual([...drawn.matchAll(/"inset":(true|false)/g)].map((match) => match[1]), ["true", "false"]);
  assert.ok(drawn.includes('"second"') && !drawn.includes('"first"'));
  assert.deepEqual(summary.tabs, [{ labels: ["Module 1", "Module 2"], selected: 1 }]);
});
