/**
 * The views' renderer going: told once, with every view it held as the platform gives them,
 * whatever the reason and however many of its pages the browser reports.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RendererWatch, type RendererGone } from "../../../src/device/web_view/renderer_watch.ts";

test("a renderer's end is told once to every listener, with the views it held", () => {
  const watch = new RendererWatch();
  const told: RendererGone[] = [];
  watch.listen((gone) => told.push(gone));
  watch.listen((gone) => told.push(gone));
  const views = [{ view: 1, url: "https://a.example/" }, { view: 2, url: "https://b.example/" }];
  watch.crashed("killed", views);
  watch.crashed("crashed", views.slice(1));
  assert.deepEqual(told, [{ reason: "killed", views }, { reason: "killed", views }]);
});
