/** Flow files as the tool reads them: the YAML it takes, the steps it builds, and the refusals with their lines. */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseFlow, FlowFileError, type Flow } from "../../src/flow/flow_file.ts";
import { parseYaml, toPlain, YamlError } from "../../src/flow/yaml.ts";

describe("the YAML reader", () => {
  // Each row holds a title, the YAML text and the plain value expected from it. In the scalars
  // row, -1.5e2 becomes the number -150 and 0x1F becomes 31, while '007' stays text because it is
  // quoted and 007x because it is no number.
  const good: [string, string, unknown][] = [
    ["block mapping and list, comments", "a: 1 # one\nb:\n  - x\n  - 'y # not a comment'\n# end\n", { a: 1, b: ["x", "y # not a comment"] }],
    ["a list at its key's indent", "steps:\n- back\n- tap: Go\n", { steps: ["back", { tap: "Go" }] }],
    ["mappings inside list items", "- tap: A\n  timeout: 2\n- expect:\n    text: B\n", [{ tap: "A", timeout: 2 }, { expect: { text: "B" } }]],
    ["flow collections, nested, over lines", "x: { a: [1, 2], b: {c: d} }\ny: [\n  1,\n  'two'\n]\n", { x: { a: [1, 2], b: { c: "d" } }, y: [1, "two"] }],
    ["scalars by the core schema", "a: true\nb: ~\nc: -1.5e2\nd: 0x1F\ne: '007'\nf: 007x\ng:\n", { a: true, b: null, c: -150, d: 31, e: "007", f: "007x", g: null }],
    ["double-quoted escapes", 'a: "line\\nnext \\"q\\" \\u00e9 \\t"\n', { a: 'line\nnext "q" é \t' }],
    ["single quotes doubled, apostrophes in plain text", "a: 'it''s'\nb: it's fine\n", { a: "it's", b: "it's fine" }],
    ["colons without a space stay in plain values", "url: http://127.0.0.1:8080/a?b=c\nx: {u: http://h/p}\n", { url: "http://127.0.0.1:8080/a?b=c", x: { u: "http://h/p" } }],
    ["block texts", "a: |\n  one\n  two\nb: >-\n  folded\n  line\n", { a: "one\ntwo\n", b: "folded line" }],
    ["a JSON document", '{\n  "name": "j",\n  "steps": [{"tap": "Go"}, "back"],\n  "n": 1.5\n}\n', { name: "j", steps: [{ tap: "Go" }, "back"], n: 1.5 }],
    ["a leading document marker and an empty document", "---\na: 1\n", { a: 1 }],
    ["quoted keys", '"a b": 1\n\'c\': 2\n', { "a b": 1, c: 2 }],
  ];
  for (const [what, text, expected] of good) {
    // toPlain drops the nodes' kinds and lines, so these rows check values only; lines have a test
    // of their own below.
    test(what, () => assert.deepEqual(toPlain(parseYaml(text)), expected));
  }

  // Lines count from 1. The entry for steps carries the line of its key, 2, while its items carry
  // their own, 3 and 4.
  test("every value knows its line", () => {
    const root = parseYaml("name: x\nsteps:\n  - back\n  - tap: {text: Go}\n");
    assert.equal(root.kind, "map");
    const steps = root.kind === "map" ? root.entries[1]! : undefined;
    assert.equal(steps?.line, 2);
    // A value of another kind gives an empty list, which then fails the comparison with [3, 4]
    // instead of throwing on a missing property.
    const items = steps?.value.kind === "seq" ? steps.value.items : [];
    assert.deepEqual(items.map((item) => item.line), [3, 4]);
  });

  const bad: [string, string, number, RegExp][] = [
    ["a tab in the indentation", "a:\n\t- b\n", 2, /tab/],
    ["a key given twice", "a: 1\nb: 2\na: 3\n", 3, /twice/],
    ["an unclosed flow list", "a: [1, 2\nb: 3\n", 1, /never closed/],
    ["an unclosed quote", 'a: "open\n', 1, /never closed/],
    ["an alias", "a: &x 1\nb: *x\n", 1, /anchors/],
    ["a tag", "a: !!str 1\n", 1, /tags/],
    ["a second document", "a: 1\n---\nb: 2\n", 2, /second document/],
    ["a deeper key", "a: 1\n   b: 2\n", 2, /indent/],
    ["a colon and space inside a plain value", "a: b: c\n", 1, /quotes/],
    ["a bad escape", 'a: "\\q"\n', 1, /escape/],
    ["a missing comma in a flow mapping", "a: {b: 1 c: 2}\n", 1, /expected ","/],
  ];
  for (const [what, text, line, message] of bad) {
    test(`refused: ${what}, at its line`, () => {
      // The class is checked as well as the message, so a stray TypeError from inside the reader
      // does not pass for a refusal.
      assert.throws(() => parseYaml(text), (error: unknown) => error instanceof YamlError && error.line === line && message.test(error.message));
    });
  }
});

describe("flow files", () => {
  // The fixed path shows up in two results: the prefix of each refusal, and the name "x" of a flow
  // that gives none.
  const read = (text: string): Flow => parseFlow(text, "flows/x.yaml");

  test("the issue's example reads as its steps, with lines, timeouts and labels", () => {
    const flow = read(`name: log in and read the news
app: { fresh: true }              # optional
timeout: 4
steps:
  - answer: ALLOW
  - tap: Notizie
  - tapOn: "#login"
  - tapOn: { text: Sign in }
  - type: alice@example.com
  - swipe: up
  - back
  - push: { topic: news, title: Sale, body: Today only }
  - expect: { text: Welcome }
  - expect: { url: /home }
  - expect: { barColor: "#2E7D32" }
  - expect: { notification: Sale }
  - expect: { notText: Error, timeout: 1 }
  - screenshot: after-login
  - key: { name: backspace, times: 3 }
  - tap: Go
    timeout: 2.5
  - waitFor: Ready
  - swipe: { from: [10, 700], to: [10, 100] }
  - expect: { url: "/news\\\\?lang=it/" }
  - shade: open
`);
    assert.equal(flow.name, "log in and read the news");
    // An app entry without phone settings still gives a phone object, an empty one.
    assert.deepEqual(flow.app, { fresh: true, phone: {} });
    const summary = flow.steps.map((step) => [step.line, step.label, step.timeoutMs]);
    assert.deepEqual(summary, [
      [5, "answer ALLOW", 4000],
      [6, "tap Notizie", 4000],
      [7, "tapOn #login", 4000],
      [8, 'tapOn text "Sign in"', 4000],
      [9, 'type "alice@example.com"', 4000],
      [10, "swipe up", 4000],
      [11, "back", 4000],
      [12, "push to topic news: Sale", 4000],
      [13, 'expect text "Welcome"', 4000],
      [14, "expect url /home", 4000],
      [15, "expect barColor #2E7D32", 4000],
      [16, 'expect notification "Sale"', 4000],
      [17, 'expect notText "Error"', 1000],
      [18, "screenshot after-login", 4000],
      [19, "key Backspace x3", 4000],
      [20, "tap Go", 2500],
      [22, 'waitFor text "Ready"', 4000],
      [23, "swipe 10,700 to 10,100", 4000],
      [24, "expect url /news\\?lang=it/", 4000],
      [25, "shade open", 4000],
    ]);
    const url = flow.steps[18]!;
    // The label looks the same for text and for a pattern, so the type is checked here: a url
    // between two slashes must become a RegExp. The kind checks also narrow the unions for the
    // compiler.
    assert.ok(url.kind === "expect" && url.conditions[0]!.kind === "url" && url.conditions[0].url instanceof RegExp);
    // The whole step is compared once, to show that the message's fields arrive unchanged next to
    // line, timeout and label.
    assert.deepEqual(flow.steps[7], { kind: "push", message: { topic: "news", title: "Sale", body: "Today only" }, line: 12, timeoutMs: 4000, label: "push to topic news: Sale" });
  });

  test("a JSON flow, a bare list of steps, and the app's phone", () => {
    // The doubled backslash leaves a JSON escape in the text, so the type step holds a real line
    // break. The device's "360x800" is split into a numeric width and height.
    const json = read('{"name": "j", "app": {"fresh": false, "locale": "it-IT", "device": "360x800"}, "steps": ["back", {"type": "a\\nb"}]}');
    assert.deepEqual(json.app, { fresh: false, phone: { locale: "it-IT", screen: { width: 360, height: 800 } } });
    assert.deepEqual(json.steps.map((step) => step.kind), ["back", "type"]);
    // A list at the top level stands for the steps alone, so the name comes from the file,
    // flows/x.yaml giving "x". The quoted '2' is text, and tap accepts it as such.
    const list = read("- back\n- tap: '2'\n");
    assert.equal(list.name, "x");
    assert.deepEqual(list.steps.map((step) => step.label), ["back", "tap 2"]);
  });

  const bad: [string, string, number, RegExp][] = [
    ["an unknown step, with a suggestion", "steps:\n  - back\n  - tapp: Go\n", 3, /unknown step "tapp".*did you mean "tap"/],
    ["an unknown top-level key", "name: a\nstep:\n  - back\n", 2, /unknown key "step".*did you mean "steps"/],
    ["no steps", "name: a\n", 1, /no "steps"/],
    ["steps not a list", "steps: back\n", 1, /must be a list/],
    ["an empty list of steps", "steps: []\n", 1, /empty/],
    ["two steps in one item", "steps:\n  - tap: A\n    back:\n", 2, /one of/],
    ["a step without its value", "steps:\n  - tap:\n", 2, /needs a value/],
    ["a value on a bare step", "steps:\n  - back: now\n", 2, /no value/],
    ["a bad swipe", "steps:\n  - swipe: sideways\n", 2, /up, down/],
    ["a bad point", "steps:\n  - touch: [1]\n", 2, /\[x, y\]/],
    ["a bad timeout", "steps:\n  - tap: A\n    timeout: soon\n", 3, /seconds/],
    ["a bad key", "steps:\n  - key: Hyper\n", 2, /Enter, Backspace/],
    ["a bad shade", "steps:\n  - shade: half\n", 2, /open or close/],
    ["a bar colour unquoted (a comment)", "steps:\n  - expect: { barColor: #2E7D32 }\n", 2, /never closed|barColor/],
    ["a bad bar colour", "steps:\n  - expect: { barColor: 'green' }\n", 2, /#RRGGBB/],
    ["a bad regular expression", "steps:\n  - expect: { url: '/(/' }\n", 2, /regular expression/],
    ["an unknown condition", "steps:\n  - expect: { txt: A }\n", 2, /not "txt".*did you mean "text"/],
    ["push without an address", "steps:\n  - push: { title: A }\n", 2, /topic.*token/],
    ["tapOn with both", "steps:\n  - tapOn: { text: A, selector: b }\n", 2, /either/],
    ["a bad screenshot name", "steps:\n  - screenshot: ../x\n", 2, /file name/],
    ["a phone the device cannot be", "app: { androidVersion: '9' }\nsteps: [back]\n", 1, /app androidVersion/],
    ["an unknown app key", "app: { fresh: true, colour: red }\nsteps: [back]\n", 1, /app takes/],
    ["YAML that is not YAML", "steps:\n  - tap: [a\n", 2, /not YAML.*never closed/],
  ];
  for (const [what, text, line, message] of bad) {
    test(`refused: ${what}, with file and line`, () => {
      // The line is checked twice, as the error's property and in the message's prefix such as
      // "flows/x.yaml:3: ", so the two cannot drift apart.
      assert.throws(
        () => read(text),
        (error: unknown) => error instanceof FlowFileError && error.line === line && message.test(error.message) && error.message.startsWith(`flows/x.yaml:${line}: `),
      );
    });
  }
});
