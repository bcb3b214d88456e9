/*
 * Exercises page replacement, leaving the app and dialog results on a tester whose frames and time
 * move only when told to. Pages add their label to a shared list when their state is disposed,
 * which shows when a page is really gone and not merely covered. The tests start from a home page
 * and reach the navigator through the most recently created page state or the binding. After a
 * navigation call, a pump makes the change visible as layers.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WidgetTester } from "../../../src/platform/ui/testing.ts";
import { State, StatefulWidget, type BuildContext } from "../../../src/platform/ui/framework.ts";
import { PAGE_TRANSITION_MS } from "../../../src/platform/ui/navigator.ts";
import { AlertDialog, Text, TextButton, type Widget } from "../../../src/platform/ui/widgets.ts";

const disposed: string[] = [];

class Page extends StatefulWidget {
  constructor(readonly label: string) {
    super();
  }
  createState(): PageState {
    return new PageState();
  }
}
/**
 * `latest` moves on as soon as another page is created, so a test that still needs the old page
 * must keep its state in a variable first.
 */
class PageState extends State<Page> {
  static latest: PageState;
  override initState(): void {
    PageState.latest = this;
  }
  override dispose(): void {
    disposed.push(this.widget.label);
  }
  build(): Widget {
    return Text(this.widget.label);
  }
}

/**
 * The popped value becomes the result of the showDialog promise. Both answers differ from
 * undefined, which stands for closing without an answer, so callers must not treat false and
 * undefined as the same.
 */
function confirmDialog(context: BuildContext): Widget {
  return AlertDialog({
    title: Text("Question"),
    content: Text("Proceed?"),
    actions: [
      TextButton({ child: Text("No"), onPressed: () => context.navigator.pop(false) }),
      TextButton({ child: Text("Yes"), onPressed: () => context.navigator.pop(true) }),
    ],
  });
}

describe("navigator", () => {
  let tester: WidgetTester;

  beforeEach(async () => {
    // Emptied in place because the list is a shared constant. Disposing the previous tester may
    // have added labels after that test's last assertion.
    disposed.length = 0;
    tester = new WidgetTester();
    await tester.pumpWidget(new Page("home"));
  });
  afterEach(() => tester.dispose());

  test("pushReplacement shows the new page over the old during the transition, then drops the old one", async () => {
    const home = PageState.latest;
    let done = false;
    // Awaiting this here would hang: the promise settles when the transition ends, and time moves
    // only through the advance calls below.
    void home.context.navigator.pushReplacement(() => new Page("main")).then(() => (done = true));
    await tester.pump();
    // Layers run from bottom to top, so the entering page is drawn over the leaving one.
    assert.deepEqual(
      tester.frame.layers.map((layer) => (layer.kind === "page" ? layer.transition : layer.kind)),
      ["leaving", "entering"],
    );
    assert.equal(home.context.navigator.depth, 1, "the old page no longer counts");

    // One millisecond before the end, neither the promise nor the disposal may have happened; the
    // last millisecond completes both.
    await tester.advance(PAGE_TRANSITION_MS - 1);
    assert.equal(done, false);
    assert.deepEqual(disposed, []);

    await tester.advance(1);
    assert.equal(done, true);
    assert.deepEqual(disposed, ["home"]);
    assert.deepEqual(tester.screens(), ["Page"]);
    assert.equal(tester.findText("main").length, 1);
    assert.equal(tester.frame.layers.length, 1);
    // The kind check narrows the layer type. A page at rest yields undefined, whereas a dialog
    // would yield false and fail the strict comparison.
    assert.equal(tester.frame.layers[0]?.kind === "page" && tester.frame.layers[0].transition, undefined);
  });

  test("back on the only page leaves the stack alone and reports that the app would leave", async () => {
    void PageState.latest.context.navigator.pushReplacement(() => new Page("main"));
    await tester.pumpAndSettle();
    // Only one page is left, so there is nothing to pop: the request to leave is counted and the
    // page stays.
    tester.back();
    await tester.pump();
    assert.equal(tester.exitRequests, 1);
    assert.equal(tester.findText("main").length, 1);
    assert.equal(tester.findText("home").length, 0);
  });

  describe("dialogs", () => {
    const outcomes: { name: string; close: (tester: WidgetTester) => void; result: boolean | undefined }[] = [
      { name: "a button's pop gives its value", close: (t) => t.tap("Yes"), result: true },
      { name: "the other button's value", close: (t) => t.tap("No"), result: false },
      { name: "a tap on the barrier gives undefined", close: (t) => t.tapBarrier(), result: undefined },
      { name: "the back action gives undefined", close: (t) => t.back(), result: undefined },
    ];
    for (const row of outcomes) {
      test(row.name, async () => {
        const answer = PageState.latest.context.navigator.showDialog<boolean>({ barrierDismissible: true, builder: confirmDialog });
        await tester.pump();
        const top = tester.frame.layers.at(-1);
        assert.equal(top?.kind, "dialog");
        assert.equal(top?.kind === "dialog" && top.dialog?.type, "AlertDialog");
        assert.equal(tester.findText("home").length, 1, "the page stays below the dialog");

        row.close(tester);
        // The answer is awaited before the next pump, so the result must not depend on another
        // frame being built; the pump then shows the dialog's layer gone.
        assert.equal(await answer, row.result);
        await tester.pump();
        assert.deepEqual(
          tester.frame.layers.map((layer) => layer.kind),
          ["page"],
        );
        assert.equal(tester.exitRequests, 0, "closing a dialog is not leaving the app");
        assert.deepEqual(disposed, []);
      });
    }

    test("a dialog the barrier cannot close ignores barrier taps and the back action", async () => {
      let settled = false;
      const answer = PageState.latest.context.navigator.showDialog<boolean>({ barrierDismissible: false, builder: confirmDialog });
      void answer.then(() => (settled = true));
      await tester.pump();
      // Both ways of dismissing are tried in a row. The button still closes the dialog afterwards,
      // because its handler pops with a value directly.
      tester.tapBarrier();
      tester.back();
      await tester.pump();
      assert.equal(settled, false);
      assert.equal(tester.frame.layers.at(-1)?.kind, "dialog");
      tester.tap("Yes");
      assert.equal(await answer, true);
    });

    test("the barrier keeps taps from the page below", async () => {
      class Tappable extends StatefulWidget {
        createState(): State<Tappable> {
          return new (class extends State<Tappable> {
            build(): Widget {
              return TextButton({ child: Text("Below"), onPressed: () => assert.fail("tapped through the barrier") });
            }
          })();
        }
      }
      await tester.pumpWidget(new Tappable());
      void tester.binding.navigator.showDialog({ barrierDismissible: true, builder: confirmDialog });
      await tester.pump();
      // The tester must not even find the covered button. Had the tap reached it, the handler's
      // own failure would not match this pattern, so the test would still fail.
      assert.throws(() => tester.tap("Below"), /no text button/);
    });
  });
});
