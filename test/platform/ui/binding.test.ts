/*
 * Checks the frame loop of the UI framework: when states are created, built, kept and disposed,
 * and when a new frame is presented. `Probe` records its lifecycle in the shared `calls` list, and
 * `Host` lets a test swap what stands below it. The usual course is to mount with `pumpWidget`,
 * clear `calls`, change a state, then `pump` and compare calls, frames and found texts. `setState`
 * only marks work to do, so its effect has to be read after a `pump`.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WidgetTester } from "../../../src/platform/ui/testing.ts";
import { State, StatefulWidget } from "../../../src/platform/ui/framework.ts";
import { Center, Container, Text, TextButton, type Widget } from "../../../src/platform/ui/widgets.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../../../src/platform/log/index.ts";
import { Colors } from "../../../src/platform/ui/color.ts";
import { ERROR_PLACEHOLDER } from "../../../src/platform/ui/element.ts";

/** Every lifecycle call of the probe screens, in order. */
let calls: string[] = [];

/**
 * The label tells probes apart in `calls`. Without a child, the probe shows its label and build
 * number.
 */
class Probe extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly child?: Widget,
  ) {
    super();
  }
  createState(): ProbeState {
    return new ProbeState();
  }
}

class ProbeState extends State<Probe> {
  /**
   * The framework creates the states, so the tests reach them through this list; entry 0 is the
   * first one created. It is emptied before each test.
   */
  static created: ProbeState[] = [];
  builds = 0;
  /**
   * While set, each build throws, after it has been counted and recorded.
   */
  failWith: Error | undefined;

  constructor() {
    super();
    ProbeState.created.push(this);
  }
  override initState(): void {
    calls.push(`initState ${this.widget.label}`);
  }
  override didUpdateWidget(old: Probe): void {
    calls.push(`didUpdateWidget ${old.label} -> ${this.widget.label}`);
  }
  override dispose(): void {
    calls.push(`dispose ${this.widget.label}`);
  }
  build(): Widget {
    this.builds++;
    calls.push(`build ${this.widget.label}`);
    if (this.failWith) throw this.failWith;
    // The number tells which build a frame shows: "a #2" is the output of the second one.
    return this.widget.child ?? Text(`${this.widget.label} #${this.builds}`);
  }
}

/** Another screen class, to put at the same place as a Probe. */
class Other extends StatefulWidget {
  createState(): OtherState {
    return new OtherState();
  }
}
class OtherState extends State<Other> {
  build(): Widget {
    return Text("other");
  }
}

/** A parent whose state decides what stands below it. */
class Host extends StatefulWidget {
  /**
   * The function receives the state's generation, 0 at first, so a test can name widgets by it, as
   * in `v0` and `v1`.
   */
  constructor(readonly initial: (generation: number) => Widget) {
    super();
  }
  createState(): HostState {
    return new HostState();
  }
}
class HostState extends State<Host> {
  /**
   * Set in `initState`, so it is valid only once a host has been mounted, and it points to the
   * latest one.
   */
  static current: HostState;
  generation = 0;
  content: (generation: number) => Widget = () => Text("");
  override initState(): void {
    HostState.current = this;
    this.content = this.widget.initial;
  }
  build(): Widget {
    return this.content(this.generation);
  }
  /**
   * Changes content and generation together, so the next build calls the new function with the
   * raised number. Nothing is built until the test pumps a frame.
   */
  show(content: (generation: number) => Widget): void {
    this.setState(() => {
      this.content = content;
      this.generation++;
    });
  }
}

describe("frame loop", () => {
  let tester: WidgetTester;
  let logs: RecordingLogSink;
  let previousSink: LogSink;

  beforeEach(() => {
    calls = [];
    ProbeState.created = [];
    previousSink = logSink();
    logs = new RecordingLogSink();
    // Installed before the tester is created, so that what the tester causes to be logged is
    // recorded.
    setLogSink(logs);
    tester = new WidgetTester();
  });
  afterEach(() => {
    // The tester goes first, while the recording sink is still in place.
    tester.dispose();
    setLogSink(previousSink);
  });

  test("initState runs once, before the first build, and the first frame shows the build", async () => {
    await tester.pumpWidget(new Probe("a"));
    assert.deepEqual(calls, ["initState a", "build a"]);
    assert.equal(tester.frame.number, 1);
    assert.equal(tester.frame.title, "Test");
    assert.ok(tester.frame.primaryColor.equals(Colors.blue));
    assert.deepEqual(tester.screens(), ["Probe"]);
    assert.equal(tester.findText("a #1").length, 1);
  });

  test("several setState calls before a frame give one rebuild and one frame", async () => {
    await tester.pumpWidget(new Probe("a"));
    const state = ProbeState.created[0] as ProbeState;
    state.setState();
    state.setState();
    // Three calls, yet `builds` stays at 1 until the pump and then reads 2.
    state.setState();
    assert.equal(state.builds, 1, "setState does not build by itself");
    await tester.pump();
    assert.equal(state.builds, 2);
    // The count includes the frame from mounting, so 2 means a single new one.
    assert.equal(tester.display.frames.length, 2);
    assert.equal(tester.findText("a #2").length, 1);
    await tester.pump();
    assert.equal(tester.display.frames.length, 2, "nothing dirty, no new frame");
  });

  test("a child's setState rebuilds the child only, and the frame still shows the parent around it", async () => {
    await tester.pumpWidget(new Host(() => Center(new Probe("child"))));
    const child = ProbeState.created[0] as ProbeState;
    // Drops what mounting recorded, leaving only the calls of the rebuild.
    calls = [];
    child.setState();
    await tester.pump();
    assert.deepEqual(calls, ["build child"]);
    assert.deepEqual(tester.screens(), ["Host", "Probe"]);
    assert.equal(tester.findText("child #2").length, 1);
  });

  describe("a rebuild of the parent", () => {
    // Each row starts from `Center(Probe v0)` and swaps in `next` with generation 1. `keeps` says
    // whether the first state survives.
    const cases: { name: string; next: (generation: number) => Widget; keeps: boolean; calls: string[] }[] = [
      {
        name: "same class at the same place keeps the state and hands it the new widget",
        next: (g) => Center(new Probe(`v${g}`)),
        keeps: true,
        calls: ["didUpdateWidget v0 -> v1", "build v1"],
      },
      {
        name: "another class at that place disposes the state",
        // `Other` records nothing, so the disposal of v0 is the only call to expect.
        next: () => Center(new Other()),
        keeps: false,
        calls: ["dispose v0"],
      },
      {
        name: "the same class at another place is a new state",
        // The extra `Center` puts the probe one level deeper. The new state is built before the
        // old one is disposed, which is why "dispose v0" comes last.
        next: (g) => Center(Center(new Probe(`v${g}`))),
        keeps: false,
        calls: ["initState v1", "build v1", "dispose v0"],
      },
    ];
    for (const row of cases) {
      test(row.name, async () => {
        await tester.pumpWidget(new Host((g) => Center(new Probe(`v${g}`))));
        const first = ProbeState.created[0] as ProbeState;
        calls = [];
        HostState.current.show(row.next);
        await tester.pump();
        assert.deepEqual(calls, row.calls);
        assert.equal(first.mounted, row.keeps);
        if (row.keeps) assert.equal(first.widget.label, "v1");
      });
    }
  });

  test("a failing build is reported once, keeps the screen's previous content, and later frames still work", async () => {
    await tester.pumpWidget(new Host(() => Container({ child: new Probe("p") })));
    const probe = ProbeState.created[0] as ProbeState;
    // Set after a first successful build, so there is earlier content to fall back on.
    probe.failWith = new Error("broken build");
    probe.setState();
    await tester.pump();
    assert.deepEqual(logs.lines, ["Unhandled Exception: Error: broken build"]);
    // `builds` is already 2, but the failed build produced nothing, so the text of build 1
    // remains.
    assert.equal(tester.findText("p #1").length, 1, "the previous content stays");
    assert.equal(tester.display.frames.length, 2);

    // Another screen's change still reaches the screen, and the failed one is not retried on its own.
    HostState.current.show(() => Container({ child: Text("host changed") }));
    await tester.pump();
    assert.equal(tester.findText("host changed").length, 1);
    // A retry would have failed again and added a second line, because `failWith` is still set.
    assert.equal(logs.lines.length, 1);
    assert.equal(probe.mounted, false);
  });

  test("a build that never succeeded shows an error placeholder in its place", async () => {
    // Fails from its first build on, so there is no earlier content to keep.
    class Broken extends StatefulWidget {
      createState(): State<Broken> {
        return new (class extends State<Broken> {
          build(): Widget {
            throw new Error("no content");
          }
        })();
      }
    }
    await tester.pumpWidget(new Host(() => Center(new Broken())));
    assert.deepEqual(logs.lines, ["Unhandled Exception: Error: no content"]);
    // The failed screen is not listed, and `Center` holds the placeholder as its child.
    assert.deepEqual(tester.screens(), ["Host"]);
    assert.deepEqual(tester.findByType("Center")[0]?.child, ERROR_PLACEHOLDER);

    HostState.current.show(() => Text("recovered"));
    await tester.pump();
    assert.equal(tester.findText("recovered").length, 1);
  });

  test("setState after the state left the tree does nothing", async () => {
    await tester.pumpWidget(new Host(() => new Probe("gone")));
    const probe = ProbeState.created[0] as ProbeState;
    HostState.current.show(() => Text("replaced"));
    await tester.pump();
    // Counted after the replacement has been presented, so any further frame could come only from
    // the late `setState`, which must not throw either.
    const frames = tester.display.frames.length;
    probe.setState();
    await tester.pump();
    assert.equal(tester.display.frames.length, frames);
  });

  test("a tapped text button runs its callback, and a tab selection presents a new frame", async () => {
    const { TabController } = await import("../../../src/platform/ui/tab_controller.ts");
    const { TabBar, TabBarView, Scaffold, AppBar } = await import("../../../src/platform/ui/widgets.ts");
    // The bar and the view share this controller, which is how a tap on a label in the one changes
    // the page in the other.
    const controller = new TabController(2);
    let pressed = 0;
    await tester.pumpWidget(
      Scaffold({
        appBar: AppBar({ title: Text("Tabs"), bottom: TabBar({ labels: ["One", "Two"], isScrollable: true, controller }) }),
        body: TabBarView({ controller, children: [TextButton({ child: Text("first"), onPressed: () => pressed++ }), Text("second")] }),
      }),
    );
    tester.tap("first");
    // The callback runs within `tap`, with no pump needed.
    assert.equal(pressed, 1);
    assert.equal(tester.findText("second").length, 0, "only the selected tab page is found");
    tester.tap("Two");
    await tester.pump();
    assert.equal(controller.index, 1);
    assert.equal(tester.display.frames.length, 2);
    assert.equal(tester.findText("second").length, 1);
    // The page with this button is no longer selected, so it cannot be tapped any more.
    assert.throws(() => tester.tap("first"), /no text button or tab/);
  });
});
