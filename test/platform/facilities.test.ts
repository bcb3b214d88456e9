/*
 * Checks how `installFacilities` treats the set it is given, with fakes standing in for the
 * device. `http` is the one entry that may be undefined, and the first test follows what that does
 * to the current client factory at run time. The second leaves the judgement to the type checker:
 * every key has to be written out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installFacilities, type Facilities } from "../../src/platform/facilities.ts";
import { httpClientFactory, setHttpClientFactory, type HttpClientFactory } from "../../src/platform/http/index.ts";
import { RecordingLogSink, logSink, setLogSink } from "../../src/platform/log/index.ts";
import { FakeDeviceInfo } from "../../src/platform/device_info/testing.ts";
import { FakeLocalNotifications } from "../../src/platform/local_notifications/testing.ts";
import { FakePushService } from "../../src/platform/messaging/testing.ts";
import { FakeRuntimePermissions } from "../../src/platform/permissions/testing.ts";
import { FakeToastService } from "../../src/platform/toast/testing.ts";
import { FakeUrlLauncher } from "../../src/platform/url_launcher/testing.ts";
import { FakeWebViewPlatform } from "../../src/platform/web_view/testing.ts";

function fakes(http: HttpClientFactory | undefined): Facilities {
  return {
    webView: new FakeWebViewPlatform(),
    push: new FakePushService(),
    localNotifications: new FakeLocalNotifications(),
    toast: new FakeToastService(),
    runtimePermissions: new FakeRuntimePermissions(),
    deviceInfo: new FakeDeviceInfo(),
    urlLauncher: new FakeUrlLauncher(),
    http,
    log: new RecordingLogSink(),
  };
}

test("the HTTP client is replaced when one is given and kept when it is written as undefined", () => {
  // Two separate objects, because `assert.equal` compares by identity here. Their `create` fails
  // the test if called, since installing should only store the factory.
  const before = { create: () => assert.fail("not called") } satisfies HttpClientFactory;
  const given = { create: () => assert.fail("not called") } satisfies HttpClientFactory;
  const previousSink = logSink();
  setHttpClientFactory(before);
  try {
    // The undefined case has to come first, while `before` is still the current factory.
    installFacilities(fakes(undefined));
    assert.equal(httpClientFactory(), before);
    installFacilities(fakes(given));
    assert.equal(httpClientFactory(), given);
  } finally {
    // The log sink is shared by the whole process and `installFacilities` replaced it, so the
    // earlier one goes back even when an assertion fails.
    setLogSink(previousSink);
  }
});

test("a set that leaves a facility out does not compile", () => {
  const { log: _left, ...withoutLog } = fakes(undefined);
  // @ts-expect-error the log sink is missing
  const incomplete: Facilities = withoutLog;
  const { http: _http, ...withoutHttp } = fakes(undefined);
  // @ts-expect-error the HTTP client must be written out, even as undefined
  const implicit: Facilities = withoutHttp;
  // This holds for any two objects; it mainly gives the variables a use.
  assert.ok(incomplete && implicit);
});
