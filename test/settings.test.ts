/*
 * Checks that settings are read from an environment-like object, and that an absent or malformed
 * entry raises a SettingsError naming the variable and the fault but not the value. Each fault
 * case lays one bad entry over a complete valid set, so the error can only concern that entry. The
 * message is then matched against a pattern and searched for pieces of the inputs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { loadSettings, SettingsError } from "../src/settings.ts";

const APP_ID = "AbC123xYz9";
/**
 * 20 + 20 + 10 gives exactly the 50 characters required, so adding or dropping one character is
 * enough to break the length rule.
 */
const SECRET = "q".repeat(20) + "W".repeat(20) + "0123456789";
const good = { SHELL_SERVICE_HOST: "api.example.com", SHELL_APP_ID: APP_ID, SHELL_SERVICE_SECRET: SECRET };

describe("loadSettings", () => {
  it("reads the three settings", () => {
    assert.deepEqual(loadSettings(good), { serviceHost: "api.example.com", appId: APP_ID, secret: SECRET });
    // The port is optional, and 1 is accepted as a low one. An IPv6 address needs its brackets to
    // keep its own colons apart from the one before the port.
    for (const serviceHost of ["localhost:8443", "127.0.0.1:1", "[::1]:443", "a-b.c1.example"]) {
      assert.equal(loadSettings({ ...good, SHELL_SERVICE_HOST: serviceHost }).serviceHost, serviceHost);
    }
  });

  // Undefined and empty are separate faults with separate wording. The app id with a newline has
  // 11 characters yet must be reported for its characters, so that check takes precedence over
  // length. The dashed secret drops one character and adds one, staying at 50, which leaves the
  // dash as its only fault.
  const faults: Array<[string, Record<string, string | undefined>, RegExp]> = [
    ["host missing", { SHELL_SERVICE_HOST: undefined }, /^SHELL_SERVICE_HOST is not set\. .*host name.*export SHELL_SERVICE_HOST=/],
    ["host empty", { SHELL_SERVICE_HOST: "" }, /^SHELL_SERVICE_HOST is empty\./],
    ["host with a scheme", { SHELL_SERVICE_HOST: "https://api.example.com" }, /^SHELL_SERVICE_HOST is malformed/],
    ["host with a path", { SHELL_SERVICE_HOST: "api.example.com/x" }, /^SHELL_SERVICE_HOST is malformed: the host part/],
    ["host with a space", { SHELL_SERVICE_HOST: "api example.com" }, /^SHELL_SERVICE_HOST is malformed: the host part/],
    ["host with a bad port", { SHELL_SERVICE_HOST: "api.example.com:99999" }, /^SHELL_SERVICE_HOST is malformed: the port/],
    ["host with an empty port", { SHELL_SERVICE_HOST: "api.example.com:" }, /^SHELL_SERVICE_HOST is malformed: the port/],
    ["app id missing", { SHELL_APP_ID: undefined }, /^SHELL_APP_ID is not set\. .*exactly 10 ASCII letters and digits.*export SHELL_APP_ID=/],
    ["app id too short", { SHELL_APP_ID: APP_ID.slice(1) }, /^SHELL_APP_ID is malformed: it has 9 characters instead of 10\./],
    ["app id with a trailing newline", { SHELL_APP_ID: APP_ID + "\n" }, /^SHELL_APP_ID is malformed: it contains characters other than ASCII letters and digits \(it starts or ends with white space\)/],
    ["app id with a non-ASCII letter", { SHELL_APP_ID: "AbC123xYzé" }, /^SHELL_APP_ID is malformed: it contains characters other/],
    ["secret missing", { SHELL_SERVICE_SECRET: undefined }, /^SHELL_SERVICE_SECRET is not set\. .*exactly 50 ASCII letters and digits/],
    ["secret too long", { SHELL_SERVICE_SECRET: SECRET + "Z" }, /^SHELL_SERVICE_SECRET is malformed: it has 51 characters instead of 50\./],
    ["secret with a dash", { SHELL_SERVICE_SECRET: SECRET.slice(1) + "-" }, /^SHELL_SERVICE_SECRET is malformed: it contains characters/],
  ];
  for (const [name, change, message] of faults) {
    it(`names the fault without the value: ${name}`, () => {
      // The later spread wins, so an undefined entry replaces the good value while its key stays
      // present; the loader has to treat that as not set.
      const env = { ...good, ...change };
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          // Shortened forms are searched too, because some faulty inputs do not contain the full
          // value: the dashed secret holds only SECRET.slice(1).
          for (const value of [APP_ID, APP_ID.slice(1), SECRET, SECRET.slice(1), "api example", "99999", "AbC123xYz"]) {
            assert.ok(!error.message.includes(value), `${value} appears in: ${error.message}`);
          }
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      );
    });
  }
});

