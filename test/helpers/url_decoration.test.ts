import { test } from "node:test";
import assert from "node:assert/strict";
import { decorateModuleUrl } from "../../src/helpers/url_decoration.ts";
import { errorText } from "../../src/platform/errors/index.ts";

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
    // A part beginning with "=" is dropped; an empty part is a part without "=", so it is the
    // empty name, kept once at its first place like any repeated name.
    ["https://site.example/m?=x&a=1", id, `https://site.example/m?a=1&device=${id}`],
    ["https://site.example/m?a=1&&b=2", id, `https://site.example/m?a=1&&b=2&device=${id}`],
    ["https://site.example/m?a=1&", id, `https://site.example/m?a=1&&device=${id}`],
    ["https://site.example/m?&a=1&&b", id, `https://site.example/m?&a=1&b&device=${id}`],
    // Scheme, authority and path keep their case and form exactly.
    ["HTTPS://Site.Example:8443/P/./Q?a=1", id, `HTTPS://Site.Example:8443/P/./Q?a=1&device=${id}`],
    ["Https://User@[::1]/P#Frag", id, `Https://User@[::1]/P?device=${id}#Frag`],
    // Names and values are form-decoded and encoded again.
    ["https://site.example/m?q=a+b%26c&n%C3%A9=%7E", id, `https://site.example/m?q=a+b%26c&n%C3%A9=%7E&device=${id}`],
    ["https://site.example/m?q=x y", id, `https://site.example/m?q=x+y&device=${id}`],
    ["https://site.example/m?a=b=c", id, `https://site.example/m?a=b%3Dc&device=${id}`],
    // "+" is a space, "%2B" a plus and "%26" an ampersand inside a value; each comes back as it was.
    ["https://site.example/m?q=1+2&p=1%2B2&r=a%26b", id, `https://site.example/m?q=1+2&p=1%2B2&r=a%26b&device=${id}`],
    // Escapes that do not decode are kept as the text they were, which is then encoded like any text.
    ["https://site.example/m?discount=50%", id, `https://site.example/m?discount=50%25&device=${id}`],
    ["https://site.example/m?a=%zz&b=%4", id, `https://site.example/m?a=%25zz&b=%254&device=${id}`],
    ["https://site.example/m?a=%C3&b=%C3%A9%FF", id, `https://site.example/m?a=%25C3&b=%C3%A9%25FF&device=${id}`],
    // The identifier is encoded like any value; an empty one leaves the bare name.
    ["https://site.example/m", "a b&c", "https://site.example/m?device=a+b%26c"],
    ["https://site.example/m?device=1", "", "https://site.example/m?device"],
  ];
  for (const [url, deviceId, expected] of rows) assert.equal(decorateModuleUrl(url, deviceId), expected, url);
});

test("a URL that cannot be parsed makes the decoration fail", () => {
  for (const url of ["https://site.example:99999/m", "1http://site.example/m", "https://[zz]/m"]) {
    assert.throws(() => decorateModuleUrl(url, id), (error: unknown) => errorText(error).startsWith("FormatException: "), url);
  }
});
