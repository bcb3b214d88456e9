/*
 * Fixes how URIs are parsed, printed, changed and resolved. Parsing is strict about scheme, user
 * info, host and port but lenient about path, query and fragment, and it lower-cases only scheme
 * and host. Since the rest is kept as written, replace and resolve can be checked by comparing the
 * printed text. Where parse throws, tryParse gives undefined.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Uri, UriFormatError } from "../../../src/platform/uri/index.ts";

type Components = Partial<Pick<Uri, "scheme" | "userInfo" | "host" | "port" | "hasAuthority" | "path" | "query" | "fragment">>;

/**
 * Copies the fields into a plain object because strict deepEqual also compares prototypes, so a
 * Uri instance would not match a literal.
 */
function components(uri: Uri): Components {
  const { scheme, userInfo, host, port, hasAuthority, path, query, fragment } = uri;
  return { scheme, userInfo, host, port, hasAuthority, path, query, fragment };
}

/**
 * Undefined means that the part is absent, while an empty string means that its marker was there
 * with nothing after it: "/p" has no query, "/p?" has an empty one.
 */
const none = { userInfo: "", port: undefined, query: undefined, fragment: undefined };

describe("Uri.parse", () => {
  const cases: Array<[string, Components]> = [
    ["https://Example.COM:8443/a/B?x=1&y=%2F#Frag", { ...none, scheme: "https", host: "example.com", port: 8443, hasAuthority: true, path: "/a/B", query: "x=1&y=%2F", fragment: "Frag" }],
    ["HTTP://user:pw@host", { ...none, scheme: "http", userInfo: "user:pw", host: "host", hasAuthority: true, path: "" }],
    ["http://[::1]:8080/x", { ...none, scheme: "http", host: "::1", port: 8080, hasAuthority: true, path: "/x" }],
    ["http://[FE80::1%25Eth0]/", { ...none, scheme: "http", host: "fe80::1%25eth0", hasAuthority: true, path: "/" }],
    ["http://[::ffff:192.0.2.1]", { ...none, scheme: "http", host: "::ffff:192.0.2.1", hasAuthority: true, path: "" }],
    ["http://host:/p", { ...none, scheme: "http", host: "host", hasAuthority: true, path: "/p" }],
    ["file:///etc/hosts", { ...none, scheme: "file", host: "", hasAuthority: true, path: "/etc/hosts" }],
    ["mailto:someone@example.com", { ...none, scheme: "mailto", host: "", hasAuthority: false, path: "someone@example.com" }],
    ["tel:+39 06 1234", { ...none, scheme: "tel", host: "", hasAuthority: false, path: "+39 06 1234" }],
    ["example.com/login", { ...none, scheme: "", host: "", hasAuthority: false, path: "example.com/login" }],
    ["//cdn.example/x.js", { ...none, scheme: "", host: "cdn.example", hasAuthority: true, path: "/x.js" }],
    ["/p?", { ...none, scheme: "", hasAuthority: false, host: "", path: "/p", query: "" }],
    ["?a=1#", { ...none, scheme: "", hasAuthority: false, host: "", path: "", query: "a=1", fragment: "" }],
    // Path, query and fragment are taken leniently: what a browser would send through.
    ["http://h/a b/%zz?q=a b|c#x#y", { ...none, scheme: "http", host: "h", hasAuthority: true, path: "/a b/%zz", query: "q=a b|c", fragment: "x#y" }],
    ["", { ...none, scheme: "", host: "", hasAuthority: false, path: "" }],
  ];
  for (const [text, expected] of cases) {
    it(`reads ${JSON.stringify(text)}`, () => {
      const uri = Uri.parse(text);
      assert.deepEqual(components(uri), expected);
      assert.equal(Uri.tryParse(text)?.toString(), uri.toString());
    });
  }

  it("gives back the text as written, with only scheme and host in lower case", () => {
    // Nothing is normalised here: the default port 443 stays, dot segments are not collapsed and
    // %40 is not decoded.
    for (const text of [
      "http://u%40x:p@h:/a/./b/../c?&&=x&y=#f?g",
      "https://[2001:db8::a]:443",
      "custom+x.y-z:opaque:with:colons",
      "//h",
      "rel/ative?q#f",
    ]) {
      assert.equal(Uri.parse(text).toString(), text);
    }
    assert.equal(Uri.parse("HTTPS://WWW.Example.com/Path?Q#F").toString(), "https://www.example.com/Path?Q#F");
    assert.equal(Uri.parse("http://[2001:DB8::A]/").toString(), "http://[2001:db8::a]/");
  });

  const invalid: Array<[string, RegExp]> = [
    ["http://exa mple.com/", /Invalid character " " in host/],
    ["http://a\\b/", /Invalid character "\\\\" in host/],
    ["http://us er@h/", /in user info/],
    ["http://h%2/", /percent-encoding in host/],
    ["http://[::1/", /Missing end `]`/],
    ["http://::1]/", /Invalid character ":" in host|Invalid port/],
    ["http://h]x/", /Invalid character "]" in host/],
    ["http://[::1]x/", /after IP literal/],
    ["http://[1:2:3:4:5:6:7:8:9]/", /Invalid IP literal/],
    ["http://[::1::2]/", /Invalid IP literal/],
    ["http://[::1.2.3.256]/", /Invalid IP literal/],
    ["http://[example.com]/", /Invalid IP literal/],
    ["http://h:8o/", /Invalid port/],
    ["http://h:-1/", /Invalid port/],
    ["http://h:1:2/", /Invalid port/],
    ["http://h:65536/", /Port out of range/],
    ["1http://h/", /Invalid scheme/],
    ["ht tp://h/", /Invalid scheme/],
    ["a_b:c", /Invalid scheme/],
  ];
  for (const [text, message] of invalid) {
    it(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(
        () => Uri.parse(text),
        (error: unknown) => error instanceof UriFormatError && message.test(error.message),
      );
      assert.equal(Uri.tryParse(text), undefined);
    });
  }

  it("never repeats the parsed text in its error message", () => {
    const secret = "S3cr3tS3cr3tS3cr3tS3cr3tS3cr3tS3cr3tS3cr3tS3cr3tXY";
    // Each text fails at a different check: a space in the host, letters in the port and an
    // unclosed bracket. Messages may name one offending character, as the table above expects, but
    // not the text around it.
    for (const text of [`https://h x/read?secret=${secret}`, `https://h:${secret}/`, `https://[${secret}/`]) {
      assert.throws(() => Uri.parse(text), (error: Error) => !error.message.includes(secret) && !error.message.includes("h x"));
    }
  });

  it("accepts the IPv6 forms of RFC 4291 and refuses malformed ones", () => {
    const good = ["::", "::1", "1::", "1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7::", "1:2:3:4:5:6::8", "::2:3:4:5:6:7:8", "1::1.2.3.4", "v1.fe:80"];
    const bad = ["1:2:3:4:5:6:7", "1:2:3:4:5:6:7:8:9", ":1::", "1::2::3", "12345::", "1::1.2.3", "::1.2.3.4.5", "1.2.3.4::", "fe80::1%eth0", "v.x", "g::1"];
    for (const host of good) assert.equal(Uri.parse(`http://[${host}]/`).host, host.toLowerCase(), host);
    for (const host of bad) assert.equal(Uri.tryParse(`http://[${host}]/`), undefined, host);
  });
});

describe("Uri.replace", () => {
  it("swaps the query and keeps everything else as written", () => {
    const uri = Uri.parse("https://u@Site.example:8080/a%20b/?old=1#top");
    // The host prints in lower case because parsing already changed it; the escape in the path and
    // the fragment come through untouched.
    assert.equal(uri.replace({ query: "device=X1" }).toString(), "https://u@site.example:8080/a%20b/?device=X1#top");
    assert.equal(Uri.parse("http://h/p#f").replace({ query: "a" }).toString(), "http://h/p?a#f");
    // An explicit undefined removes the query along with its question mark, while a missing key,
    // as in the next call, keeps it. Replace must therefore tell a key set to undefined from one
    // left out.
    assert.equal(uri.replace({ query: undefined }).toString(), "https://u@site.example:8080/a%20b/#top");
    assert.equal(uri.replace({}).toString(), uri.toString());
    assert.equal(uri.query, "old=1", "the original stays unchanged");
  });
});

describe("Uri.resolve", () => {
  // The examples of RFC 3986, section 5.4, against its base URI.
  const base = Uri.parse("http://a/b/c/d;p?q");
  // A relative path replaces what follows the last slash of the base path, here d;p, and then dot
  // segments are removed: ../g becomes /b/c/../g and so /b/g. Surplus parent steps stop at the
  // root, which is why ../../../../g gives /g. Dots inside a query or fragment are plain text and
  // stay. An empty reference keeps the base query, whereas ?y replaces it. A reference with its
  // own scheme, such as http:g, takes nothing from the base.
  const examples: Array<[string, string]> = [
    ["g:h", "g:h"], ["g", "http://a/b/c/g"], ["./g", "http://a/b/c/g"], ["g/", "http://a/b/c/g/"],
    ["/g", "http://a/g"], ["//g", "http://g"], ["?y", "http://a/b/c/d;p?y"], ["g?y", "http://a/b/c/g?y"],
    ["#s", "http://a/b/c/d;p?q#s"], ["g#s", "http://a/b/c/g#s"], ["g?y#s", "http://a/b/c/g?y#s"],
    [";x", "http://a/b/c/;x"], ["g;x", "http://a/b/c/g;x"], ["g;x?y#s", "http://a/b/c/g;x?y#s"],
    ["", "http://a/b/c/d;p?q"], [".", "http://a/b/c/"], ["./", "http://a/b/c/"], ["..", "http://a/b/"],
    ["../", "http://a/b/"], ["../g", "http://a/b/g"], ["../..", "http://a/"], ["../../", "http://a/"],
    ["../../g", "http://a/g"], ["../../../g", "http://a/g"], ["../../../../g", "http://a/g"],
    ["/./g", "http://a/g"], ["/../g", "http://a/g"], ["g.", "http://a/b/c/g."], [".g", "http://a/b/c/.g"],
    ["g..", "http://a/b/c/g.."], ["..g", "http://a/b/c/..g"], ["./../g", "http://a/b/g"], ["./g/.", "http://a/b/c/g/"],
    ["g/./h", "http://a/b/c/g/h"], ["g/../h", "http://a/b/c/h"], ["g;x=1/./y", "http://a/b/c/g;x=1/y"],
    ["g;x=1/../y", "http://a/b/c/y"], ["g?y/./x", "http://a/b/c/g?y/./x"], ["g?y/../x", "http://a/b/c/g?y/../x"],
    ["g#s/./x", "http://a/b/c/g#s/./x"], ["g#s/../x", "http://a/b/c/g#s/../x"], ["http:g", "http:g"],
  ];
  for (const [reference, target] of examples) {
    it(`takes ${JSON.stringify(reference)} to ${target}`, () => {
      assert.equal(base.resolve(reference).toString(), target);
    });
  }

  it("puts a relative path below the root of a base without path", () => {
    assert.equal(Uri.parse("https://h:8443").resolve("next?a=1").toString(), "https://h:8443/next?a=1");
  });
});
