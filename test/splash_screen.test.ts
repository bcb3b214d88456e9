/*
 * Checks the splash screen's look, its choice between SVG and raster loading, what it shows on
 * failure, and the hand-over to the main screen after two seconds. A small home widget builds the
 * splash and can be rebuilt on demand, which lets a test supply a newer main screen during the
 * wait. Tests move time with advance, settle a logo with resolveImage, and pump to bring the
 * result on screen. Each one gets a fresh tester and log sink, and the earlier sink is restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { SplashScreen, SplashScreenState } from "../src/splash_screen.ts";
import { WidgetTester, sampleImages } from "../src/platform/ui/testing.ts";
import { State, StatefulWidget } from "../src/platform/ui/framework.ts";
import { Color, Colors } from "../src/platform/ui/color.ts";
import { Text, type Widget } from "../src/platform/ui/widgets.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../src/platform/log/index.ts";

const primary = new Color(0xff1e88e5);

/** The main screen handed to the splash; `generation` tells which rebuild of the home made it. */
class MainScreen extends StatefulWidget {
  constructor(readonly generation: number) {
    super();
  }
  createState(): State<MainScreen> {
    return new (class extends State<MainScreen> {
      build(): Widget {
        // Reads the widget at build time, so the text on screen, such as "main 2", shows which
        // rebuild supplied this screen.
        return Text(`main ${this.widget.generation}`);
      }
    })();
  }
}

/** Stands in for the home screen: it builds the splash with fresh values on every rebuild. */
class Home extends StatefulWidget {
  constructor(readonly logoUrl: string) {
    super();
  }
  createState(): HomeState {
    return new HomeState();
  }
}
class HomeState extends State<Home> {
  /**
   * Points at the home mounted last and is set only once a home has been pumped. It outlives the
   * disposal, which lets a test check the disposed flag afterwards.
   */
  static current: HomeState;
  generation = 0;
  disposed = false;
  override initState(): void {
    HomeState.current = this;
  }
  override dispose(): void {
    this.disposed = true;
  }
  build(): Widget {
    return new SplashScreen({ logoUrl: this.widget.logoUrl, primaryColor: primary, nextScreen: new MainScreen(this.generation) });
  }
  rebuild(): void {
    // The counter goes up as part of setState, so the first rebuild yields generation 1; a pump is
    // still needed to draw it.
    this.setState(() => this.generation++);
  }
}

describe("splash screen", () => {
  let tester: WidgetTester;
  let logs: RecordingLogSink;
  let previousSink: LogSink;

  beforeEach(() => {
    // The sink is shared by the whole process, so the current one is fetched before it is replaced
    // and put back after the test.
    previousSink = logSink();
    logs = new RecordingLogSink();
    setLogSink(logs);
    tester = new WidgetTester();
  });
  afterEach(() => {
    tester.dispose();
    setLogSink(previousSink);
  });

  const splashState = (): SplashScreenState => {
    const [node] = tester.findByType("SplashScreen");
    assert.ok(node, "the splash is on screen");
    return node.state as SplashScreenState;
  };

  test("fills the screen with the primary colour under a transparent status bar with light icons", async () => {
    await tester.pumpWidget(new Home("https://example.test/logo.png"));
    // Both names appear because the splash is built inside the home rather than opened as a page
    // of its own.
    assert.deepEqual(tester.screens(), ["Home", "SplashScreen"]);
    const [style] = tester.findByType("StatusBarStyle");
    assert.ok(style?.statusBarColor.equals(Colors.transparent));
    assert.equal(style?.iconBrightness, "light");
    const [scaffold] = tester.findByType("Scaffold");
    assert.ok(scaffold?.backgroundColor?.equals(primary));
    assert.equal(scaffold?.appBar, undefined);
  });

  describe("the logo's kind follows the very end of the address", () => {
    // Only an address whose last four characters are ".svg", in any letter case, counts as SVG. A
    // query or fragment after it makes the logo a raster, and the bare word "svg" lacks the dot.
    const rows: { logoUrl: string; kind: "raster" | "svg" }[] = [
      { logoUrl: "https://example.test/logo.svg", kind: "svg" },
      { logoUrl: "https://example.test/LOGO.SVG", kind: "svg" },
      { logoUrl: "https://example.test/logo.SvG", kind: "svg" },
      { logoUrl: "https://example.test/logo.png", kind: "raster" },
      { logoUrl: "https://example.test/logo.svg?v=2", kind: "raster" },
      { logoUrl: "https://example.test/logo.svg#mark", kind: "raster" },
      { logoUrl: "https://example.test/logo.svgz", kind: "raster" },
      { logoUrl: "svg", kind: "raster" },
    ];
    for (const row of rows) {
      test(`${row.logoUrl} → ${row.kind}`, async () => {
        await tester.pumpWidget(new Home(row.logoUrl));
        // Comparing the whole list also shows that the logo was requested just once.
        assert.deepEqual(tester.images.requests, [{ url: row.logoUrl, kind: row.kind }]);
        const [box] = tester.findByType("SizedBox");
        assert.equal(box?.width, 180);
        assert.equal(box?.height, 180);
        // While loading, an SVG shows the progress indicator and a raster nothing at all.
        assert.equal(tester.findByType("CircularProgressIndicator").length, row.kind === "svg" ? 1 : 0);
        assert.equal(tester.findByType("Image").length, row.kind === "raster" ? 1 : 0);
      });
    }
  });

  test("an empty address shows the no-logo text, loads nothing, logs nothing, and the main screen still follows", async () => {
    await tester.pumpWidget(new Home(""));
    assert.equal(tester.findText("No logo available").length, 1);
    assert.equal(tester.findText("No logo available")[0]?.color, undefined, "default text style");
    assert.deepEqual(tester.images.requests, []);
    // The hand-over depends on the clock alone, so it comes even though there was no logo to wait
    // for.
    await tester.advance(2000);
    await tester.pumpAndSettle();
    assert.deepEqual(tester.screens(), ["MainScreen"]);
    assert.deepEqual(logs.lines, []);
  });

  test("an SVG logo is drawn as a white silhouette once loaded", async () => {
    await tester.pumpWidget(new Home("https://example.test/logo.svg"));
    tester.resolveImage("https://example.test/logo.svg", sampleImages.svg);
    await tester.pump();
    const [picture] = tester.findByType("SvgPicture");
    assert.ok(picture?.colorFilter?.color.equals(Colors.white));
    // srcIn keeps the picture's own transparency and replaces its colours with the filter's, which
    // is what makes the white silhouette.
    assert.equal(picture?.colorFilter?.blendMode, "srcIn");
    assert.equal(picture?.fit, "contain");
    assert.equal(tester.findByType("CircularProgressIndicator").length, 0);
  });

  test("a raster logo that fails shows the red error text and logs the error on each build of it", async () => {
    // The query string sends this address down the raster path, so the valid SVG data given below
    // fails to decode. The case thus covers bad image data, not a failed connection.
    const url = "https://example.test/logo.svg?v=2";
    await tester.pumpWidget(new Home(url));
    tester.resolveImage(url, sampleImages.svg);
    await tester.pump();
    const [error] = tester.findText("Error loading logo");
    assert.ok(error?.color?.equals(Colors.red));
    assert.deepEqual(logs.lines, ["Error loading image: Exception: Invalid image data"]);

    // Building the failed logo again logs again, so the number of lines follows the number of
    // builds, not of failures.
    HomeState.current.rebuild();
    await tester.pump();
    assert.deepEqual(logs.lines, ["Error loading image: Exception: Invalid image data", "Error loading image: Exception: Invalid image data"]);

    await tester.advance(2000);
    await tester.pumpAndSettle();
    assert.deepEqual(tester.screens(), ["MainScreen"], "the failure does not hold up the main screen");
  });

  test("an SVG logo that fails keeps the progress indicator, with no log line and no error text", async () => {
    await tester.pumpWidget(new Home("https://example.test/logo.svg"));
    tester.resolveImage("https://example.test/logo.svg", new Error("connection refused"));
    await tester.pump();
    // The rebuild makes sure that the failure does not surface later, when the logo is built
    // again.
    HomeState.current.rebuild();
    await tester.pump();
    assert.equal(tester.findByType("CircularProgressIndicator").length, 1);
    assert.equal(tester.findText("Error loading logo").length, 0);
    assert.deepEqual(logs.lines, []);
  });

  test("rebuilds during the two seconds keep the state and the timer; the latest main screen replaces the home page for good", async () => {
    await tester.pumpWidget(new Home("https://example.test/logo.png"));
    const splash = splashState();

    // The steps add up to 1000 + 999 = 1999 ms, with a rebuild after each, so the wait is one
    // millisecond short of its end at the checks below.
    await tester.advance(1000);
    HomeState.current.rebuild();
    await tester.pump();
    await tester.advance(999);
    HomeState.current.rebuild();
    await tester.pump();
    // Strict equality on objects compares identity, so a state that was recreated with the same
    // contents would fail here.
    assert.equal(splashState(), splash, "the same state object throughout");
    assert.equal(tester.findText("main 2").length, 0, "not shown early");
    // A timer restarted by the second rebuild would fall due at 3999 ms instead of 2000.
    assert.equal(tester.clock.pendingTimers, 1, "one timer, never restarted");

    await tester.advance(1);
    // The next screen has to be read when the timer fires; one remembered from the start would
    // show "main 0".
    assert.equal(tester.findText("main 2").length, 1, "the main screen of the latest rebuild comes in");
    await tester.pumpAndSettle();
    assert.deepEqual(tester.screens(), ["MainScreen"]);
    assert.equal(tester.frame.layers.length, 1);
    // A depth of 1 means that the main screen took the home page's place instead of being stacked
    // on top of it.
    assert.equal(tester.binding.navigator.depth, 1);
    assert.equal(HomeState.current.disposed, true);
    assert.equal(splash.mounted, false);

    // With no page underneath, back turns into a request to exit and leaves the main screen
    // showing.
    tester.back();
    await tester.pumpAndSettle();
    assert.equal(tester.exitRequests, 1, "back leaves the app instead of returning to the splash");
    assert.deepEqual(tester.screens(), ["MainScreen"]);
  });
});
