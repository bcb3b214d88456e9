import { test } from "node:test";
import assert from "node:assert/strict";
import { decorateModuleUrl } from "../../src/helpers/url_decoration.ts";

const id = "5f3c9a0be41d7726";

test("the device parameter is set in place or added last, the rest of the URL kept", () => {
  const rows: [string, string, string][] = [
    // [module URL, device id, decorated URL]
    ["https://site.example/m", id, `https://site.example/m?device=${id}`],
    ["https://site.example/m?", id, `https://site.example/m?device=${id}`],
    ["https://site.example/m?a=1", id, `https://site.example/m?a=1&device=${id}`],
    ["https://site.example/m?device=old&a=1", id, `https://site.example/m?device=${id}&a=1`],
    ["https://site.example/m?a=1#top", id, `https://site.example/m?a=1&device=${id}#top`],
    ["https://site.example/m#top?x=1", id, `https://site.example/m?device=${id}#top?x=1`],
    ["https://site.example:8443/a/b/?q=x", id, `https://site.example:8443/a/b/?q=x&device=${id}`],
    // Repeated names keep their first place and their last value.
    ["https://site.example/m?a=1&b=2&a=3", id, `https://site.example/m?a=3&b=2&device=${id}`],
    // A part without "=" is a name with the empty value, written back as the bare name.
    ["https://site.example/m?flag&a=", id, `https://site.example/m?flag&a&device=${id}`],
    // Parts beginning with "=" and empty parts are dropped.
    ["https://site.example/m?=x&&a=1&", id, `https://site.example/m?a=1&device=${id}`],
    // Names and values are form-decoded and encoded again.
    ["https://site.example/m?q=a+b%26c&n%C3%A9=%7E", id, `https://site.example/m?q=a+b%26c&n%C3%A9=%7E&device=${id}`],
    ["https://site.example/m?q=x y", id, `https://site.example/m?q=x+y&device=${id}`],
    ["https://site.example/m?a=b=c", id, `https://site.example/m?a=b%3Dc&device=${id}`],
    // The identifier is encoded like any value; an empty one leaves the bare name.
    ["https://site.example/m", "a b&c", "https://site.example/m?device=a+b%26c"],
    ["https://site.example/m?device=1", "", "https://site.example/m?device"],
  ];
  for (const [url, deviceId, expected] of rows) assert.equal(decorateModuleUrl(url, deviceId), expected, url);
});

test("a query that cannot be decoded makes the decoration fail", () => {
  for (const url of ["https://site.example/m?a=%zz", "https://site.example/m?a=%C3"]) {
    assert.throws(() => decorateModuleUrl(url, id), { name: "FormatException" }, url);
  }
});
