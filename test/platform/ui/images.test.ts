/*
 * Covers images at three levels: the widgets that show a loading, loaded or failed picture, the
 * check that decides whether bytes are an image, and the loader that fetches them over HTTP. The
 * widget tests answer requests by hand through the tester, so they can look at the loading state
 * before an answer arrives. They swap images through a static reference to the live state, so a
 * widget must be pumped before it can be swapped. The loader tests talk to a local HTTP server
 * instead.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { WidgetTester, sampleImages } from "../../../src/platform/ui/testing.ts";
import { State, StatefulWidget } from "../../../src/platform/ui/framework.ts";
import { decodeImage, HttpImageLoader, isSvgDocument } from "../../../src/platform/ui/image_loader.ts";
import { CircularProgressIndicator, NetworkImage, SvgPicture, Text, type Widget } from "../../../src/platform/ui/widgets.ts";
import { Colors } from "../../../src/platform/ui/color.ts";
import { errorText } from "../../../src/platform/errors/index.ts";
import { setHttpClientFactory } from "../../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../../src/device/node_http.ts";
import { reply, startHttpServer, type TestServer } from "../../support/servers.ts";
import { corruptRasters, rasterFixtures, rasterTypes, svgDocuments } from "./fixtures/images.ts";

/** A screen showing one image widget that the test can swap and rebuild. */
class Shows extends StatefulWidget {
  constructor(readonly image: Widget) {
    super();
  }
  createState(): ShowsState {
    return new ShowsState();
  }
}
/**
 * Publishes itself in `current` so that a test can trigger rebuilds from outside the tree. An
 * image given to show() takes precedence over the widget's own for as long as this state lives.
 */
class ShowsState extends State<Shows> {
  static current: ShowsState;
  image: Widget | undefined;
  override initState(): void {
    ShowsState.current = this;
  }
  build(): Widget {
    return this.image ?? this.widget.image;
  }
  show(image: Widget): void {
    this.setState(() => (this.image = image));
  }
}

describe("image widgets", () => {
  let tester: WidgetTester;
  let errorBuilds: string[];

  const raster = (url: string): Widget =>
    NetworkImage({
      url,
      fit: "contain",
      // Runs once for each build of the error widget, so the length of errorBuilds counts builds
      // and not failed loads.
      errorBuilder: (error) => {
        errorBuilds.push(errorText(error));
        return Text("broken", { color: Colors.red });
      },
    });
  const svg = (url: string): Widget =>
    SvgPicture({
      url,
      fit: "contain",
      colorFilter: { color: Colors.white, blendMode: "srcIn" },
      placeholderBuilder: () => CircularProgressIndicator(),
    });

  beforeEach(() => {
    errorBuilds = [];
    tester = new WidgetTester();
  });
  afterEach(() => tester.dispose());

  test("a raster shows nothing while it loads and carries the bytes once loaded; rebuilds do not load again", async () => {
    await tester.pumpWidget(new Shows(raster("https://cdn.test/a.png")));
    // The Image is already in the tree while loading, just without a picture, so its presence
    // alone does not prove that the load finished.
    const loading = tester.findByType("Image");
    assert.equal(loading.length, 1);
    assert.equal(loading[0]?.image, undefined);

    tester.resolveImage("https://cdn.test/a.png", sampleImages.png);
    await tester.pump();
    assert.equal(tester.findByType("Image")[0]?.image?.mimeType, "image/png");

    // This is a new widget object with the same URL. The loaded picture has to carry over to it,
    // which the single request below confirms.
    ShowsState.current.show(raster("https://cdn.test/a.png"));
    await tester.pump();
    assert.equal(tester.findByType("Image")[0]?.image?.mimeType, "image/png");
    assert.equal(tester.images.requests.length, 1);
  });

  test("a failed raster builds its error widget on every build", async () => {
    // The server's answer is valid SVG, but the widget asks for a raster, so the load fails with
    // the same text that decodeImage throws for non-raster bytes.
    await tester.pumpWidget(new Shows(raster("https://cdn.test/logo.svg?v=2")));
    tester.resolveImage("https://cdn.test/logo.svg?v=2", sampleImages.svg);
    await tester.pump();
    assert.deepEqual(errorBuilds, ["Exception: Invalid image data"]);
    assert.equal(tester.findText("broken").length, 1);
    assert.equal(tester.findByType("Image").length, 0);

    ShowsState.current.show(raster("https://cdn.test/logo.svg?v=2"));
    await tester.pump();
    ShowsState.current.show(raster("https://cdn.test/logo.svg?v=2"));
    await tester.pump();
    // The failure itself causes one build and the two swaps one each, which makes 3, while the
    // request count stays at 1.
    assert.equal(errorBuilds.length, 3);
    assert.equal(tester.images.requests.length, 1, "the failure is not retried");
  });

  test("a new URL restarts the load, and the old load's late answer is ignored", async () => {
    await tester.pumpWidget(new Shows(raster("https://cdn.test/old.png")));
    ShowsState.current.show(raster("https://cdn.test/new.png"));
    await tester.pump();
    assert.deepEqual(
      tester.images.requests.map((request) => request.url),
      ["https://cdn.test/old.png", "https://cdn.test/new.png"],
    );
    // The replaced URL answers with an error. If that answer still counted, errorBuilds would gain
    // an entry and the error text would stand where the new image belongs.
    tester.resolveImage("https://cdn.test/old.png", new Error("too late"));
    tester.resolveImage("https://cdn.test/new.png", sampleImages.png);
    await tester.pump();
    assert.deepEqual(errorBuilds, []);
    assert.equal(tester.findByType("Image")[0]?.url, "https://cdn.test/new.png");
    assert.ok(tester.findByType("Image")[0]?.image);
  });

  test("an SVG shows its placeholder until loaded, then the picture with its colour filter", async () => {
    await tester.pumpWidget(new Shows(svg("https://cdn.test/logo.SVG")));
    assert.equal(tester.findByType("CircularProgressIndicator").length, 1);
    // The request keeps the URL's letter case, and it is marked as svg so that the answer is
    // checked as a document and not as a raster.
    assert.deepEqual(tester.images.requests, [{ url: "https://cdn.test/logo.SVG", kind: "svg" }]);

    tester.resolveImage("https://cdn.test/logo.SVG", sampleImages.svg);
    await tester.pump();
    const [picture] = tester.findByType("SvgPicture");
    assert.equal(picture?.image.mimeType, "image/svg+xml");
    assert.ok(picture?.colorFilter?.color.equals(Colors.white));
    assert.equal(tester.findByType("CircularProgressIndicator").length, 0);
  });

  test("a failed SVG keeps its placeholder", async () => {
    await tester.pumpWidget(new Shows(svg("https://cdn.test/logo.svg")));
    // PNG bytes are no SVG document, so this load fails. SvgPicture is given no error builder
    // here, and the placeholder stays, even after the rebuild below.
    tester.resolveImage("https://cdn.test/logo.svg", sampleImages.png);
    await tester.pump();
    ShowsState.current.show(svg("https://cdn.test/logo.svg"));
    await tester.pump();
    assert.equal(tester.findByType("CircularProgressIndicator").length, 1);
    assert.equal(tester.findByType("SvgPicture").length, 0);
  });
});

describe("the structural image check", () => {
  // Object.entries widens the keys to string, hence the casts when the expected type is looked up
  // under the same name.
  for (const [name, data] of Object.entries(rasterFixtures)) {
    test(`raster: a whole ${name} loads as ${rasterTypes[name as keyof typeof rasterFixtures]}`, () => {
      assert.equal(decodeImage(data, "raster").mimeType, rasterTypes[name as keyof typeof rasterFixtures]);
    });
  }

  // Every entry must fail with the same message, whether the bytes are a damaged raster, some
  // other kind of content or an empty body.
  const refused: Record<string, Uint8Array> = {
    ...corruptRasters,
    "SVG text": sampleImages.svg,
    "an HTML error page": new TextEncoder().encode("<html><body>Not found</body></html>"),
    nothing: new Uint8Array(0),
  };
  for (const [name, data] of Object.entries(refused)) {
    test(`raster: ${name} fails`, () => {
      assert.throws(() => decodeImage(data, "raster"), (error) => errorText(error) === "Exception: Invalid image data");
    });
  }

  for (const row of svgDocuments) {
    test(`svg: ${row.name} ${row.svg ? "loads" : "fails"}`, () => assert.equal(isSvgDocument(row.document), row.svg));
  }

  test("svg: bytes that are not UTF-8 fail", () => {
    // The bytes spell an opening svg tag with 0xff inside it. That byte never occurs in UTF-8, so
    // the refusal has to come from strict decoding; a decoder that swapped in a replacement
    // character would hide the problem.
    assert.throws(() => decodeImage(new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0x20, 0xff, 0x3e]), "svg"), /Invalid SVG data/);
  });
});

describe("HttpImageLoader", () => {
  let server: TestServer;

  before(async () => {
    // The loader is created without a client, so the factory has to be in place before the first
    // load.
    setHttpClientFactory(new NodeHttpClientFactory());
    server = await startHttpServer((request, response) => {
      switch (request.url) {
        case "/logo.png":
          return reply(response, 200, sampleImages.png, { "content-type": "image/png" });
        case "/moved":
          return reply(response, 302, "", { location: "/logo.png" });
        case "/loop":
          // Redirects to itself, so following it never reaches an image. The loader has to give up
          // and report the 302 as the failing status.
          return reply(response, 302, "", { location: "/loop" });
        case "/logo.svg":
          return reply(response, 200, sampleImages.svg);
        case "/huge.png":
          // One byte over the limit: 32 * 1024 * 1024 is 33,554,432, and the body has 33,554,433.
          // The failure expected below is the size error and not the one for invalid image data,
          // so reading must stop before the bytes are checked.
          return reply(response, 200, Buffer.alloc(32 * 1024 * 1024 + 1), { "content-type": "image/png" });
        default:
          return reply(response, 404, "not here");
      }
    });
  });
  after(() => server.close());

  test("follows redirects to the image", async () => {
    const image = await new HttpImageLoader().load(`${server.baseUrl}/moved`, "raster");
    assert.equal(image.mimeType, "image/png");
    assert.deepEqual(image.bytes, sampleImages.png);
  });

  // The expected text is a function of the base URL because these rows are built while the suite
  // is being declared, before the server has started and its address is known.
  const failures: { path: string; kind: "raster" | "svg"; text: (base: string) => string }[] = [
    { path: "/missing.png", kind: "raster", text: (base) => `NetworkImageLoadException: HTTP request failed, statusCode: 404, ${base}/missing.png` },
    { path: "/loop", kind: "raster", text: (base) => `NetworkImageLoadException: HTTP request failed, statusCode: 302, ${base}/loop` },
    { path: "/logo.svg", kind: "raster", text: () => "Exception: Invalid image data" },
    { path: "/huge.png", kind: "raster", text: () => "ClientException: Stopped reading an answer larger than 32 MiB" },
  ];
  for (const row of failures) {
    test(`fails for ${row.path} as ${row.kind}`, async () => {
      // The equality check inside does the real work and shows both texts on a mismatch; returning
      // true then tells assert.rejects that the error was accepted.
      await assert.rejects(new HttpImageLoader().load(`${server.baseUrl}${row.path}`, row.kind), (error) => {
        assert.equal(errorText(error), row.text(server.baseUrl));
        return true;
      });
    });
  }

  test("loads an SVG document", async () => {
    assert.equal((await new HttpImageLoader().load(`${server.baseUrl}/logo.svg`, "svg")).mimeType, "image/svg+xml");
  });
});
