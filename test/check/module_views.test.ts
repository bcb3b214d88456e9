/** A module's views in the check: made ahead of the pages that want them, never twice, within the bound. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ModuleViews, type CheckView } from "../../src/check/crawl.ts";

/** Views that are made when the test says so; `asked` counts the makes. */
function viewMaker() {
  // Unsettled makes wait here in the order they were asked for, and `finish` and `fail` each
  // settle the oldest one.
  const pending: { resolve(view: CheckView): void; reject(error: unknown): void }[] = [];
  let asked = 0;
  const view = (number: number): CheckView => ({ number } as unknown as CheckView);
  return {
    make: (): Promise<CheckView> => {
      asked++;
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    get asked() { return asked; },
    finish: (number: number) => pending.shift()!.resolve(view(number)),
    fail: (error: Error) => pending.shift()!.reject(error),
    view,
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so whatever a settled promise
 * sets off has happened when this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("a module's views", () => {
  test("views made ahead go to the pages that come, within the bound, and none is made twice", async () => {
    const maker = viewMaker();
    const views = new ModuleViews(maker.view(1), maker.make, 4);
    const release: (() => void)[] = [];
    const used: number[] = [];
    // Each page keeps its view until its entry in `release` is called, and `used` records the
    // views in the order pages got them.
    const page = () => views.use((view) => new Promise<void>((done) => { used.push(view.number); release.push(done); }));
    const pages = [page()];
    await tick();
    views.prepare(3);
    // View 1 came with the constructor and is not a make, so preparing 3 asks for 3 - 1 = 2.
    assert.equal(maker.asked, 2, "two more, for three in all");
    pages.push(page(), page());
    await tick();
    assert.equal(maker.asked, 2, "two pages wait for the two views on their way");
    pages.push(page());
    await tick();
    assert.equal(maker.asked, 3, "a third page makes one of its own");
    for (const number of [2, 3, 4]) maker.finish(number);
    await tick();
    // Sorting a copy keeps `used` in order of arrival, which the comparison of `used[4]` with
    // `used[0]` needs.
    assert.deepEqual([...used].sort(), [1, 2, 3, 4]);
    pages.push(page());
    await tick();
    assert.equal(maker.asked, 3, "at the bound, a fifth page waits");
    release.shift()!();
    await tick();
    assert.equal(used.length, 5);
    assert.equal(used[4], used[0], "and has the first page's view once it is free");
    // Asking for 9 adds nothing: view 1 and the three made already fill the bound of 4.
    views.prepare(9);
    assert.equal(maker.asked, 3);
    for (const done of release.splice(0)) done();
    await Promise.all(pages);
  });

  test("a view made ahead that fails fails the page waiting for it, and the next page makes one again", async () => {
    const maker = viewMaker();
    const views = new ModuleViews(maker.view(1), maker.make, 2);
    let releaseOwn!: () => void;
    const own = views.use(() => new Promise<void>((done) => (releaseOwn = done)));
    // View 1 is held by `own`, so this makes one view, and the next page waits for that one.
    views.prepare(2);
    const waiting = views.use(async (view) => view.number);
    await tick();
    maker.fail(new Error("no page"));
    await assert.rejects(waiting, /no page/);
    const again = views.use(async (view) => view.number);
    await tick();
    // The failed make has given its place back: with view 1 still held and a bound of 2, the
    // second make would otherwise have no room.
    assert.equal(maker.asked, 2);
    maker.finish(7);
    assert.equal(await again, 7);
    releaseOwn();
    await own;
  });
});
