/*
 * Starts the sample services on loopback and checks them over real HTTP and HTTPS, both with a
 * bare client and through the app's own ApiService. One suite runs a set of services for each
 * sample name, the other a single set for the site's pages, assets and login; both start them once
 * and share them between tests. Settings, HTTP client factory and log sink are global to the
 * process. The hooks reset the sink and the factory around each test, but not the settings, so a
 * test that goes through ApiService must first set its own.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { errorText } from "../../src/platform/errors/index.ts";
import { setHttpClientFactory, type HttpResponse } from "../../src/platform/http/index.ts";
import { NodeHttpClientFactory } from "../../src/device/node_http.ts";
import { RecordingLogSink, logSink, setLogSink, type LogSink } from "../../src/platform/log/index.ts";
import { SAMPLE_NAMES, startSampleServices, type SampleServices } from "../../src/sample/index.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { setSettings } from "../../src/settings.ts";

/**
 * Spelled out here instead of imported, so that a changed path in the service shows up as a
 * failing test.
 */
const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";

let previousSink: LogSink;
// The current sink is saved before it is replaced, so the refusals provoked below are logged to a
// recorder and the original can be put back afterwards.
beforeEach(() => {
  previousSink = logSink();
  setLogSink(new RecordingLogSink());
});
afterEach(() => {
  setLogSink(previousSink);
  // A fresh factory without the sample CA. The test that expects the handshake to fail depends on
  // this, because earlier tests install a factory that accepts the CA.
  setHttpClientFactory(new NodeHttpClientFactory());
});

/**
 * Reads the CA file at the time of the call, so the services must already be running. The CA file
 * named by the environment is passed along as well, so the sample CA comes in addition to it.
 */
function trusting(services: SampleServices): NodeHttpClientFactory {
  return new NodeHttpClientFactory({ extraCaCertificates: [readFileSync(services.caFile)], environmentCaFile: process.env["NODE_EXTRA_CA_CERTS"] });
}

/**
 * Uses a new client for each request and closes it even when sending fails. The raw bytes stay in
 * `body` beside the decoded text, which the PNG check needs because decoding as UTF-8 would damage
 * them.
 */
async function get(services: SampleServices, url: string): Promise<HttpResponse & { text: string }> {
  const client = trusting(services).create();
  try {
    const response = await client.send({ method: "GET", url });
    return { ...response, text: Buffer.from(response.body).toString("utf8") };
  } finally {
    client.close();
  }
}

/**
 * Both steps are needed before ApiService is used: the settings point it at the sample host, and
 * the factory makes that host's certificate acceptable.
 */
function useSample(services: SampleServices): void {
  setSettings({ serviceHost: services.serviceHost, appId: services.appId, secret: services.secret });
  setHttpClientFactory(trusting(services));
}

describe("sample configuration service", () => {
  // Filled only when the suite starts, whereas the tests below are registered earlier from
  // SAMPLE_NAMES. Each test therefore looks up its services inside its own body.
  const running = new Map<string, SampleServices>();
  before(async () => {
    for (const sample of SAMPLE_NAMES) running.set(sample, await startSampleServices({ sample }));
  });
  after(() => Promise.all([...running.values()].map((services) => services.close())));

  it("has credentials of the configured form and serves on loopback", () => {
    const services = running.get("tabs")!;
    assert.match(services.appId, /^[A-Za-z0-9]{10}$/);
    assert.match(services.secret, /^[A-Za-z0-9]{50}$/);
    assert.match(services.serviceHost, /^localhost:\d+$/);
    assert.match(services.siteBaseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The active paths are compared in order and with their query, so reordering the modules of a
  // sample fails the test too.
  const expectations = {
    tabs: { active: ["/home", "/news?lang=it", "/contacts"], logo: /\/assets\/logo\.svg$/, needDeviceId: "1" },
    single: { active: ["/account"], logo: /\/assets\/logo\.png$/, needDeviceId: "1" },
    empty: { active: [], logo: /\/assets\/logo\.png$/, needDeviceId: "0" },
  } as const;
  for (const sample of SAMPLE_NAMES) {
    it(`answers the "${sample}" document, which the app accepts`, async () => {
      const services = running.get(sample)!;
      useSample(services);
      const document = await new ApiService().fetchApiEndpoints();
      const expected = expectations[sample];
      assert.deepEqual(document.getActiveModules().map((module) => module.url), expected.active.map((path) => services.siteBaseUrl + path));
      assert.equal(document.base_web_url, services.siteBaseUrl);
      assert.match(document.logo, expected.logo);
      assert.equal(document.need_device_id, expected.needDeviceId);
      // Without an inactive module the list of active ones would prove nothing about filtering.
      // This matters most for "empty", where a document with no modules at all would otherwise
      // pass.
      assert.ok(document.modules.some((module) => module.active !== "1"), "an inactive module is configured too");
    });
  }

  it("serves JSON as UTF-8", async () => {
    const services = running.get("tabs")!;
    const answer = await get(services, `https://${services.serviceHost}${CONFIG_PATH}?app_id=${services.appId}&secret=${services.secret}`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("content-type"), "application/json; charset=utf-8");
  });

  it("refuses wrong or missing credentials with 403 and a JSON error, and unknown paths with 404", async () => {
    const services = running.get("tabs")!;
    const base = `https://${services.serviceHost}${CONFIG_PATH}`;
    // Near misses instead of nonsense: an altered last character, changed letter case, a missing
    // secret, an identifier with one character too many, and no parameters. A comparison by prefix
    // or without regard to case would let some of them through.
    const refused = [
      `${base}?app_id=${services.appId}&secret=${services.secret.slice(0, -1)}X`,
      `${base}?app_id=${services.appId.toLowerCase()}&secret=${services.secret}`,
      `${base}?app_id=${services.appId}`,
      `${base}?secret=${services.secret}&app_id=${services.appId}x`,
      base,
    ];
    for (const url of refused) {
      const answer = await get(services, url);
      assert.equal(answer.status, 403, url);
      assert.equal(JSON.parse(answer.text).status, "error");
    }
    assert.equal((await get(services, `https://${services.serviceHost}/2023/api/1.0/apps/read_all.php`)).status, 404);

    useSample(services);
    // Overrides the settings just made but keeps the factory that accepts the CA, so the failure
    // comes from the refusal and not from the handshake. Fifty letters still have the form of a
    // real secret.
    setSettings({ serviceHost: services.serviceHost, appId: services.appId, secret: "x".repeat(50) });
    await assert.rejects(new ApiService().fetchApiEndpoints(), (error) => errorText(error) === "Exception: Error: Exception: Failed to fetch API endpoints");
  });

  it("is trusted only through its own CA, with checks on", async () => {
    const services = running.get("tabs")!;
    // Only the settings are set here. Calling useSample would also install the CA and let the
    // request succeed.
    setSettings({ serviceHost: services.serviceHost, appId: services.appId, secret: services.secret });
    await assert.rejects(new ApiService().fetchApiEndpoints(), (error) => errorText(error) === "Exception: Error: HandshakeException: unable to verify the first certificate");
  });
});

describe("sample site", () => {
  let services: SampleServices;
  before(async () => {
    services = await startSampleServices({ sample: "single" });
  });
  after(() => services.close());

  it("serves module pages with distinct theme colours, one offering the news topic", async () => {
    const colours = new Set<string>();
    // All five pages are requested although this sample has only "/account" active: the site
    // serves its pages whatever the configuration lists.
    for (const path of ["/home", "/news?lang=it", "/contacts", "/account", "/archive"]) {
      const page = await get(services, services.siteBaseUrl + path);
      assert.equal(page.status, 200, path);
      assert.match(page.text, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      // Gives undefined when the tag is missing or its colour is not six uppercase hex digits, and
      // the assertion below then names the path.
      const colour = /<meta name="theme-color" content="(#[0-9A-F]{6})">/.exec(page.text)?.[1];
      assert.ok(colour, `${path} has a theme colour`);
      colours.add(colour);
    }
    assert.equal(colours.size, 5);
    const news = await get(services, `${services.siteBaseUrl}/news`);
    assert.match(news.text, /<meta name="push-topic" content="news" event-title="Notizie">/);
  });

  it("links inside and outside the site from the home page, and answers under its other host name", async () => {
    const home = (await get(services, `${services.siteBaseUrl}/home`)).text;
    const port = new URL(services.siteBaseUrl).port;
    // Same port but another host name than the base URL, so the link leaves the page's origin
    // while the same server answers it. The port is known only at run time, hence the built
    // expression.
    assert.match(home, new RegExp(`href="http://localhost:${port}/contacts"`));
    for (const pattern of [/href="\/contacts"/, /target="_blank"/, /window\.open\(/, /<iframe [^>]*src="\/embed"/, /getUserMedia\(\{ video: true \}\)/]) {
      assert.match(home, pattern);
    }
    const contacts = (await get(services, `${services.siteBaseUrl}/contacts`)).text;
    assert.match(contacts, /href="mailto:/);
    assert.match(contacts, /href="tel:/);
    assert.equal((await get(services, `http://localhost:${port}/home`)).status, 200);
    assert.equal((await get(services, `${services.siteBaseUrl}/embed`)).status, 200);
    assert.equal((await get(services, `${services.siteBaseUrl}/nowhere`)).status, 404);
  });

  it("serves a multi-coloured SVG logo and a valid PNG logo", async () => {
    const svg = await get(services, `${services.siteBaseUrl}/assets/logo.svg`);
    assert.equal(svg.headers.get("content-type"), "image/svg+xml");
    // The set counts distinct fills, not shapes. With no match at all it is built from null, which
    // gives size 0 and a plain assertion failure.
    assert.ok(new Set(svg.text.match(/fill="#[0-9A-F]{6}"/g)).size >= 4);

    const png = await get(services, `${services.siteBaseUrl}/assets/logo.png`);
    assert.equal(png.headers.get("content-type"), "image/png");
    const bytes = Buffer.from(png.body);
    assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // After the 8 signature bytes come a 4-byte length and the chunk type at offset 12. Width and
    // height follow at 16 and 20 as big-endian numbers.
    assert.equal(bytes.subarray(12, 16).toString("ascii"), "IHDR");
    assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [96, 96]);
    // The closing chunk has no data, so its type is followed only by a 4-byte checksum and sits 8
    // bytes before the end. A truncated file fails here.
    assert.equal(bytes.subarray(-8, -4).toString("ascii"), "IEND");
  });

  it("accepts the module login of the single sample, and refuses a body without device", async () => {
    useSample(services);
    const document = await new ApiService().fetchApiEndpoints();
    const [module] = document.getActiveModules();
    assert.equal(module!.needs_auth, "1");
    // The endpoint is configured without a leading slash, so one is put between it and the base
    // URL.
    const loginUrl = document.base_web_url + "/" + module!.login_endpoint!;
    assert.equal(await new ApiService().sendLoginRequest("BUILD.123", loginUrl), true);

    const client = trusting(services).create();
    // Sent with a bare client because the body must be valid JSON that lacks the device. An error
    // status resolves like any other answer, so it can be checked after closing the client.
    const refused = await client.send({ method: "POST", url: loginUrl, headers: { "Content-Type": "application/json" }, body: new TextEncoder().encode("{}") });
    client.close();
    assert.equal(refused.status, 400);
  });
});
