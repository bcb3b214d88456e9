/**
 * The views' renderer going: told once, for the first page of a view the browser reports, with
 * every view it held (a page no view has taken yet is not one), whatever the reason.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { RendererWatch, type RendererGone } from "../../../src/device/web_view/renderer_watch.ts";

test("a renderer's end is told once, naming every view it held in order, and only for the views' own pages", () => {
  const watch = new RendererWatch();
  const told: RendererGone[] = [];
  watch.listen((gone) => told.push(gone));
  watch.track("second", { url: () => "https://b.example/", number: () => 2 });
  watch.track("first", { url: () => "https://a.example/", number: () => 1 });
  watch.track("prepared", { url: () => "about:blank", number: () => undefined });

  watch.crashed("someone-else", "crashed");
  assert.deepEqual(told, [], "a page that is not a view's");
  watch.crashed("second", "killed");
  watch.crashed("first", "killed");
  assert.deepEqual(told, [{ reason: "killed", views: [{ view: 1, url: "https://a.example/" }, { view: 2, url: "https://b.example/" }] }]);
});
